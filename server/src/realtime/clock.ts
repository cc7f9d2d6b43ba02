/**
 * The reference clock "currenttime/time": the service's UTC wall-clock time text. It is
 * written (stored and sent to its listeners) only on its fixed period. A reader is answered
 * with `text()`, the time of now made for it alone: were a read to write the clock, every
 * read would cost an event to each of its listeners.
 */
import { timeTextToDate, type TreeValue, wallClockTimeText } from '@verbino/protocol';

/**
 * The share of a period after which the stored time is due again. Services that share one clock
 * each tick on a period of their own; the first to find the time due writes it, and the others,
 * finding it fresh, do not, so it is written about once a period however many services there are.
 */
const DUE_AFTER = 0.9;

export class ReferenceClock {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly write: (text: string) => void,
    private readonly now: () => number,
    private readonly periodMs: number,
  ) {}

  /** The time text of now, without writing it. */
  text(): string {
    return wallClockTimeText(new Date(this.now()));
  }

  /** Whether `stored`, the time the clock holds, is due to be written again: older than most of a period, or no time. */
  due(stored: TreeValue | null): boolean {
    if (typeof stored !== 'string') return true;
    let at: number;
    try {
      at = timeTextToDate(stored, 'utc').getTime();
    } catch {
      return true;
    }
    return this.now() - at >= DUE_AFTER * this.periodMs;
  }

  /** Writes the time of now. */
  tick(): void {
    this.write(this.text());
  }

  /** Calls `onPeriod` on every period, which is to tick. */
  start(onPeriod: () => void): void {
    this.timer = setInterval(onPeriod, this.periodMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
