/*
 * Builds both chat-list writes from one fixed message, as a conversation's first send and as a
 * later one, and compares each result whole.
 */
import { increment } from '../../../platform/RealtimeDatabase';
import { ownEntryWrite, peerEntryUpdate } from './chatEntries';

const SENT = { lastMessage: 'hi', type: 0, time: '2024-01-01 10:00:00.000', channelId: '12_7' };
const COMMON = { time: SENT.time, last_msg: 'hi', type: 0, channelId: '12_7' };

describe('the chat-list writes of a send', () => {
  it('replaces the own entry as accepted on the first message and makes the other entry a request', () => {
    expect(ownEntryWrite(SENT, true)).toEqual({ op: 'set', value: { ...COMMON, messageCount: 0, status: 1 } });
    expect(peerEntryUpdate(SENT, true)).toEqual({ ...COMMON, messageCount: increment(1), status: 0 });
  });

  it("accepts the own entry on later messages, a reply to a request being its acceptance, and leaves the other's status alone", () => {
    expect(ownEntryWrite(SENT, false)).toEqual({ op: 'update', value: { ...COMMON, messageCount: 0, status: 1 } });
    // The missing `status` is the point: `toEqual` fails on an extra key with a value, so a later
    // send that put 0 back would be caught.
    expect(peerEntryUpdate(SENT, false)).toEqual({ ...COMMON, messageCount: increment(1) });
  });
});
