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

/** The "login_type" sent to the backend. */
export const LoginType = Object.freeze({ EMAIL: 1, FACEBOOK: 2, GOOGLE: 3 } as const);
export type LoginType = (typeof LoginType)[keyof typeof LoginType];

/**
 * A stored integer code: an integer, or a text holding one (older writers stored some codes
 * as text). Null for anything else.
 */
export function readCode(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^[+-]?[0-9]+$/.test(value)) {
    const code = Number(value);
    return Number.isSafeInteger(code) ? code : null;
  }
  return null;
}

/** How a message of this stored type is drawn: any value that is not a known code draws as text. */
export function messageTypeOf(value: unknown): MessageType {
  const code = readCode(value);
  return code === MessageType.PHOTO || code === MessageType.VIDEO || code === MessageType.UPLOADING
    ? code
    : MessageType.TEXT;
}
