/*
 * Checks which key presses a message bubble takes over and what name it gives screen readers. The
 * key tables feed plain event objects and mock actions to `bubbleKeyDown`, then compare three
 * results that must agree: the returned flag, the action that ran, and whether the browser's
 * default was prevented. A last table pins the joined label text.
 */
import { type BubbleKeyActions, type BubbleKeyEvent, bubbleKeyDown, bubbleLabel } from './messageBubble';

type Key = Omit<BubbleKeyEvent, 'preventDefault'>;

describe('keys on a message bubble', () => {
  it.each<[string, Key, 'longPress' | 'follow' | null]>([
    ['the context-menu key does what a long press does', { key: 'ContextMenu' }, 'longPress'],
    ['Shift+F10 does what a long press does', { key: 'F10', shiftKey: true }, 'longPress'],
    ['F10 alone is left to the browser', { key: 'F10' }, null],
    ['Ctrl+Shift+F10 is left to the browser', { key: 'F10', shiftKey: true, ctrlKey: true }, null],
    ['Alt with the context-menu key is left to the browser', { key: 'ContextMenu', altKey: true }, null],
    ['Enter follows a link', { key: 'Enter' }, 'follow'],
    ['Shift+Enter does not follow a link', { key: 'Enter', shiftKey: true }, null],
    ['Space is left to the pressable', { key: ' ' }, null],
    ['a letter does nothing', { key: 'a' }, null],
    ['Escape is left to the dialogs', { key: 'Escape' }, null],
  ])('%s', (_what, key, expected) => {
    // Fresh mocks for each row, because the call counts below would otherwise add up across rows.
    const preventDefault = jest.fn();
    const actions = { longPress: jest.fn(), follow: jest.fn() };
    expect(bubbleKeyDown({ ...key, preventDefault }, actions)).toBe(expected !== null);
    // Both counts are checked in each row, so a key that runs the wrong action, or both, fails
    // too.
    expect(actions.longPress).toHaveBeenCalledTimes(expected === 'longPress' ? 1 : 0);
    expect(actions.follow).toHaveBeenCalledTimes(expected === 'follow' ? 1 : 0);
    // A key it takes opens no browser menu and types nothing; the others keep their default.
    expect(preventDefault).toHaveBeenCalledTimes(expected === null ? 0 : 1);
  });

  // Here the key matches but its action is absent, so `bubbleKeyDown` returns false before it
  // reaches `preventDefault`. The second and third rows supply only the other action, to show that
  // it is not run instead.
  it.each<[string, Key, BubbleKeyActions]>([
    ["the context-menu key on a bubble a long press leaves alone (one's own upload)", { key: 'ContextMenu' }, {}],
    ['Shift+F10 there', { key: 'F10', shiftKey: true }, { follow: jest.fn() }],
    ['Enter on a bubble that is not a link', { key: 'Enter' }, { longPress: jest.fn() }],
  ])('%s does nothing and keeps the browser’s default', (_what, key, actions) => {
    const preventDefault = jest.fn();
    expect(bubbleKeyDown({ ...key, preventDefault }, actions)).toBe(false);
    expect(preventDefault).not.toHaveBeenCalled();
    for (const action of Object.values(actions)) expect(action).not.toHaveBeenCalled();
  });
});

describe('bubbleLabel', () => {
  // An empty time is dropped before joining, so the second row ends without a trailing comma.
  it.each<[string, Parameters<typeof bubbleLabel>, string]>([
    ['an own message with its time', ['hello', true, 'Ann Walker', '10:42'], 'hello, sent by you, 10:42'],
    ["the other's message without a time", ['hello', false, 'Ann Walker', ''], 'hello, from Ann Walker'],
    ['a photo', ['Photo', false, 'Ann Walker', '09:00'], 'Photo, from Ann Walker, 09:00'],
  ])('%s', (_what, args, expected) => {
    expect(bubbleLabel(...args)).toBe(expected);
  });
});
