/**
 * This client's registered disconnect writes, kept so that they can be registered again,
 * in order, on every new connection to the data service (the service forgets them when
 * the connection that registered them ends).
 *
 * The list follows the service's own rules, so that what a new connection gets equals what
 * the old one held: a registration replaces the earlier ones at or below every place it
 * writes (so the presence heartbeat, registering the same update every minute, keeps one),
 * and a cancel drops the places at or below its path.
 */
import { splitPath, type DisconnectOp, type WriteMap } from '@verbino/protocol';

export type DisconnectWrite = Exclude<DisconnectOp, { op: 'cancel' }>;

export interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

export interface DisconnectEntry {
  write: DisconnectWrite;
  /** Callers waiting for the service to acknowledge this registration. */
  waiters: Waiter[];
}

type Keys = readonly string[];

function isAtOrBelow(keys: Keys, ancestor: Keys): boolean {
  return ancestor.length <= keys.length && ancestor.every((key, i) => keys[i] === key);
}

/** Every place a write replaces: its path for a set, each child's path for an update. */
function locations(write: DisconnectWrite): Keys[] {
  const base = splitPath(write.path);
  if (write.op === 'set') return [base];
  return Object.keys(write.children).map((child) => [...base, ...splitPath(child)]);
}

/**
 * The write without the places at or below `cancelled`; null when nothing is left of it.
 * As on the service, a place above the cancelled path stays whole.
 */
function withoutCancelled(write: DisconnectWrite, cancelled: Keys): DisconnectWrite | null {
  const base = splitPath(write.path);
  if (isAtOrBelow(base, cancelled)) return null;
  if (write.op === 'set' || !isAtOrBelow(cancelled, base)) return write;
  const children: WriteMap = {};
  for (const [child, value] of Object.entries(write.children)) {
    if (!isAtOrBelow([...base, ...splitPath(child)], cancelled)) children[child] = value;
  }
  return Object.keys(children).length === 0 ? null : { ...write, children };
}

export class DisconnectWrites {
  private list: DisconnectEntry[] = [];

  get entries(): readonly DisconnectEntry[] {
    return this.list;
  }

  /** Records a write after the earlier ones; earlier writes it makes redundant are dropped. */
  add(write: DisconnectWrite, waiter?: Waiter): DisconnectEntry {
    const entry: DisconnectEntry = { write, waiters: [] };
    const replacing = locations(write);
    this.list = this.list.filter((earlier) => {
      const replaced = locations(earlier.write).every((place) => replacing.some((keys) => isAtOrBelow(place, keys)));
      if (!replaced) return true;
      // Those callers now wait for the registration that stands in for theirs.
      entry.waiters.push(...earlier.waiters);
      return false;
    });
    if (waiter) entry.waiters.push(waiter);
    this.list.push(entry);
    return entry;
  }

  /** Forgets everything registered at or below `path`; returns the callers of dropped entries. */
  cancel(path: string): Waiter[] {
    const cancelled = splitPath(path);
    const released: Waiter[] = [];
    this.list = this.list.flatMap((entry) => {
      const write = withoutCancelled(entry.write, cancelled);
      if (write === null) {
        released.push(...entry.waiters);
        return [];
      }
      entry.write = write;
      return [entry];
    });
    return released;
  }

  remove(entry: DisconnectEntry): void {
    this.list = this.list.filter((e) => e !== entry);
  }

  /** Empties the list, returning every caller still waiting. */
  clear(): Waiter[] {
    const waiting = this.list.flatMap((entry) => entry.waiters);
    this.list = [];
    return waiting;
  }
}
