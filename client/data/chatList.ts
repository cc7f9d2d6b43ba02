/**
 * Chat-list entries `<owner>/chatlist/<other>`: their stored shape, and reading them as the
 * database delivers them, which may be partial or written by an older client.
 */
import { ChatListStatus, TypingFlag, isUserId } from '@verbino/protocol';
import { readCode } from './codes';

/** What writers store; every key is optional because each writer sets only some of them. */
export interface ChatListEntry {
  last_msg?: string;
  time?: string;
  type?: number;
  messageCount?: number;
  status?: number;
  channelId?: string;
  typingTime?: number;
}

type Entry = Readonly<Record<string, unknown>>;

function asEntry(value: unknown): Entry | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Entry) : null;
}

/** An entry without "last_msg" (the placeholder "x", or one made by only opening a chat) is not a conversation. */
export function isConversation(entry: unknown): boolean {
  const last = asEntry(entry)?.last_msg;
  return last !== undefined && last !== null;
}

/**
 * The entry's status code. A missing entry or a missing status means ACCEPTED; null is a
 * stored value that is no code at all, which the conversation screen treats like any
 * other unknown status.
 */
export function chatListStatusOf(entry: unknown): number | null {
  const status = asEntry(entry)?.status;
  return status === undefined || status === null ? ChatListStatus.ACCEPTED : readCode(status);
}

/** The message type code of the entry's last message, also when stored as text; null when unreadable. */
export function chatListTypeOf(entry: unknown): number | null {
  return readCode(asEntry(entry)?.type);
}

/** Unread messages of the other user; 0 when the entry or the count is missing. */
export function messageCountOf(entry: unknown): number {
  return readCode(asEntry(entry)?.messageCount) ?? 0;
}

export function isTyping(entry: unknown): boolean {
  return readCode(asEntry(entry)?.typingTime) === TypingFlag.TYPING;
}

/**
 * The conversations of a chat list, as [other user's id, entry] pairs in the order the
 * database gave them. Keys that are not user ids (the placeholder "x") are left out.
 */
export function conversationsOf(chatList: unknown): Array<[string, Entry]> {
  const list = asEntry(chatList);
  if (!list) return [];
  const conversations: Array<[string, Entry]> = [];
  for (const [key, value] of Object.entries(list)) {
    const entry = asEntry(value);
    if (isUserId(key) && entry && isConversation(entry)) {
      conversations.push([key, entry]);
    }
  }
  return conversations;
}
