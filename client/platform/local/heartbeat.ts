/**
 * The connection's heartbeat. Browsers neither show nor send WebSocket pings, so a socket whose
 * network has gone (a laptop that slept, a phone that changed networks) can look open for many
 * minutes. While the connection is ready it sends a ping frame every `periodMs`; when `maxMissed`
 * pings in a row are still unanswered at the next beat, the socket is taken for dead.
 */
export interface HeartbeatPolicy {
  periodMs: number;
  maxMissed: number;
}

export const DEFAULT_HEARTBEAT: HeartbeatPolicy = { periodMs: 15_000, maxMissed: 2 };

export class Heartbeat {
  private timer: ReturnType<typeof setInterval> | null = null;
  private unanswered = 0;

  constructor(
    private readonly policy: HeartbeatPolicy,
    private readonly ping: () => void,
    private readonly dead: (missed: number) => void,
  ) {}

  start(): void {
    this.stop();
    this.unanswered = 0;
    this.timer = setInterval(() => this.beat(), this.policy.periodMs);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** The service answered a ping (even late, even with an error): the connection carries. */
  answered(): void {
    this.unanswered = 0;
  }

  private beat(): void {
    if (this.unanswered >= this.policy.maxMissed) {
      this.stop();
      this.dead(this.unanswered);
      return;
    }
    this.unanswered += 1;
    this.ping();
  }
}
