/**
 * The times of the chat list: an entry's stored time turned into the device's local time text,
 * and the short label a row shows for it ("9 : 05", "yesterday", "3 days ago").
 */
import { localTimeText, parseTimeText, timeTextToDate } from '@verbino/protocol';
import { messageTimeToDate } from '../../data/timeTexts';

const DAY_MS = 24 * 60 * 60 * 1000;

export const YESTERDAY_TEXT = 'yesterday';
export const DAYS_AGO_TEXT = ' days ago';

/**
 * The local time text of an entry's "time" (a UTC wall-clock text): fixed width, so sorting
 * these texts sorts by time. The microseconds are kept, so two messages of one millisecond
 * still sort apart. Throws on a malformed text.
 */
export function localMessageTime(entryTime: string): string {
  const { microsecond } = parseTimeText(entryTime);
  return localTimeText(messageTimeToDate(entryTime), microsecond);
}

/** The instant of a local time text made by `localMessageTime`. Throws on a malformed text. */
export function localTimeToDate(localTime: string): Date {
  return timeTextToDate(localTime, 'local');
}

/** Whole 24-hour periods from `t` to `now`; a time ahead of now (a skewed clock) counts as 0. */
function elapsedDays(t: Date, now: Date): number {
  return Math.max(0, Math.trunc((now.getTime() - t.getTime()) / DAY_MS));
}

/** The label of a message from `t`: its time of day within 24 hours, then "yesterday", then "N days ago". */
export function messageTiming(t: Date, now: Date): string {
  const days = elapsedDays(t, now);
  if (days === 0) return `${t.getHours()} : ${String(t.getMinutes()).padStart(2, '0')}`;
  if (days === 1) return YESTERDAY_TEXT;
  return `${days}${DAYS_AGO_TEXT}`;
}

/** Milliseconds from `now` until the label of `t` next changes (always more than 0). */
export function msUntilMessageTimingChanges(t: Date, now: Date): number {
  const nextChange = t.getTime() + (elapsedDays(t, now) + 1) * DAY_MS;
  return Math.max(1, nextChange - now.getTime());
}
