/**
 * The reference clock "currenttime/time": the service's UTC wall-clock time text, rewritten
 * on a fixed period and whenever someone starts reading it.
 */
import { wallClockTimeText } from '@verbino/protocol';

export class ReferenceClock {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly write: (text: string) => void,
    private readonly now: () => number,
    private readonly periodMs: number,
  ) {}

  refresh(): void {
    this.write(wallClockTimeText(new Date(this.now())));
  }

  start(onTick: () => void): void {
    this.refresh();
    this.timer = setInterval(onTick, this.periodMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
