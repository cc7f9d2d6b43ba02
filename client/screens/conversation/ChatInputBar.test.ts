/*
 * Checks the rule for Enter on plain objects shaped like a browser's key event, without rendering
 * the input bar. Each row gives one event and whether it sends; the returned value, the calls to
 * `send` and the calls to `preventDefault` must all agree with it.
 */
import { type EnterKeyEvent, sendOnEnter } from './ChatInputBar';

describe('Enter in the message field', () => {
  it.each<[string, EnterKeyEvent['nativeEvent'], boolean]>([
    ['Enter sends', { key: 'Enter' }, true],
    ['Shift+Enter starts a new line', { key: 'Enter', shiftKey: true }, false],
    ['Enter that ends a composition does not send', { key: 'Enter', isComposing: true }, false],
    ['another key does nothing', { key: 'a' }, false],
  ])('%s', (_what, nativeEvent, sends) => {
    // Fresh mocks for every row, so a call count of 0 or 1 belongs to that row alone.
    const preventDefault = jest.fn();
    const send = jest.fn();
    expect(sendOnEnter({ nativeEvent, preventDefault }, send)).toBe(sends);
    expect(send).toHaveBeenCalledTimes(sends ? 1 : 0);
    // A send keeps its Enter out of the field; a new line keeps it.
    expect(preventDefault).toHaveBeenCalledTimes(sends ? 1 : 0);
  });
});
