/**
 * Slows down password guessing and mass registration. The counts live in the store's throttle
 * records (`ThrottleStore`): in memory beside SQLite, in the database beside PostgreSQL, so that
 * several server processes count together.
 *
 * Logins: failures are counted per (client address, e-mail address) and per client address.
 * The first `free` failures of a count cost nothing; after them, each attempt must wait after the
 * count's latest failure, first 1 s, then twice as long each time, up to `maxDelayMs`. There is no
 * lock of the account itself: its owner signing in from another address has counts of their own,
 * so someone failing on purpose elsewhere cannot keep them out. A right password ends the count of
 * its pair; the address's goes on (else signing in to an account of one's own would reset it). A
 * count is forgotten after `forgetAfterMs` without a failure; that is longer than the longest
 * delay, or waiting out the delay would hand the free attempts back.
 *
 * An attempt counts as a failure from the moment it is let through, and a right password takes it
 * back: so a burst of attempts sent at once, each waiting for its password hash, cannot all pass
 * as free ones.
 *
 * Registrations: at most `perHour` new accounts per client address in any hour.
 */
import type { ThrottleKey, ThrottleStore } from '../repository/types';

export interface LoginThrottleLimits {
  /** Failures without delay per (client address, e-mail address). */
  freePerAccountAndAddress: number;
  /** Failures without delay per client address, over all e-mail addresses. */
  freePerAddress: number;
  /** The longest wait between two attempts. */
  maxDelayMs: number;
  /** A count with no failure for this long is forgotten. */
  forgetAfterMs: number;
}

/** The wait after the first failure beyond the free ones; each further failure doubles it. */
const FIRST_DELAY_MS = 1000;
const HOUR_MS = 60 * 60 * 1000;

interface Failures {
  count: number;
  lastAt: number;
}

export class LoginThrottle {
  constructor(
    private readonly limits: LoginThrottleLimits,
    private readonly store: ThrottleStore,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Milliseconds until a login for this e-mail address from this client address may be tried;
   * 0 when it may be now, and then the attempt counts as a failure until `succeeded` is called.
   */
  begin(emailKey: string, address: string): Promise<number> {
    const now = this.now();
    return this.store.change<Failures, number>(
      this.keys(emailKey, address),
      this.limits.forgetAfterMs,
      now,
      ([pair, fromAddress]) => {
        const wait = Math.max(
          this.waitAfter(pair, this.limits.freePerAccountAndAddress, now),
          this.waitAfter(fromAddress, this.limits.freePerAddress, now),
        );
        if (wait > 0) return { result: wait };
        return {
          result: 0,
          records: [
            { count: (pair?.count ?? 0) + 1, lastAt: now },
            { count: (fromAddress?.count ?? 0) + 1, lastAt: now },
          ],
        };
      },
    );
  }

  /** The attempt that `begin` let through had the right password. */
  async succeeded(emailKey: string, address: string): Promise<void> {
    await this.store.change<Failures, undefined>(
      this.keys(emailKey, address),
      this.limits.forgetAfterMs,
      this.now(),
      ([, fromAddress]) => ({
        result: undefined,
        // The address's count keeps the time of its latest failure: taking one back is not one.
        records: [
          null,
          fromAddress && fromAddress.count > 0 ? { ...fromAddress, count: fromAddress.count - 1 } : undefined,
        ],
      }),
    );
  }

  private keys(emailKey: string, address: string): ThrottleKey[] {
    return [
      { table: 'login pair', key: `${address} ${emailKey}` },
      { table: 'login address', key: address },
    ];
  }

  private waitAfter(failures: Failures | undefined, free: number, now: number): number {
    if (failures === undefined || failures.count < free) return 0;
    // The exponent is capped only so that the number stays finite; maxDelayMs decides.
    const delay = Math.min(this.limits.maxDelayMs, FIRST_DELAY_MS * 2 ** Math.min(failures.count - free, 40));
    return Math.max(0, failures.lastAt + delay - now);
  }
}

export class RegistrationThrottle {
  constructor(
    private readonly perHour: number,
    private readonly store: ThrottleStore,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Milliseconds until an account may be made from this client address; 0 when one may be now,
   * and then this registration counts until `cancel` says it made no account.
   */
  begin(address: string): Promise<number> {
    const now = this.now();
    // The times of the registrations of the last hour from the address, oldest first.
    return this.store.change<number[], number>(this.keys(address), HOUR_MS, now, ([stored]) => {
      const times = (stored ?? []).filter((t) => now - t < HOUR_MS);
      const oldest = times[times.length - this.perHour];
      if (oldest !== undefined) return { result: oldest + HOUR_MS - now };
      return { result: 0, records: [[...times, now]] };
    });
  }

  /** The registration that `begin` let through made no account. */
  async cancel(address: string): Promise<void> {
    await this.store.change<number[], undefined>(this.keys(address), HOUR_MS, this.now(), ([times]) => ({
      result: undefined,
      records: [times?.slice(0, -1)],
    }));
  }

  private keys(address: string): ThrottleKey[] {
    return [{ table: 'registrations', key: address }];
  }
}
