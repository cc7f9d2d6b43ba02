/**
 * The layout of the shared stores: the keys of the realtime tree, the message collection and
 * its fields, and the paths built from them. The clients write through these names and the
 * data service's access rules decide by them, so a key is spelled here and nowhere else.
 *
 * Builders check their ids: an empty id would turn a user's node into the database root, and
 * any text but a user id could name another key ("x", "currenttime", "a/b").
 */
import { PathError, isValidDocumentId } from './paths';
import { isUserId } from './userId';

/** Children of a user's node `<uid>` in the realtime database. */
export const UserKey = Object.freeze({
  name: 'name',
  /** File name of the profile picture; absent until one is stored. */
  profile: 'profile',
  about: 'about',
  /** Absent means 0. */
  likes: 'likes',
  /** Who liked the owner: `likers/<uid>` is true for each user counted in "likes", and only once. */
  likers: 'likers',
  presence: 'presence',
  last_seen: 'last_seen',
  TokenList: 'TokenList',
  chatlist: 'chatlist',
} as const);
export type UserKey = (typeof UserKey)[keyof typeof UserKey];

/** The one device key the application writes under "TokenList". */
export const DEVICE_TOKEN_KEY = 'mobile';

/** The child of every chat list that only holds "messageCount" 0; it is not a conversation. */
export const CHAT_LIST_PLACEHOLDER_KEY = 'x';

/** Keys of a chat-list entry `<owner>/chatlist/<other>`. */
export const ChatListKey = Object.freeze({
  last_msg: 'last_msg',
  time: 'time',
  type: 'type',
  messageCount: 'messageCount',
  status: 'status',
  channelId: 'channelId',
  typingTime: 'typingTime',
} as const);
export type ChatListKey = (typeof ChatListKey)[keyof typeof ChatListKey];

/** The reference clock: a top-level node beside the users' nodes, and its one child. */
export const ClockKey = Object.freeze({ node: 'currenttime', time: 'time' } as const);

/** The reference clock: the data service's UTC wall-clock time text. Read only. */
export const CURRENT_TIME_PATH = `${ClockKey.node}/${ClockKey.time}`;

/** The Firestore-style collection of all conversations. */
export const CHATS_COLLECTION = 'Chats';
/** The message collection inside a conversation's document. */
export const ALL_CHAT_COLLECTION = 'All Chat';

/** Fields of a message document in "Chats/<channel id>/All Chat". */
export const MessageField = Object.freeze({
  msg: 'msg',
  time: 'time',
  /** The sender's user id. */
  uid: 'uid',
  type: 'type',
} as const);
export type MessageField = (typeof MessageField)[keyof typeof MessageField];

/** Members of a push's data payload for a new message. */
export const PushField = Object.freeze({
  click_action: 'click_action',
  body: 'body',
  /** The sender's display name; the data service writes it from the sender's node. */
  title: 'title',
  channel: 'channel',
  /** The sender's user id, which must be the pushing user. */
  uid: 'uid',
  channelId: 'channelId',
  /** The sender's display name again, kept by the receiver for replying; written like "title". */
  myName: 'myName',
  /**
   * The push's own id, made by the data service: a device that gets one push twice (through its
   * connection and through Web Push or FCM) shows it once.
   */
  pushId: 'pushId',
} as const);

function checkedUid(uid: string): string {
  if (!isUserId(uid)) throw new PathError(`not a user id: ${JSON.stringify(uid)}`);
  return uid;
}

/** The child name of a node update that sets this device's token: "TokenList/mobile". */
export const DEVICE_TOKEN_CHILD = `${UserKey.TokenList}/${DEVICE_TOKEN_KEY}`;

export function userPath(uid: string): string {
  return checkedUid(uid);
}

/** One direct child of a user's node, such as "<uid>/name". */
export function userChildPath(uid: string, key: UserKey): string {
  return `${userPath(uid)}/${key}`;
}

/** The child name of a node update that marks `liker`'s like of the node's owner: "likers/<liker>". */
export function likerChild(liker: string): string {
  return `${UserKey.likers}/${checkedUid(liker)}`;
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
