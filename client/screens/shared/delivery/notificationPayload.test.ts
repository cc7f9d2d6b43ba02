/*
 * Checks the push payload member by member, order included, and the joining of pending texts that
 * ends up as its body.
 */
import { channelNumber } from '@verbino/protocol';
import { notificationPayload, withPendingText } from './notificationPayload';

describe('notificationPayload', () => {
  it('holds the members in their order, with the channel number of the channel id', () => {
    const payload = notificationPayload({
      body: 'hi`you there?',
      title: 'Ann',
      channelId: '12_7',
      uid: '12',
      myName: 'Ann',
    });
    // Compared as entries because `toEqual` on two objects ignores key order, while two arrays
    // must match position by position.
    expect(Object.entries(payload)).toEqual([
      ['click_action', 'OPEN_CONVERSATION'],
      ['body', 'hi`you there?'],
      ['title', 'Ann'],
      // "1", "2" and the last "7": the codes 49, 50 and 55.
      ['channel', '495055'],
      ['uid', '12'],
      ['channelId', '12_7'],
      ['myName', 'Ann'],
    ]);
    expect(payload.channel).toBe(channelNumber('12_7'));
  });
});

describe('withPendingText', () => {
  // Only an empty pending text skips the separator. Text is neither trimmed nor escaped: three
  // blanks stay three blanks, and "a`b" plus "c" simply gains one more "`".
  it.each([
    ['', 'hi', 'hi'],
    ['hi', 'you there?', 'hi`you there?'],
    ['a`b', 'c', 'a`b`c'],
    ['', '   ', '   '],
  ])('adds to %p the text %p', (pending, text, expected) => {
    expect(withPendingText(pending, text)).toBe(expected);
  });
});
