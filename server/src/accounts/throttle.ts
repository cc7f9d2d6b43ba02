/**
 * Slows down password guessing and mass registration. Kept in memory: a restart forgets it, and
 * several server processes would each count on their own.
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
 *
 * Memory: each table holds at most `maxKeys` keys, in the order of their last change, so that the
 * forgotten ones are at the front and go as new ones come; beyond `maxKeys`, the least recently
 * changed go first. Making the server forget a count early that way takes that many failed
 * attempts from as many addresses (or pairs).
 */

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
/** Keys per table: a few tens of MB at most, with e-mail addresses of the longest kind. */
const MAX_KEYS = 50_000;
const HOUR_MS = 60 * 60 * 1000;

/** Values by key, each forgotten `forgetAfterMs` after its last change, at most `maxKeys` of them. */
class RecentEntries<V> {
  private readonly entries = new Map<string, { value: V; changedAt: number }>();

  constructor(
    private readonly forgetAfterMs: number,
    private readonly maxKeys: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string, now: number): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (now - entry.changedAt < this.forgetAfterMs) return entry.value;
    this.entries.delete(key);
    return undefined;
  }

  set(key: string, value: V, now: number): void {
    // Deleted first, so that it goes to the back: the map stays in the order of the last change.
    this.entries.delete(key);
    this.entries.set(key, { value, changedAt: now });
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size <= this.maxKeys && now - entry.changedAt < this.forgetAfterMs) break;
      this.entries.delete(oldest);
    }
  }

  delete(key: string): void {
    this.entries.delete(key);
  }
}

interface Failures {
  count: number;
  lastAt: number;
}

export class LoginThrottle {
  private readonly byPair: RecentEntries<Failures>;
  private readonly byAddress: RecentEntries<Failures>;

  constructor(
    private readonly limits: LoginThrottleLimits,
    private readonly now: () => number = Date.now,
    maxKeys = MAX_KEYS,
  ) {
    this.byPair = new RecentEntries(limits.forgetAfterMs, maxKeys);
    this.byAddress = new RecentEntries(limits.forgetAfterMs, maxKeys);
  }

  /** Keys held, both tables together. */
  get size(): number {
    return this.byPair.size + this.byAddress.size;
  }

  /**
   * Milliseconds until a login for this e-mail address from this client address may be tried;
   * 0 when it may be now, and then the attempt counts as a failure until `succeeded` is called.
   */
  begin(emailKey: string, address: string): number {
    const now = this.now();
    const pairKey = `${address} ${emailKey}`;
    const pair = this.byPair.get(pairKey, now);
    const fromAddress = this.byAddress.get(address, now);
    const wait = Math.max(
      this.waitAfter(pair, this.limits.freePerAccountAndAddress, now),
      this.waitAfter(fromAddress, this.limits.freePerAddress, now),
    );
    if (wait > 0) return wait;
    this.byPair.set(pairKey, { count: (pair?.count ?? 0) + 1, lastAt: now }, now);
    this.byAddress.set(address, { count: (fromAddress?.count ?? 0) + 1, lastAt: now }, now);
    return 0;
  }

  /** The attempt that `begin` let through had the right password. */
  succeeded(emailKey: string, address: string): void {
    this.byPair.delete(`${address} ${emailKey}`);
    const fromAddress = this.byAddress.get(address, this.now());
    if (fromAddress && fromAddress.count > 0) fromAddress.count -= 1;
  }

  private waitAfter(failures: Failures | undefined, free: number, now: number): number {
    if (failures === undefined || failures.count < free) return 0;
    // The exponent is capped only so that the number stays finite; maxDelayMs decides.
    const delay = Math.min(this.limits.maxDelayMs, FIRST_DELAY_MS * 2 ** Math.min(failures.count - free, 40));
    return Math.max(0, failures.lastAt + delay - now);
  }
}

export class RegistrationThrottle {
  /** The times of the registrations of the last hour per client address, oldest first. */
  private readonly byAddress: RecentEntries<number[]>;

  constructor(
    private readonly perHour: number,
    private readonly now: () => number = Date.now,
    maxKeys = MAX_KEYS,
  ) {
    this.byAddress = new RecentEntries(HOUR_MS, maxKeys);
  }

  /** Keys held. */
  get size(): number {
    return this.byAddress.size;
  }

  /**
   * Milliseconds until an account may be made from this client address; 0 when one may be now,
   * and then this registration counts until `cancel` says it made no account.
   */
  begin(address: string): number {
    const now = this.now();
    const times = (this.byAddress.get(address, now) ?? []).filter((t) => now - t < HOUR_MS);
    const oldest = times[times.length - this.perHour];
    if (oldest !== undefined) return oldest + HOUR_MS - now;
    times.push(now);
    this.byAddress.set(address, times, now);
    return 0;
  }

  /** The registration that `begin` let through made no account. */
  cancel(address: string): void {
    this.byAddress.get(address, this.now())?.pop();
  }
}
