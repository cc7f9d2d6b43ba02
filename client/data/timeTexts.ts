/**
 * The time texts of messages, chat-list entries and "last_seen", on top of protocol's one
 * time-text module.
 *
 * A message time is the UTC wall-clock time of the reference clock "currenttime/time",
 * written without zone mark. A device with a wrong clock still writes the right time: it
 * keeps the difference between its own clock and the reference clock (the clock offset)
 * and takes it off its own clock each time it writes.
 */
import { timeTextToDate, utcTimeText, wallClockTimeText } from '@verbino/protocol';

/** Milliseconds by which the device's clock is ahead of the reference clock text. Throws on a malformed text. */
export function clockOffsetOf(referenceClockText: string, deviceNow: Date): number {
  return deviceNow.getTime() - timeTextToDate(referenceClockText, 'utc').getTime();
}

/** The time text of a message written now. */
export function messageTimeText(deviceNow: Date, clockOffset: number): string {
  return wallClockTimeText(new Date(deviceNow.getTime() - clockOffset));
}

/** The instant of a message time; shown in the device's own zone. Throws on a malformed text. */
export function messageTimeToDate(text: string): Date {
  return timeTextToDate(text, 'utc');
}

/** "last_seen" as this client writes it, in the foreground, on leaving it and on disconnect: UTC with "Z". */
export const lastSeenOnlineText = (now: Date): string => utcTimeText(now);

/** The instant of a "last_seen" text of either form: "Z" marks UTC, a text without a mark is read as local time. */
export function lastSeenToDate(text: string): Date {
  return timeTextToDate(text, 'local');
}
