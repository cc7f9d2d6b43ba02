/**
 * Reading stored numeric codes defensively. The codes themselves (`MessageType`,
 * `ChatListStatus`, `TypingFlag`, `LoginType`) are in `@verbino/protocol`.
 */
import { MessageType } from '@verbino/protocol';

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
