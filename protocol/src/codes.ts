/** The numeric codes stored in the shared stores and sent to the backend. */

/** "type" of a message document and of a chat-list entry. */
export const MessageType = Object.freeze({
  TEXT: 0,
  PHOTO: 1,
  VIDEO: 2,
  /** A photo or video upload in progress; the same document becomes PHOTO or VIDEO when it ends. */
  UPLOADING: 3,
} as const);
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/** "status" of a chat-list entry, seen by the entry's owner. */
export const ChatListStatus = Object.freeze({
  /** The other user wrote first and the owner has not accepted yet. */
  REQUEST: 0,
  /** A normal conversation; also what an absent status or an absent entry means. */
  ACCEPTED: 1,
} as const);

/** "typingTime" of a chat-list entry: whether the other user is typing to the owner. */
export const TypingFlag = Object.freeze({ NOT_TYPING: 0, TYPING: 1 } as const);

/** The "login_type" of a login request and of an account, sent and stored as its decimal text. */
export const LoginType = Object.freeze({ EMAIL: 1, FACEBOOK: 2, GOOGLE: 3 } as const);
export type LoginType = (typeof LoginType)[keyof typeof LoginType];
