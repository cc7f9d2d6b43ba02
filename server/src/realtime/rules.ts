/**
 * Who may read and write what: every operation of the data service asks this module first.
 *
 * Tree: a user owns their node `<me>`. In another user's node they write only their own
 * chat-list entry `<B>/chatlist/<me>`, in the shapes a conversation writes (see `entryWrites`),
 * and their one like (see `isOneLike` in the protocol); they read it without its "TokenList", with every other
 * user's chat-list entry reduced to whether it has a last message, and of "likers" only their own
 * mark. "currenttime" is read by all and written by the service only.
 * Documents: `Chats/<channel>/All Chat` is open to the channel's two members; a message
 * carries its sender's "uid", and only its sender changes or deletes it; its "time" may not lie
 * ahead of the service's clock by more than the allowed skew.
 */
import {
  ALL_CHAT_COLLECTION,
  CHATS_COLLECTION,
  ChatListKey,
  ChatListStatus,
  ClockKey,
  channelId,
  channelMembers,
  incrementOf,
  isOneLike,
  isUserId,
  MessageField,
  MessageType,
  PushField,
  TypingFlag,
  tryParseTimeText,
  timeTextToDate,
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
  // Whether someone else liked the owner is theirs to know; the count is public.
  if (section === UserKey.likers && keys.length > 2) return keys[2] === uid ? 'full' : 'denied';
  if (section === UserKey.likers) return 'reduced';
  return 'full';
}

/** What another user sees of a chat-list entry that is not theirs. */
export const REDUCED_ENTRY_WITH_MESSAGE: TreeValue = Object.freeze({ [ChatListKey.last_msg]: true });
export const REDUCED_ENTRY_WITHOUT_MESSAGE: TreeValue = Object.freeze({ redacted: true });

/** Either reduced form or null: the form may be compared by identity. */
export function reduceEntry(entry: TreeValue | null): TreeValue | null {
  if (entry === null) return null;
  return childOf(entry, ChatListKey.last_msg) !== null ? REDUCED_ENTRY_WITH_MESSAGE : REDUCED_ENTRY_WITHOUT_MESSAGE;
}

