/**
 * Conversation ids. Two users share one channel id whichever of them computes it.
 * The ids are joined with "_" so that different pairs can never meet in one id
 * (without it, users 1 and 27 and users 12 and 7 would both give "127").
 */

export const CHANNEL_SEPARATOR = '_';

/** The channel id of two users: the id that sorts first by code units, "_", the other. */
export function channelId(userA: string, userB: string): string {
  // String comparison in JavaScript is by UTF-16 code units, the ordering wanted here.
  return userB < userA ? `${userB}${CHANNEL_SEPARATOR}${userA}` : `${userA}${CHANNEL_SEPARATOR}${userB}`;
}

/** The two member ids of a channel id, or null when the text is not one. */
export function channelMembers(id: string): [string, string] | null {
  const at = id.indexOf(CHANNEL_SEPARATOR);
  if (at <= 0 || at === id.length - 1 || id.indexOf(CHANNEL_SEPARATOR, at + 1) !== -1) return null;
  const a = id.slice(0, at);
  const b = id.slice(at + 1);
  return channelId(a, b) === id ? [a, b] : null;
}

/**
 * The notification number of a conversation, as decimal digits: the code of the channel
 * id's first code unit, then of its second, then of its last, written one after the other.
 * One conversation keeps one notification on the receiving device.
 */
export function channelNumber(id: string): string {
  if (id.length < 2) throw new RangeError(`channel id too short: ${JSON.stringify(id)}`);
  return `${id.charCodeAt(0)}${id.charCodeAt(1)}${id.charCodeAt(id.length - 1)}`;
}
