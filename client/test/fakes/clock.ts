import type { CancelTimer, Clock } from '../../core/clock';

interface PendingTimer {
  due: number;
  /** Creation order, so timers due at the same instant fire in the order they were set. */
  seq: number;
  callback: () => void;
}

/**
 * A clock for tests: time stands still until `advance` moves it, firing every timer that falls
 * due on the way, in order of due time, each with `now()` at its own due time. Timers that a
 * callback sets are fired in the same `advance` when they fall due within it.
 */
export class FakeClock implements Clock {
  private time: number;
  private nextSeq = 0;
  private timers: PendingTimer[] = [];

  constructor(start: Date | number = Date.UTC(2024, 0, 1)) {
    this.time = typeof start === 'number' ? start : start.getTime();
  }

  now(): Date {
    return new Date(this.time);
  }

  setTimeout(ms: number, callback: () => void): CancelTimer {
    const timer: PendingTimer = { due: this.time + Math.max(0, ms), seq: this.nextSeq++, callback };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  /** How many timers have not fired yet. */
  get pendingCount(): number {
    return this.timers.length;
  }

  /** Moves time forward by `ms`, firing due timers in order; a callback's error propagates. */
  advance(ms: number): void {
    if (ms < 0) throw new RangeError('FakeClock cannot go back in time');
    const end = this.time + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.time = next.due;
      next.callback();
    }
    this.time = end;
  }

  private nextDue(end: number): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const t of this.timers) {
      if (t.due > end) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }
}
