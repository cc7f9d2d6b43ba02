/**
 * The other user's presence line in the app bar: "Online", or "last seen " and a time in the
 * reader's own zone.
 *
 * "presence" stays true when a device loses its connection without its disconnect write, so a
 * heartbeat ("last_seen", rewritten every minute while the application is in front) that is two
 * or more whole minutes older than the reference clock means the user is gone after all. A gap
 * of up to 1 min 59 s still reads "Online": one missed heartbeat is not yet an absence.
 */
import { UserKey, localTimeText } from '@verbino/protocol';
import { lastSeenToDate } from '../../data/timeTexts';

export const ONLINE_TEXT = 'Online';
export const LAST_SEEN_PREFIX = 'last seen ';
export const LOADING_TEXT = 'Loading...';
export const TYPING_TEXT = 'Typing...';

const MINUTE_MS = 60_000;

function lastSeenOf(node: Readonly<Record<string, unknown>>): Date | null {
  const text = node[UserKey.last_seen];
  if (typeof text !== 'string') return null;
  try {
    return lastSeenToDate(text);
  } catch {
    return null;
  }
}

/** "last seen " and the date and time to the second, in the reader's zone. */
function lastSeenText(lastSeen: Date): string {
  return LAST_SEEN_PREFIX + localTimeText(lastSeen).slice(0, 19);
}

/**
 * The presence text for the other user's node; `current` when the node does not tell (no
 * "presence", no readable "last_seen") or the reference clock is not known yet.
 */
export function presenceStatusText(node: unknown, serverNow: Date | null, current: string): string {
  if (typeof node !== 'object' || node === null || serverNow === null) return current;
  const map = node as Readonly<Record<string, unknown>>;
  const presence = map[UserKey.presence];
  if (presence === undefined || presence === null) return current;
  const lastSeen = lastSeenOf(map);
  if (lastSeen === null) return current;
  if (presence !== true) return lastSeenText(lastSeen);
  // Whole minutes, the remainder dropped: 1 min 59 s counts as 1.
  const gapMinutes = Math.trunc((serverNow.getTime() - lastSeen.getTime()) / MINUTE_MS);
  return gapMinutes > 1 ? lastSeenText(lastSeen) : ONLINE_TEXT;
}

/** The line under the name: loading until the first typing event, then typing, else the presence text. */
export function presenceLine(state: { statusLoading: boolean; isTyping: boolean; statusText: string }): string {
  if (state.statusLoading) return LOADING_TEXT;
  return state.isTyping ? TYPING_TEXT : state.statusText;
}
