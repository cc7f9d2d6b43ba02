/**
 * The keys of the shared stores, as they are stored. Screens name a key through these
 * constants, never by writing its text.
 */

/** Children of a user's node `<uid>` in the realtime database. */
export const UserKey = Object.freeze({
  name: 'name',
  /** File name of the profile picture; absent until one is stored. */
  profile: 'profile',
  about: 'about',
  /** Absent means 0. */
  likes: 'likes',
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

/** Fields of a message document in "Chats/<channel id>/All Chat". */
export const MessageField = Object.freeze({
  msg: 'msg',
  time: 'time',
  uid: 'uid',
  type: 'type',
} as const);
export type MessageField = (typeof MessageField)[keyof typeof MessageField];
