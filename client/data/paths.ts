/**
 * Every path of the shared stores, built from ids. A screen asks for a path by name and
 * never writes one out. Ids are checked: an empty id would turn a user's node into the
 * database root, and any text other than digits could name another key ("x", "a/b").
 */
import { PathError, isValidDocumentId } from '@verbino/protocol';
import { CHAT_LIST_PLACEHOLDER_KEY, DEVICE_TOKEN_KEY, UserKey } from './keys';
import { isUserId } from './userId';

function checkedUid(uid: string): string {
  if (!isUserId(uid)) throw new PathError(`not a user id: ${JSON.stringify(uid)}`);
  return uid;
}

/** The reference clock: the data service's UTC wall-clock time text. Read only. */
export const CURRENT_TIME_PATH = 'currenttime/time';

/** The Firestore-style collection of all conversations. */
export const CHATS_COLLECTION = 'Chats';
/** The message collection inside a conversation's document. */
export const ALL_CHAT_COLLECTION = 'All Chat';

/** The child name of a node update that sets this device's token: "TokenList/mobile". */
export const DEVICE_TOKEN_CHILD = `${UserKey.TokenList}/${DEVICE_TOKEN_KEY}`;

export function userPath(uid: string): string {
  return checkedUid(uid);
}

/** One direct child of a user's node, such as "<uid>/name". */
export function userChildPath(uid: string, key: UserKey): string {
  return `${userPath(uid)}/${key}`;
}

export function tokenListPath(uid: string): string {
  return userChildPath(uid, UserKey.TokenList);
}

export function deviceTokenPath(uid: string): string {
  return `${userPath(uid)}/${DEVICE_TOKEN_CHILD}`;
}

export function chatListPath(owner: string): string {
  return userChildPath(owner, UserKey.chatlist);
}

/** The owner's entry for the conversation with `other`. */
export function chatListEntryPath(owner: string, other: string): string {
  return `${chatListPath(owner)}/${checkedUid(other)}`;
}

export function chatListPlaceholderPath(owner: string): string {
  return `${chatListPath(owner)}/${CHAT_LIST_PLACEHOLDER_KEY}`;
}

/** "Chats/<channel id>/All Chat": the messages of one conversation. */
export function messagesCollectionPath(channelId: string): string {
  if (!isValidDocumentId(channelId)) throw new PathError(`invalid channel id: ${JSON.stringify(channelId)}`);
  return `${CHATS_COLLECTION}/${channelId}/${ALL_CHAT_COLLECTION}`;
}
