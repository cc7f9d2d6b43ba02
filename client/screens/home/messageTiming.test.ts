/*
 * Checks how a stored UTC time becomes local text, which label a message's age gives it, and when
 * that label is next due to change. Labels and delays take the current time as an argument, so no
 * result depends on the real clock.
 */
import { TimeTextError } from '@verbino/protocol';
import { localMessageTime, localTimeToDate, messageTiming, msUntilMessageTimingChanges } from './messageTiming';

// Tests run two hours ahead of UTC: 10:00 local is 08:00 UTC.
const local = (text: string) => localTimeToDate(text);
const HOUR = 3_600_000;
const NOW = local('2024-03-10 10:00:00.000');
const ago = (ms: number) => new Date(NOW.getTime() - ms);

describe('localMessageTime', () => {
  it.each([
    ['2024-03-10 08:00:00.000', '2024-03-10 10:00:00.000'],
    ['2024-03-09 23:30:00.000', '2024-03-10 01:30:00.000'],
    ['2023-12-31 22:00:00.000', '2024-01-01 00:00:00.000'],
    ['2024-03-10 08:00:00.000250', '2024-03-10 10:00:00.000250'],
    ['2024-03-10 08:00:00', '2024-03-10 10:00:00.000'],
  ])('shows the UTC time %s as %s', (utc, shown) => {
    expect(localMessageTime(utc)).toBe(shown);
  });

  it('refuses a text that is no time', () => {
    expect(() => localMessageTime('yesterday')).toThrow(TimeTextError);
  });
});

describe('messageTiming', () => {
  // The skewed row lies 30 hours ahead: -1.25 days truncates to -1 and is raised to 0, so it shows
  // its own time of day, 16:00 on the next day.
  it.each([
    ['the same instant', 0, '10 : 00'],
    ['a future time (a skewed clock)', -30 * HOUR, '16 : 00'],
    ['just under 24 hours', 24 * HOUR - 1, '10 : 00'],
    ['exactly 24 hours', 24 * HOUR, 'yesterday'],
    ['just under 48 hours', 48 * HOUR - 1, 'yesterday'],
    ['exactly 48 hours', 48 * HOUR, '2 days ago'],
    ['400 days', 400 * 24 * HOUR, '400 days ago'],
  ])('labels %s', (_, elapsed, label) => {
    expect(messageTiming(ago(elapsed), NOW)).toBe(label);
  });

  it.each([
    ['00:00:00.000', '0 : 00'],
    ['09:05:59.999', '9 : 05'],
    ['23:41:00.000', '23 : 41'],
  ])('writes the hour without and the minute with a leading zero: %s', (time, label) => {
    // With now at 23:59 of the same day, even the midnight message is under 24 hours old and keeps
    // a time of day.
    expect(messageTiming(local(`2024-03-10 ${time}`), local('2024-03-10 23:59:00.000'))).toBe(label);
  });
});

describe('msUntilMessageTimingChanges', () => {
  it.each([
    ['a new message', 0, 24 * HOUR],
    ['one 23 hours old', 23 * HOUR, HOUR],
    ['one 30 hours old', 30 * HOUR, 18 * HOUR],
    ['a future one', -2 * HOUR, 26 * HOUR],
  ])('is due when the label of %s changes', (_, elapsed, due) => {
    const t = ago(elapsed);
    expect(msUntilMessageTimingChanges(t, NOW)).toBe(due);
    // The delay must be exact: one millisecond earlier the label still holds, and at the due time
    // it differs. For 30 hours that is 48 - 30 = 18 hours on.
    expect(messageTiming(t, new Date(NOW.getTime() + due - 1))).toBe(messageTiming(t, NOW));
    expect(messageTiming(t, new Date(NOW.getTime() + due))).not.toBe(messageTiming(t, NOW));
  });
});
