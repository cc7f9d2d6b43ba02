/*
 * Runs the chat-list readers and messageTypeOf on plain literal entries, including partial and
 * malformed ones. The readers share readCode, so a number and its text form must give the same
 * code. They differ in what they return when nothing is readable: null, 0, false or a default
 * code.
 */
import { MessageType } from '@verbino/protocol';
import {
  chatListStatusOf,
  chatListTypeOf,
  conversationsOf,
  isConversation,
  isTyping,
  messageCountOf,
} from './chatList';
import { messageTypeOf } from './codes';

describe('reading a chat-list entry', () => {
  // A missing status counts as accepted (1), while a present but unreadable one such as 'yes'
  // gives null. Unknown integers like 5 pass through unchanged.
  it.each([
    ['a missing entry', undefined, 1],
    ['an entry without status', { last_msg: 'hi' }, 1],
    ['a chat request', { status: 0 }, 0],
    ['an accepted entry', { status: 1 }, 1],
    ['a status stored as text', { status: '0' }, 0],
    ['an unknown code', { status: 5 }, 5],
    ['a status that is no code', { status: 'yes' }, null],
  ])('status of %s', (_what, entry, expected) => {
    expect(chatListStatusOf(entry)).toBe(expected);
  });

  // Text must be all digits after an optional sign, so '2.5' and '' fail the pattern; the number
  // 2.5 fails the integer check instead.
  it.each([
    [2, 2],
    ['2', 2],
    ['-1', -1],
    ['2.5', null],
    [2.5, null],
    ['', null],
    [undefined, null],
  ])('type %j reads as %j', (type, expected) => {
    expect(chatListTypeOf({ type })).toBe(expected);
  });

  it('counts unread messages, 0 when absent', () => {
    expect(messageCountOf({ messageCount: 3 })).toBe(3);
    expect(messageCountOf({})).toBe(0);
    expect(messageCountOf(null)).toBe(0);
  });

  it('tells typing only by the flag 1', () => {
    expect(isTyping({ typingTime: 1 })).toBe(true);
    expect(isTyping({ typingTime: 0 })).toBe(false);
    expect(isTyping(undefined)).toBe(false);
  });

  it('lists only entries with a last message, under user ids', () => {
    const chatList = {
      x: { messageCount: 0 },
      '7': { last_msg: 'hello', time: '2021-03-05 09:07:04.250', type: '0', messageCount: 2 },
      '31': { messageCount: 0, typingTime: 0 },
      '5': { last_msg: '', type: 1 },
      broken: { last_msg: 'stray' },
      '8': 'not an entry',
    };
    // Object.entries visits integer-like keys in ascending order, so '5' precedes '7' although it
    // is written later. '5' stays because an empty last_msg is still present; 'broken' has a
    // message but no user id as its key.
    expect(isConversation(chatList.x)).toBe(false);
    expect(conversationsOf(chatList).map(([id]) => id)).toEqual(['5', '7']);
    expect(conversationsOf(null)).toEqual([]);
  });
});

describe('message type for drawing', () => {
  it.each([
    [0, MessageType.TEXT],
    [1, MessageType.PHOTO],
    ['2', MessageType.VIDEO],
    [3, MessageType.UPLOADING],
    [4, MessageType.TEXT],
    ['photo', MessageType.TEXT],
    [null, MessageType.TEXT],
  ])('%j draws as %j', (stored, expected) => {
    expect(messageTypeOf(stored)).toBe(expected);
  });
});
