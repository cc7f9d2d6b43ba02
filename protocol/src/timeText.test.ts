/*
 * Checks time texts in both directions: from a Date to text, from text to fields, and back to a
 * Date. Many cases share one instant, 09:07:04.250 in UTC and 11:07:04.250 in local time, so
 * confusing the two readings shifts the hour and fails. The local expectations hold only in the
 * zone that the test configuration sets.
 */
import { describe, expect, it } from 'vitest';
import {
  formatTimeText,
  localTimeText,
  parseTimeText,
  timeTextToDate,
  TimeTextError,
  tryParseTimeText,
  utcTimeText,
  wallClockTimeText,
} from './timeText';

// 2021-03-05 09:07:04.250 UTC; the tests run two hours ahead of UTC.
const instant = new Date(Date.UTC(2021, 2, 5, 9, 7, 4, 250));

describe('writing time texts', () => {
  // In the last case 23:00 UTC on 31 December plus two hours is 01:00 on 1 January, so day, month
  // and year must all come from the local getters.
  it.each([
    ['UTC with mark', utcTimeText(instant), '2021-03-05 09:07:04.250Z'],
    ['local, no mark', localTimeText(instant), '2021-03-05 11:07:04.250'],
    ['UTC wall clock, no mark', wallClockTimeText(instant), '2021-03-05 09:07:04.250'],
    ['microseconds when not zero', utcTimeText(instant, 7), '2021-03-05 09:07:04.250007Z'],
    ['midnight pads every field', utcTimeText(new Date(Date.UTC(2020, 0, 1))), '2020-01-01 00:00:00.000Z'],
    ['local time crosses the date', localTimeText(new Date(Date.UTC(2021, 11, 31, 23, 0))), '2022-01-01 01:00:00.000'],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('sorts in time order as text', () => {
    // The offsets rise and carry into larger fields: 999 ms turns 04.250 into 05.249, and 400 days
    // reach the next year.
    const times = [0, 1, 999, 1000, 59_999, 3_600_000, 86_400_000 * 400].map((ms) =>
      wallClockTimeText(new Date(instant.getTime() + ms)),
    );
    // sort() works in place, so a copy is sorted; otherwise the array would be compared with
    // itself.
    expect([...times].sort()).toEqual(times);
  });

  it('refuses an invalid date', () => {
    expect(() => utcTimeText(new Date(NaN))).toThrow(RangeError);
  });
});

describe('reading time texts', () => {
  // Only the listed fields are compared. A numeric offset is subtracted to reach UTC: 01:00 at
  // -02:30 becomes 03:30.
  it.each([
    ['2021-03-05 09:07:04.250Z', { hour: 9, millisecond: 250, microsecond: 0, utc: true }],
    ['2021-03-05 09:07:04.250', { hour: 9, millisecond: 250, microsecond: 0, utc: false }],
    ['2021-03-05 09:07:04.250123', { millisecond: 250, microsecond: 123, utc: false }],
    ['2021-03-05T09:07:04Z', { second: 4, millisecond: 0, utc: true }],
    ['2021-03-05 09:07', { minute: 7, second: 0, utc: false }],
    ['2021-03-05', { hour: 0, utc: false }],
    ['2021-03-05 11:07:04.250+02:00', { hour: 9, minute: 7, utc: true }],
    ['2021-03-05 01:00:00.000-0230', { hour: 3, minute: 30, utc: true }],
    ['2024-02-29 00:00:00.000', { month: 2, day: 29 }],
  ])('%s', (text, expected) => {
    expect(parseTimeText(text)).toMatchObject(expected);
  });

  // The first three and the last fail the pattern; the others match it and fail the range checks,
  // such as day 29 in a February of 28 days.
  it.each([
    '',
    'yesterday',
    '2021-3-5 09:07:04',
    '2021-13-01 00:00:00.000',
    '2021-02-29 00:00:00.000',
    '2021-03-05 24:00:00.000',
    '2021-03-05 09:60:00.000',
    '2021-03-05 09:07:04.250Q',
  ])('refuses %j', (text) => {
    expect(() => parseTimeText(text)).toThrow(TimeTextError);
    expect(tryParseTimeText(text)).toBeNull();
  });

  it.each([
    utcTimeText(instant, 5),
    localTimeText(instant),
    wallClockTimeText(instant, 999),
    '0001-01-01 00:00:00.000Z',
  ])('%s parses back to the same text', (text) => {
    expect(formatTimeText(parseTimeText(text))).toBe(text);
  });

  // The second argument matters only for a text without a zone: the "Z" in the last case wins over
  // 'local'.
  it('reads a zone-less text as local time, or as UTC wall clock when asked', () => {
    expect(timeTextToDate('2021-03-05 11:07:04.250')).toEqual(instant);
    expect(timeTextToDate('2021-03-05 09:07:04.250', 'utc')).toEqual(instant);
    expect(timeTextToDate('2021-03-05 09:07:04.250Z', 'local')).toEqual(instant);
  });

  it('shows a message stored at 10:15 UTC as 12:15 two hours ahead of UTC', () => {
    const sent = new Date(Date.UTC(2021, 2, 5, 10, 15));
    const stored = wallClockTimeText(sent);
    expect(stored).toBe('2021-03-05 10:15:00.000');
    expect(timeTextToDate(stored, 'utc').getHours()).toBe(12);
  });

  it('returns null for a value that is not text', () => {
    expect(tryParseTimeText(42)).toBeNull();
    expect(tryParseTimeText(null)).toBeNull();
  });
});
