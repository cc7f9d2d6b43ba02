/*
 * Builds notifications from variations of one valid push, each case overriding only the fields it
 * is about. Most cases check selected fields of the result; the refusals expect null. The tap
 * payload is read back through readPayload, which ties the writing and reading sides together.
 */
import { chatNotificationOf } from './chatNotification';
import { readPayload } from './preferences';

const PUSH = { body: 'hi`how are you', title: 'Ann', channel: '495055', uid: '12', channelId: '12_7', myName: 'Ann' };

describe('the notification of a chat push', () => {
  // Splitting an empty body still yields one empty text, so its summary counts 1, not 0.
  it.each([
    ['two texts', 'hi`how are you', ['hi', 'how are you'], '2 message'],
    ['one text', 'hi', ['hi'], '1 message'],
    ['an empty text', '', [''], '1 message'],
  ])('%s', (_what, body, messages, summary) => {
    expect(chatNotificationOf({ ...PUSH, body }, null)).toMatchObject({ messages, summary });
  });

  it('is the conversation’s, by its channel id, whatever its channel number shares with others', () => {
    const a = chatNotificationOf({ ...PUSH, channelId: '1_14', channel: '49954952' }, null);
    const b = chatNotificationOf({ ...PUSH, channelId: '1_234', channel: '49954952' }, null);
    expect([a?.conversation, b?.conversation]).toEqual(['1_14', '1_234']);
  });

  // The name itself contains a comma, and the payload also puts a comma between name and id, so
  // reading it back must not split at the first one.
  it('keeps a name with markup and commas as plain text, and its tap payload still names the sender', () => {
    const notification = chatNotificationOf({ ...PUSH, title: '<b>x</b>, Jr.', myName: '<b>x</b>, Jr.' }, null);
    expect(notification?.title).toBe('<b>x</b>, Jr.');
    expect(readPayload(notification?.tapPayload)).toEqual({ senderName: '<b>x</b>, Jr.', senderId: '12' });
  });

  // Spreading PUSH first lets the later key win, so each case spoils exactly one required field.
  it.each([
    ['no sender', { ...PUSH, uid: '' }],
    ['a sender that is no user id', { ...PUSH, uid: '../7' }],
    ['no conversation', { ...PUSH, channelId: '' }],
  ])('is none for a push with %s', (_what, data) => {
    expect(chatNotificationOf(data, null)).toBeNull();
  });

  it('carries the push id and the picture', () => {
    expect(chatNotificationOf({ ...PUSH, pushId: 'p1' }, 'https://h/icon.png')).toMatchObject({
      pushId: 'p1',
      largeIconUrl: 'https://h/icon.png',
    });
  });
});
