/**
 * Who may read and write what: every operation of the data service asks this module first.
 *
 * Tree: a user owns their node `<me>`. In another user's node they write only their own
 * chat-list entry `<B>/chatlist/<me>` and `<B>/likes` by an increment of +1 or -1; they read
 * it without its "TokenList", with every other user's chat-list entry reduced to whether it
 * has a last message. "currenttime" is read by all and written by the service only.
 * Documents: `Chats/<channel>/All Chat` is open to the channel's two members; a message
 * carries its sender's "uid", and only its sender changes or deletes it.
 */
import {
  ALL_CHAT_COLLECTION,
  CHATS_COLLECTION,
  ChatListKey,
  ClockKey,
  channelMembers,
  isUserId,
  MessageField,
  UserKey,
  type DocMap,
  type TreeValue,
  type WriteValue,
} from '@verbino/protocol';
import { childOf, isMap, newMap } from './values';

export const CLOCK_KEYS: readonly string[] = [ClockKey.node, ClockKey.time];

/** How a user sees a path: all of it, through `viewOf`'s reductions, or not at all. */
export type ReadAccess = 'full' | 'reduced' | 'denied';

export function readAccess(uid: string, keys: readonly string[]): ReadAccess {
  const top = keys[0];
  const section = keys[1];
  if (top === undefined) return 'denied';
  if (top === ClockKey.node) return 'full';
  if (!isUserId(top)) return 'denied';
  if (top === uid) return 'full';
  if (section === undefined) return 'reduced';
  if (section === UserKey.TokenList) return 'denied';
  if (section === UserKey.chatlist && keys[2] !== uid) return 'reduced';
  return 'full';
}

/** What another user sees of a chat-list entry that is not theirs. */
export const REDUCED_ENTRY_WITH_MESSAGE: TreeValue = Object.freeze({ [ChatListKey.last_msg]: true });
export const REDUCED_ENTRY_WITHOUT_MESSAGE: TreeValue = Object.freeze({ redacted: true });

function reduceEntry(entry: TreeValue | null): TreeValue | null {
  if (entry === null) return null;
  return childOf(entry, ChatListKey.last_msg) !== null ? REDUCED_ENTRY_WITH_MESSAGE : REDUCED_ENTRY_WITHOUT_MESSAGE;
}

function reduceChatList(uid: string, chatList: TreeValue | null): TreeValue | null {
  if (!isMap(chatList)) return chatList;
  const out = newMap();
  for (const key of Object.keys(chatList)) {
    const entry = chatList[key] as TreeValue;
    out[key] = key === uid ? entry : (reduceEntry(entry) as TreeValue);
  }
  return out;
}

function reduceNode(uid: string, node: TreeValue | null): TreeValue | null {
  if (!isMap(node)) return node;
  const out = newMap();
  for (const key of Object.keys(node)) {
    if (key === UserKey.TokenList) continue;
    out[key] =
      key === UserKey.chatlist ? (reduceChatList(uid, node[key] as TreeValue) as TreeValue) : (node[key] as TreeValue);
  }
  // A node holding only a TokenList reads as absent, as a map never is empty.
  return Object.keys(out).length > 0 ? out : null;
}

/**
 * The value `uid` sees at `keys`, read through `stored`. Only meaningful where readAccess is
 * not "denied". Inside another user's chat-list entry the reduction applies to the whole
 * entry, so the entry is read and the path followed within what is left of it.
 */
export function viewOf(
  uid: string,
  keys: readonly string[],
  stored: (keys: readonly string[]) => TreeValue | null,
): TreeValue | null {
  if (readAccess(uid, keys) !== 'reduced') return stored(keys);
  if (keys.length === 1) return reduceNode(uid, stored(keys));
  if (keys.length === 2) return reduceChatList(uid, stored(keys));
  let node = reduceEntry(stored(keys.slice(0, 3)));
  for (const key of keys.slice(3)) {
    node = childOf(node, key);
    if (node === null) return null;
  }
  return node;
}

function isIncrementByOne(value: WriteValue): boolean {
  if (!isMap(value) || Object.keys(value).length !== 1) return false;
  const sv = (value as { '.sv'?: unknown })['.sv'];
  if (!isMap(sv)) return false;
  const delta = (sv as { increment?: unknown }).increment;
  return Object.keys(sv).length === 1 && (delta === 1 || delta === -1);
}

/** Whether `uid` may write `value` at `keys` (a set; an update asks for each of its children). */
export function canWrite(uid: string, keys: readonly string[], value: WriteValue): boolean {
  const top = keys[0];
  const section = keys[1];
  if (top === undefined || !isUserId(top)) return false;
  if (top === uid) return true;
  if (section === UserKey.chatlist && keys[2] === uid) return true;
  return keys.length === 2 && section === UserKey.likes && isIncrementByOne(value);
}

/** The two members of a message collection `Chats/<channel>/All Chat`, or null for any other. */
function membersOf(collection: readonly string[]): readonly string[] | null {
  if (collection.length !== 3 || collection[0] !== CHATS_COLLECTION || collection[2] !== ALL_CHAT_COLLECTION) {
    return null;
  }
  return channelMembers(collection[1] as string);
}

function isMember(uid: string, collection: readonly string[]): boolean {
  return membersOf(collection)?.includes(uid) ?? false;
}

function senderOf(doc: DocMap | undefined): unknown {
  return doc && Object.hasOwn(doc, MessageField.uid) ? doc[MessageField.uid] : undefined;
}

export function canQuery(uid: string, collection: readonly string[]): boolean {
  return isMember(uid, collection);
}

export function canAddDoc(uid: string, collection: readonly string[], data: DocMap): boolean {
  return isMember(uid, collection) && senderOf(data) === uid;
}

/** A set creates a message or replaces one of the same sender. */
export function canSetDoc(uid: string, collection: readonly string[], data: DocMap, existing?: DocMap): boolean {
  return canAddDoc(uid, collection, data) && (existing === undefined || senderOf(existing) === uid);
}

export function canUpdateDoc(uid: string, collection: readonly string[], existing: DocMap, fields: DocMap): boolean {
  if (!isMember(uid, collection) || senderOf(existing) !== uid) return false;
  return !Object.hasOwn(fields, MessageField.uid) || fields[MessageField.uid] === uid;
}

/** Deleting a message that is not there changes nothing, so any member may. */
export function canDeleteDoc(uid: string, collection: readonly string[], existing?: DocMap): boolean {
  return isMember(uid, collection) && (existing === undefined || senderOf(existing) === uid);
}

export function canPush(uid: string, to: string, payload: Record<string, string>): boolean {
  return isUserId(to) && Object.hasOwn(payload, 'uid') && payload.uid === uid;
}
