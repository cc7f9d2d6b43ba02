/**
 * Keys of the device's preference store. The session exists exactly while "id" holds a
 * value; no password is ever kept here.
 */
import { isUserId } from '@verbino/protocol';

export const PreferenceKey = Object.freeze({
  /** The signed-in user's id. */
  id: 'id',
  name: 'name',
  email: 'email',
  phone: 'phone',
  /** File name of the user's own picture; "" after sign-up until one is stored. */
  profile: 'profile',
  /** The last tapped notification: the sender's name, a comma, the sender's id. */
  payload: 'payload',
  /** The user whose notifications are off while their conversation is on screen, until it is left. */
  silencedSender: 'silencedSender',
} as const);
export type PreferenceKey = (typeof PreferenceKey)[keyof typeof PreferenceKey];

/**
 * The key of the boolean that says whether a foreground push from this user is shown:
 * the user's own id. Only a user id is taken, so the flag can never overwrite "id" or "name".
 */
export function notificationFlagKey(otherUserId: string): string {
  if (!isUserId(otherUserId)) throw new RangeError(`not a user id: ${JSON.stringify(otherUserId)}`);
  return otherUserId;
}

export function payloadText(senderName: string, senderId: string): string {
  return `${senderName},${senderId}`;
}

/** Reads a stored payload. The id is after the last comma, since a name may hold commas. */
export function readPayload(text: string | null | undefined): { senderName: string; senderId: string } | null {
  if (!text) return null;
  const at = text.lastIndexOf(',');
  const senderId = text.slice(at + 1);
  return at >= 0 && isUserId(senderId) ? { senderName: text.slice(0, at), senderId } : null;
}
