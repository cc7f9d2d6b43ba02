/*
 * Checks the time texts against fixed instants: message times are written as unmarked UTC on the
 * reference clock and shown in local time, while last-seen texts are read as UTC with a "Z" and as
 * local time without one.
 */
import { clockOffsetOf, lastSeenOnlineText, lastSeenToDate, messageTimeText, messageTimeToDate } from './timeTexts';

// The test run's zone is two hours ahead of UTC (jest.config.js).
const at = (iso: string) => new Date(iso);

describe('message times', () => {
  it('writes the reference clock time, whatever the device clock says', () => {
    // The device clock runs 3 minutes 20.5 seconds fast.
    const offset = clockOffsetOf('2021-03-05 10:12:00.000', at('2021-03-05T10:15:20.500Z'));
    // Device minus reference: 10:15:20.500 less 10:12:00.000 is 200.5 s, positive when the device
    // runs fast.
    expect(offset).toBe(200_500);
    expect(messageTimeText(at('2021-03-05T10:15:20.500Z'), offset)).toBe('2021-03-05 10:12:00.000');
  });

  it('stores a message sent at 10:15 UTC as 10:15 and shows it at 12:15 two hours east', () => {
    const text = messageTimeText(at('2021-03-05T10:15:00.000Z'), 0);
    expect(text).toBe('2021-03-05 10:15:00.000');
    const shown = messageTimeToDate(text);
    // These getters use the run's zone, so 12 holds only at UTC+2.
    expect([shown.getHours(), shown.getMinutes()]).toEqual([12, 15]);
  });

  it('keeps message times in time order as texts across a day change', () => {
    // Local midnight falls between the first two instants, UTC midnight before the third.
    const texts = ['2021-03-05T21:59:59.999Z', '2021-03-05T22:00:00.000Z', '2021-03-06T00:00:00.001Z'].map((iso) =>
      messageTimeText(at(iso), 0),
    );
    // Sorts a copy, since sorting in place would compare the array with itself.
    expect([...texts].sort()).toEqual(texts);
  });

  it('refuses a reference clock that is no time text', () => {
    expect(() => clockOffsetOf('yesterday', new Date())).toThrow();
  });
});

describe('last seen', () => {
  it('reads both forms back to the instant they were written at', () => {
    const now = at('2021-03-05T10:15:00.000Z');
    expect(lastSeenOnlineText(now)).toBe('2021-03-05 10:15:00.000Z');
    expect(lastSeenToDate(lastSeenOnlineText(now))).toEqual(now);
    // The writer's local time, two hours east, without a zone mark.
    expect(lastSeenToDate('2021-03-05 12:15:00.000')).toEqual(now);
  });
});
