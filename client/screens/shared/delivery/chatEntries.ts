/**
 * The chat-list writes of a send, for the sender's own entry for the other user and the other
 * user's entry for the sender. Text sends and finished attachments write the same keys; only
 * "last_msg" (the text, or the stored file name) and "type" differ.
 *
 * The other user's unread count is raised by the service's atomic increment, so two sends that
 * overlap count two, and the sender never reads the other user's entry. The first message of a
 * conversation replaces the sender's own entry and makes the other user's entry a chat request
 * (status 0); every send marks the sender's own entry accepted (status 1), since answering a
 * chat request accepts it, and leaves the other user's status as it is.
 */
import { ChatListKey, ChatListStatus } from '@verbino/protocol';
import { increment, type WriteMap } from '../../../platform/RealtimeDatabase';

export interface SentMessage {
  /** The text, or the stored file name of a photo or video. */
  lastMessage: string;
  /** The message type code. */
  type: number;
  /** The message time text of this write. */
  time: string;
  channelId: string;
}

function common({ lastMessage, type, time, channelId }: SentMessage): WriteMap {
  return {
    [ChatListKey.time]: time,
    [ChatListKey.last_msg]: lastMessage,
    [ChatListKey.type]: type,
    [ChatListKey.channelId]: channelId,
  };
}

/** The sender's own entry: replaced on the first message, updated on later ones; never unread, always accepted. */
export function ownEntryWrite(sent: SentMessage, first: boolean): { op: 'set' | 'update'; value: WriteMap } {
  const value: WriteMap = {
    ...common(sent),
    [ChatListKey.messageCount]: 0,
    [ChatListKey.status]: ChatListStatus.ACCEPTED,
  };
  return { op: first ? 'set' : 'update', value };
}

/** The other user's entry, always an update: its count is raised where it is stored. */
export function peerEntryUpdate(sent: SentMessage, first: boolean): WriteMap {
  const value: WriteMap = { ...common(sent), [ChatListKey.messageCount]: increment(1) };
  if (first) value[ChatListKey.status] = ChatListStatus.REQUEST;
  return value;
}
