/**
 * The pure rules of the message list: which rows carry a date separator and with what label,
 * which carry a time label, the bubble's corners, and which texts are web addresses. Position 0
 * of `messages` is the newest message; position i + 1 is the next older one.
 */
import isURL from 'validator/lib/isURL';
import { messageTimeToDate } from '../../data/timeTexts';
import type { ChatMessage } from './ChatScreenViewState';

/** The month names of date separators. */
export const MONTH_NAMES: readonly string[] = Object.freeze([
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
]);

const DAY_MS = 24 * 60 * 60 * 1000;

/** The days ago that the oldest loaded message is compared with, so that it gets a separator when at most two days old. */
export const NO_OLDER_DAYS_AGO = 3;

/** The conversation's widest extent, for desktop windows. */
export const CHAT_COLUMN_MAX_WIDTH = 720;
/** What a bubble leaves free of the column's width, so that its side stays visible. */
const BUBBLE_MARGIN = 120;

/** A bubble's widest extent in a window this wide. */
export function bubbleMaxWidth(windowWidth: number): number {
  return Math.max(0, Math.min(windowWidth, CHAT_COLUMN_MAX_WIDTH) - BUBBLE_MARGIN);
}

export const TODAY_TEXT = 'Today';
export const YESTERDAY_TEXT = 'Yesterday';

/** The instant of a message, or null when its time text is malformed (the row then gets no separator or time label). */
export function messageMoment(message: Pick<ChatMessage, 'time'>): Date | null {
  try {
    return messageTimeToDate(message.time);
  } catch {
    return null;
  }
}

/** Whole 24-hour periods from `moment` to `now`; a moment ahead of now (a skewed clock) counts as 0. */
export function daysAgo(moment: Date, now: Date): number {
  return Math.max(0, Math.trunc((now.getTime() - moment.getTime()) / DAY_MS));
}

/**
 * The days ago that the message at `index` is compared with: those of the next older loaded
 * message, or `NO_OLDER_DAYS_AGO` when there is none (or its time cannot be read).
 */
export function olderDaysAgo(messages: readonly ChatMessage[], index: number, now: Date): number {
  const older = messages[index + 1];
  const moment = older ? messageMoment(older) : null;
  return moment ? daysAgo(moment, now) : NO_OLDER_DAYS_AGO;
}

/** "Today", "Yesterday", or the date that many days before now, e.g. "5  March, 2021". */
export function dayLabel(days: number, now: Date, monthNames: readonly string[]): string {
  if (days === 0) return TODAY_TEXT;
  if (days === 1) return YESTERDAY_TEXT;
  const date = new Date(now.getTime() - days * DAY_MS);
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${date.getDate()}  ${monthNames[date.getMonth()] ?? ''}, ${year}`;
}

/**
 * The label of the separator above the message at `index`, or null when there is none: a
 * separator stands where the next older loaded message lies at least one whole day further back.
 */
export function separatorLabel(
  messages: readonly ChatMessage[],
  index: number,
  now: Date,
  monthNames: readonly string[],
): string | null {
  const message = messages[index];
  const moment = message ? messageMoment(message) : null;
  if (!moment) return null;
  const days = daysAgo(moment, now);
  return olderDaysAgo(messages, index, now) - days >= 1 ? dayLabel(days, now, monthNames) : null;
}

/** A local time of day as "9:05" or "14:30". */
export function timeOfDayText(moment: Date): string {
  return `${moment.getHours()}:${String(moment.getMinutes()).padStart(2, '0')}`;
}

/**
 * The time label above the message at `index`, or "" when it is left out: the next older
 * message is from the same sender and its local time shows the same minute number (only the
 * minute is compared, not the hour).
 */
export function timeLabel(messages: readonly ChatMessage[], index: number): string {
  const message = messages[index];
  const moment = message ? messageMoment(message) : null;
  if (!message || !moment) return '';
  const older = messages[index + 1];
  const olderMoment = older ? messageMoment(older) : null;
  if (older && olderMoment && older.uid === message.uid && olderMoment.getMinutes() === moment.getMinutes()) {
    return '';
  }
  return timeOfDayText(moment);
}

export interface CornerRadii {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomLeft: number;
  readonly bottomRight: number;
}

const corners = (topLeft: number, topRight: number, bottomLeft: number, bottomRight: number): CornerRadii =>
  Object.freeze({ topLeft, topRight, bottomLeft, bottomRight });

// One object per case, so that a memoised row compares its corners by identity.
const CORNERS = Object.freeze({
  noOlder: corners(10, 10, 10, 10),
  mineAfterSameSender: corners(15, 5, 10, 5),
  mineAfterOther: corners(15, 0, 10, 5),
  theirsAfterSameSender: corners(5, 15, 5, 10),
  theirsAfterOther: corners(0, 15, 5, 10),
});

/** The bubble's corners: the corner towards the older message is tight when the same sender wrote it. */
export function cornerRadii(messages: readonly ChatMessage[], index: number, myId: string | null): CornerRadii {
  const message = messages[index];
  const older = messages[index + 1];
  if (!message || !older) return CORNERS.noOlder;
  const sameSender = older.uid === message.uid;
  if (isMine(message, myId)) return sameSender ? CORNERS.mineAfterSameSender : CORNERS.mineAfterOther;
  return sameSender ? CORNERS.theirsAfterSameSender : CORNERS.theirsAfterOther;
}

/** Whether the signed-in user sent the message; nothing is one's own before the id is known. */
export function isMine(message: Pick<ChatMessage, 'uid'>, myId: string | null): boolean {
  return myId !== null && message.uid === myId;
}

const WEB_ADDRESS_OPTIONS = {
  protocols: ['http', 'https', 'ftp'],
  require_protocol: false,
  require_valid_protocol: true,
  require_host: true,
  require_tld: true,
  allow_underscores: false,
  allow_protocol_relative_urls: false,
  validate_length: true,
  max_allowed_length: 2083,
} as const;

/**
 * Whether a message text is a web address that a tap may open: an optional web or file-transfer
 * scheme, a host with a top-level domain (or an IP address), no blanks, no underscores, at most
 * 2083 characters. Any other scheme ("javascript:", "mailto:", ...) is plain text.
 */
export function isWebAddress(text: string): boolean {
  if (text.startsWith('mailto:')) return false;
  return isURL(text, { ...WEB_ADDRESS_OPTIONS, protocols: [...WEB_ADDRESS_OPTIONS.protocols] });
}