/** The chat-list entry that `keys` lies at or in (`<B>/chatlist/<C>`), or null for any other path. */
export function entryOf(keys: readonly string[]): readonly string[] | null {
  return keys.length >= 3 && keys[1] === UserKey.chatlist && isUserId(keys[0] as string) ? keys.slice(0, 3) : null;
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

/** Of another user's likers, only the reader's own mark; null when they have not liked. */
function reduceLikers(uid: string, likers: TreeValue | null): TreeValue | null {
  const mark = childOf(likers, uid);
  if (mark === null) return null;
  const out = newMap();
  out[uid] = mark;
  return out;
}

function reduceNode(uid: string, node: TreeValue | null): TreeValue | null {
  if (!isMap(node)) return node;
  const out = newMap();
  for (const key of Object.keys(node)) {
    const value = node[key] as TreeValue;
    if (key === UserKey.TokenList) continue;
    if (key === UserKey.likers) {
      const own = reduceLikers(uid, value);
      if (own !== null) out[key] = own;
      continue;
    }
    out[key] = key === UserKey.chatlist ? (reduceChatList(uid, value) as TreeValue) : value;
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
  if (keys[1] === UserKey.likers) return reduceLikers(uid, stored(keys));
  if (keys.length === 2) return reduceChatList(uid, stored(keys));
  let node = reduceEntry(stored(keys.slice(0, 3)));
  for (const key of keys.slice(3)) {
    node = childOf(node, key);
    if (node === null) return null;
  }
  return node;
}

/** How far ahead of the service's clock a client's time text may lie: device clocks drift. */
export const MAX_CLOCK_SKEW_MS = 5 * 60_000;

/** A time text of the service's wall-clock form, not later than its clock allows. */
export function isTimeWithinClock(value: unknown, now: number): boolean {
  if (typeof value !== 'string' || tryParseTimeText(value) === null) return false;
  return timeTextToDate(value, 'utc').getTime() <= now + MAX_CLOCK_SKEW_MS;
}

type WriteAccess = 'allowed' | 'denied' | 'entry' | 'like';

/**
 * Whether `uid` may write at `keys`: "entry" for a write into their own entry of another
 * user's chat list, which `entryWrites` decides together with the rest of the same write, and
 * "like" for a write of another user's likes, which `isOneLike` decides likewise.
 */
function writeAccess(uid: string, keys: readonly string[]): WriteAccess {
  const top = keys[0];
  const section = keys[1];
  if (top === undefined || !isUserId(top)) return 'denied';
  if (top === uid) return 'allowed';
  if (section === UserKey.chatlist && keys[2] === uid) return 'entry';
  if (section === UserKey.likes || section === UserKey.likers) return 'like';
  return 'denied';
}

const ENTRY_TYPES: ReadonlySet<unknown> = new Set(Object.values(MessageType));
const TYPING_FLAGS: ReadonlySet<unknown> = new Set(Object.values(TypingFlag));

/** Whether a non-owner may write `value` into the field `field` of their entry `<owner>/chatlist/<writer>`. */
function isEntryField(field: string, value: WriteValue, owner: string, writer: string, now: number): boolean {
  switch (field) {
    case ChatListKey.last_msg:
      return typeof value === 'string';
    case ChatListKey.time:
      return isTimeWithinClock(value, now);
    case ChatListKey.type:
      return ENTRY_TYPES.has(value);
    case ChatListKey.channelId:
      return value === channelId(owner, writer);
    case ChatListKey.messageCount:
      // One message raises the owner's unread count by one; only the owner clears it.
      return incrementOf(value) === 1;
    case ChatListKey.typingTime:
      return TYPING_FLAGS.has(value);
    case ChatListKey.status:
      // Only the owner accepts a request.
      return value === ChatListStatus.REQUEST;
    default:
      return false;
  }
}

/**
 * The writes of one write into the writer's own entry of another user's chat list, in the
 * shapes a conversation makes: the entry removed whole (unsending the only message), or fields
 * updated one by one, each in its own form. An entry the owner does not have yet is created as
 * a request (status 0, in the same write), so that it cannot bypass the owner's acceptance,
 * which an absent status would mean; an existing entry's status may be written again only
 * while it is still a request.
 */
function entryWrites(
  owner: string,
  writer: string,
  sets: ReadonlyArray<{ keys: readonly string[]; value: WriteValue }>,
  stored: (keys: readonly string[]) => TreeValue | null,
  now: number,
): boolean {
  if (sets.some(({ keys }) => keys.length === 3)) return sets.length === 1 && sets[0]?.value === null;
  const fields = new Map<string, WriteValue>();
  for (const { keys, value } of sets) {
    const field = keys[3] as string;
    if (keys.length !== 4 || !isEntryField(field, value, owner, writer, now)) return false;
    fields.set(field, value);
  }
  const entry = stored([owner, UserKey.chatlist, writer]);
  if (entry === null) return fields.get(ChatListKey.status) === ChatListStatus.REQUEST;
  return !fields.has(ChatListKey.status) || childOf(entry, ChatListKey.status) === ChatListStatus.REQUEST;
}

/**
 * The first of `sets` (one set, or the children of one update) that `uid` may not make, read
 * against `stored`, the tree as it is before them; null when all are allowed. A write is
 * refused whole when one of its sets is.
 */
export function refusedWrite<S extends { keys: readonly string[]; value: WriteValue }>(
  uid: string,
  sets: readonly S[],
  stored: (keys: readonly string[]) => TreeValue | null,
  now: number,
): S | null {
  const entriesByOwner = new Map<string, S[]>();
  const likesByOwner = new Map<string, S[]>();
  for (const set of sets) {
    const access = writeAccess(uid, set.keys);
    if (access === 'denied') return set;
    if (access === 'allowed') continue;
    const byOwner = access === 'entry' ? entriesByOwner : likesByOwner;
    const owner = set.keys[0] as string;
    const group = byOwner.get(owner);
    if (group) group.push(set);
    else byOwner.set(owner, [set]);
  }
  for (const [owner, entrySets] of entriesByOwner) {
    if (!entryWrites(owner, uid, entrySets, stored, now)) return entrySets[0] as S;
  }
  for (const [owner, likeSets] of likesByOwner) {
    if (!isOneLike(owner, uid, likeSets, stored)) return likeSets[0] as S;
  }
  return null;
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

/**
 * A message's "time" orders the conversation, newest first: one dated ahead of the clock would
 * stay on top and push every later message out of the window. An earlier time is allowed: a
 * message may be written long after it was typed.
 */
function hasTimeWithinClock(fields: DocMap, now: number): boolean {
  return !Object.hasOwn(fields, MessageField.time) || isTimeWithinClock(fields[MessageField.time], now);
}

export function canAddDoc(uid: string, collection: readonly string[], data: DocMap, now: number): boolean {
  return isMember(uid, collection) && senderOf(data) === uid && hasTimeWithinClock(data, now);
}

/** A set creates a message or replaces one of the same sender. */
export function canSetDoc(
  uid: string,
  collection: readonly string[],
  data: DocMap,
  now: number,
  existing?: DocMap,
): boolean {
  return canAddDoc(uid, collection, data, now) && (existing === undefined || senderOf(existing) === uid);
}

export function canUpdateDoc(
  uid: string,
  collection: readonly string[],
  existing: DocMap,
  fields: DocMap,
  now: number,
): boolean {
  if (!isMember(uid, collection) || senderOf(existing) !== uid || !hasTimeWithinClock(fields, now)) return false;
  return !Object.hasOwn(fields, MessageField.uid) || fields[MessageField.uid] === uid;
}

/** Deleting a message that is not there changes nothing, so any member may. */
export function canDeleteDoc(uid: string, collection: readonly string[], existing?: DocMap): boolean {
  return isMember(uid, collection) && (existing === undefined || senderOf(existing) === uid);
}

export function canPush(uid: string, to: string, payload: Record<string, string>): boolean {
  return isUserId(to) && Object.hasOwn(payload, PushField.uid) && payload[PushField.uid] === uid;
}
