/**
 * Time texts: the one text form of a date and time in the shared stores.
 *
 *   2021-03-05 09:07:04.250      zone-less (a local or a UTC wall-clock value)
 *   2021-03-05 09:07:04.250Z     UTC
 *   2021-03-05 09:07:04.250123Z  microseconds appear only when they are not zero
 *
 * The fixed-width form sorts in time order as text, which message ordering relies on.
 */

export interface TimeFields {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** 0 to 999, the part below the millisecond. */
  microsecond: number;
  /** true for a UTC value (written with "Z"), false for a zone-less one. */
  utc: boolean;
}

export class TimeTextError extends Error {
  constructor(text: string, why: string) {
    super(`not a time text (${why}): ${JSON.stringify(text)}`);
    this.name = 'TimeTextError';
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  // Outside the four-digit range the sign is written, six digits follow.
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

export function formatTimeText(f: TimeFields): string {
  const fraction = pad(f.millisecond, 3) + (f.microsecond !== 0 ? pad(f.microsecond, 3) : '');
  return (
    `${formatYear(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)} ` +
    `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${fraction}` +
    (f.utc ? 'Z' : '')
  );
}

function fieldsOf(date: Date, utc: boolean, microsecond: number): TimeFields {
  if (Number.isNaN(date.getTime())) throw new RangeError('invalid date');
  return utc
    ? {
        year: date.getUTCFullYear(),
        month: date.getUTCMonth() + 1,
        day: date.getUTCDate(),
        hour: date.getUTCHours(),
        minute: date.getUTCMinutes(),
        second: date.getUTCSeconds(),
        millisecond: date.getUTCMilliseconds(),
        microsecond,
        utc: true,
      }
    : {
        year: date.getFullYear(),
        month: date.getMonth() + 1,
        day: date.getDate(),
        hour: date.getHours(),
        minute: date.getMinutes(),
        second: date.getSeconds(),
        millisecond: date.getMilliseconds(),
        microsecond,
        utc: false,
      };
}

/** The instant in UTC, with the trailing "Z". */
export function utcTimeText(date: Date, microsecond = 0): string {
  return formatTimeText(fieldsOf(date, true, microsecond));
}

/** The device's local wall-clock time of the instant, without zone mark. */
export function localTimeText(date: Date, microsecond = 0): string {
  return formatTimeText(fieldsOf(date, false, microsecond));
}

/**
 * The UTC wall-clock time of the instant, without zone mark: the form of message
 * times and of the reference clock.
 */
export function wallClockTimeText(date: Date, microsecond = 0): string {
  return formatTimeText({ ...fieldsOf(date, true, microsecond), utc: false });
}

// Accepts what the usual date-time parsers accept of this form: "T" or a space
// between date and time, seconds and fraction optional, "Z" or a numeric offset.
const TIME_TEXT =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one; setUTCFullYear keeps years below 100 as they are.
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** Parses a time text; a numeric offset is turned into a UTC value. Throws TimeTextError. */
export function parseTimeText(text: string): TimeFields {
  const m = TIME_TEXT.exec(text);
  if (!m) throw new TimeTextError(text, 'unrecognised form');
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const fraction = (frac + '000000').slice(0, 6);
  const f: TimeFields = {
    year: Number(y),
    month: Number(mo),
    day: Number(d),
    hour: Number(h),
    minute: Number(mi),
    second: Number(s),
    millisecond: Number(fraction.slice(0, 3)),
    microsecond: Number(fraction.slice(3, 6)),
    utc: zone !== undefined,
  };
  if (f.month < 1 || f.month > 12) throw new TimeTextError(text, 'month out of range');
  if (f.day < 1 || f.day > daysInMonth(f.year, f.month)) throw new TimeTextError(text, 'day out of range');
  if (f.hour > 23 || f.minute > 59 || f.second > 59) throw new TimeTextError(text, 'time out of range');
  if (zone === undefined || zone === 'Z' || zone === 'z') return f;

  const digits = zone.replace(':', '');
  const offsetMinutes =
    (zone.startsWith('-') ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || '0'));
  const utc = new Date(instantOf({ ...f, utc: true }) - offsetMinutes * 60_000);
  return fieldsOf(utc, true, f.microsecond);
}

function instantOf(f: TimeFields): number {
  const date = new Date(0);
  if (f.utc) {
    date.setUTCFullYear(f.year, f.month - 1, f.day);
    date.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  } else {
    date.setFullYear(f.year, f.month - 1, f.day);
    date.setHours(f.hour, f.minute, f.second, f.millisecond);
  }
  return date.getTime();
}

/**
 * The instant a time text names. A zone-less text is read as local time by default;
 * `zoneless: 'utc'` reads it as a UTC wall-clock value (message times, the reference clock).
 * The microseconds are dropped: a Date holds milliseconds.
 */
export function timeTextToDate(text: string, zoneless: 'local' | 'utc' = 'local'): Date {
  const f = parseTimeText(text);
  return new Date(instantOf(f.utc || zoneless === 'local' ? f : { ...f, utc: true }));
}

/** Like parseTimeText, but null for a text that is not a time text. */
export function tryParseTimeText(text: unknown): TimeFields | null {
  if (typeof text !== 'string') return null;
  try {
    return parseTimeText(text);
  } catch {
    return null;
  }
}
