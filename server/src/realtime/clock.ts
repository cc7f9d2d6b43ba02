/**
 * The reference clock "currenttime/time": the service's UTC wall-clock time text. It is
 * written (stored and sent to its listeners) only on its fixed period. A reader is answered
 * with `text()`, the time of now made for it alone: were a read to write the clock, every
 * read would cost an event to each of its listeners.
 */
import { wallClockTimeText } from '@verbino/protocol';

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
