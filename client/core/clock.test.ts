/*
 * Holds the test clock and the real one to the same `Clock` behaviour. `FakeClock` is moved by
 * `advance` and checked for firing order, timers set by callbacks, delays, cancelling and refusing
 * to go back. `systemClock` is then run under Jest's fake timers, which replace the global
 * functions and `Date` that it looks up at each call.
 */
import { systemClock } from './clock';
import { FakeClock } from '../test/fakes/clock';

describe('FakeClock', () => {
  // Months count from 0, so 4 is May: noon UTC on 1 May 2024.
  const start = Date.UTC(2024, 4, 1, 12, 0, 0);

  it('fires due timers in order of due time, then of creation, each at its own instant', () => {
    const clock = new FakeClock(start);
    const fired: string[] = [];
    // Reads the clock when the timer fires, so the note shows the timer's own due instant rather
    // than the end of the advance.
    const note = (name: string) => () => fired.push(`${name}@${clock.now().getTime() - start}`);
    // Created first but due last of the three, so creation order alone would fail the test. The
    // timer at 301 stays pending after an advance of 300.
    clock.setTimeout(300, note('c'));
    clock.setTimeout(100, note('a'));
    clock.setTimeout(100, note('b'));
    clock.setTimeout(301, note('late'));

    clock.advance(300);

    expect(fired).toEqual(['a@100', 'b@100', 'c@300']);
    expect(clock.now().getTime() - start).toBe(300);
    expect(clock.pendingCount).toBe(1);
  });

  it('fires a timer set by a callback when it falls due within the same advance', () => {
    const clock = new FakeClock(start);
    const fired: number[] = [];
    // A heartbeat that re-arms itself, one pending at a time.
    const beat = () => {
      fired.push(clock.now().getTime() - start);
      // Re-arming counts from the instant of firing. An advance of 180,000 therefore fires at
      // 60,000, 120,000 and, with the end included, 180,000; the timer for 240,000 is left
      // pending.
      clock.setTimeout(60_000, beat);
    };
    clock.setTimeout(60_000, beat);

    clock.advance(180_000);

    expect(fired).toEqual([60_000, 120_000, 180_000]);
    expect(clock.pendingCount).toBe(1);
  });

  it.each([
    ['a zero delay', 0, 0, true],
    ['a negative delay, as zero', -50, 0, true],
    ['a delay not yet reached', 1000, 999, false],
  ])('treats %s', (_name, delay, advanceBy, expected) => {
    const clock = new FakeClock(start);
    const callback = jest.fn();
    clock.setTimeout(delay, callback);
    // An advance of 0 still fires what is already due, whereas 999 of 1000 milliseconds fires
    // nothing.
    clock.advance(advanceBy);
    expect(callback).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  it('never fires a cancelled timer, and cancelling twice or after firing is harmless', () => {
    const clock = new FakeClock(start);
    const kept = jest.fn();
    const cancelled = jest.fn();
    const cancelKept = clock.setTimeout(10, kept);
    const cancel = clock.setTimeout(10, cancelled);
    cancel();
    cancel();
    clock.advance(10);
    // Cancelling after the timer has fired must neither throw nor disturb the pending count.
    cancelKept();
    expect(cancelled).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
    expect(clock.pendingCount).toBe(0);
  });

  it('refuses to go back in time', () => {
    expect(() => new FakeClock(start).advance(-1)).toThrow(RangeError);
  });
});

describe('systemClock under jest fake timers', () => {
  beforeEach(() => jest.useFakeTimers({ now: new Date('2024-05-01T12:00:00Z') }));
  // Gives the real timers back, so the faked time does not leak into later tests.
  afterEach(() => jest.useRealTimers());

  it('follows the faked time and timers, and cancels', () => {
    const fired = jest.fn();
    const cancelled = jest.fn();
    systemClock.setTimeout(2000, fired);
    const cancel = systemClock.setTimeout(2000, cancelled);
    cancel();

    // One millisecond short, then exactly due: this pins the delay to 2000.
    jest.advanceTimersByTime(1999);
    expect(fired).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);

    expect(fired).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
    expect(systemClock.now().toISOString()).toBe('2024-05-01T12:00:02.000Z');
  });
});
