/**
 * Slows down password guessing: failed logins are counted per e-mail address and per client
 * address over a sliding window, and once either count reaches its limit further attempts
 * are refused until the oldest failure in the window has aged out. Kept in memory: a restart
 * forgets it, and several server processes would each count on their own.
 */

export interface ThrottleLimits {
  perEmail: number;
  perAddress: number;
  windowMs: number;
}

/** Above this many tracked keys, keys whose failures have all aged out are dropped. */
const SWEEP_ABOVE = 10_000;

class FailureLog {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly windowMs: number) {}

  /** The failures of `key` still inside the window at `now`, oldest first. */
  recent(key: string, now: number): number[] {
    const times = this.failures.get(key);
    if (!times) return [];
    const live = times.filter((t) => now - t < this.windowMs);
    if (live.length === 0) this.failures.delete(key);
    else if (live.length !== times.length) this.failures.set(key, live);
    return live;
  }

  add(key: string, now: number, keep: number): void {
    const times = this.recent(key, now);
    times.push(now);
    // Only the newest `keep` failures decide anything.
    this.failures.set(key, times.slice(-keep));
    if (this.failures.size > SWEEP_ABOVE) {
      for (const other of [...this.failures.keys()]) this.recent(other, now);
    }
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

export class LoginThrottle {
  private readonly byEmail: FailureLog;
  private readonly byAddress: FailureLog;

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.byEmail = new FailureLog(limits.windowMs);
    this.byAddress = new FailureLog(limits.windowMs);
  }

  /** Milliseconds until a login for this e-mail address from this client may be tried again; 0 when it may now. */
  waitBeforeAttempt(emailKey: string, address: string): number {
    const now = this.now();
    const wait = (times: number[], limit: number) =>
      times.length >= limit ? (times[times.length - limit] as number) + this.limits.windowMs - now : 0;
    return Math.max(
      wait(this.byEmail.recent(emailKey, now), this.limits.perEmail),
      wait(this.byAddress.recent(address, now), this.limits.perAddress),
    );
  }

  recordFailure(emailKey: string, address: string): void {
    const now = this.now();
    this.byEmail.add(emailKey, now, this.limits.perEmail);
    this.byAddress.add(address, now, this.limits.perAddress);
  }

  /** A right password ends the count for its e-mail address (not for the client address). */
  recordSuccess(emailKey: string): void {
    this.byEmail.clear(emailKey);
  }
}
