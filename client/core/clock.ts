/**
 * Time for screens: the current instant and one-shot timers. Screens take it from
 * `services.clock`, so their timers can be driven by a fake clock in tests.
 */

/** Cancels a pending timer; calling it after the timer fired, or twice, does nothing. */
export type CancelTimer = () => void;

export interface Clock {
  now(): Date;
  /** Runs `callback` once, `ms` milliseconds from now (a negative delay counts as 0). */
  setTimeout(ms: number, callback: () => void): CancelTimer;
}

/**
 * The device clock and the host's timers. The globals are looked up at each call rather than
 * captured at load, so jest's fake timers (`jest.useFakeTimers()`, which also fake `Date`)
 * drive this clock as well as `FakeClock` does.
 */
export const systemClock: Clock = {
  now: () => new Date(),
  setTimeout(ms, callback) {
    const handle = globalThis.setTimeout(callback, Math.max(0, ms));
    return () => globalThis.clearTimeout(handle);
  },
};
