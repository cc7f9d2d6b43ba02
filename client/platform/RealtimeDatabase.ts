/**
 * The realtime tree database as the screens use it: users' nodes, chat lists, presence,
 * device tokens and the reference clock. Implementations: `local/` (our data service) and
 * `firebase/`. Screens import this interface only.
 */
import type { ServerValue, TreeValue, WriteMap, WriteValue } from '@verbino/protocol';

export type { TreeMap, TreeValue, WriteMap, WriteValue } from '@verbino/protocol';

export type Unsubscribe = () => void;

/** Writes that the service applies when this client's connection ends, cleanly or not. */
export interface OnDisconnect {
  set(value: WriteValue): Promise<void>;
  /** Child names may be multi-level paths, such as "TokenList/mobile". */
  update(children: WriteMap): Promise<void>;
  /** Drops every disconnect write registered at or below this path. */
  cancel(): Promise<void>;
}

export interface WriteOptions {
  /**
   * A name for this write, unique to it (1 to 64 letters, digits, "-" and "_"): the data service
   * applies a write of the same user and name once, so a write that must not count twice (an
   * increment) may be sent again after a dropped connection. Firebase has no such names.
   */
  once?: string;
}

export interface DatabaseReference {
  /** The path, keys joined by "/", without leading or trailing slash. */
  readonly path: string;
  /** The value once; null when nothing is stored there. */
  get(): Promise<TreeValue | null>;
  /**
   * The whole value at once, then after every change of it. `onError` is called when the
   * service refuses the listener (the listener is then ended).
   */
  onValue(callback: (value: TreeValue | null) => void, onError?: (error: Error) => void): Unsubscribe;
  /** Replaces the value; null or an empty map removes it. */
  set(value: WriteValue): Promise<void>;
  /** Writes the named children all together or not at all; names may be multi-level paths. */
  update(children: WriteMap, options?: WriteOptions): Promise<void>;
  remove(): Promise<void>;
  onDisconnect(): OnDisconnect;
  child(path: string): DatabaseReference;
}

export interface RealtimeDatabase {
  ref(path: string): DatabaseReference;
}

/** A value that the service adds to what is stored, atomically (n may be negative). */
export function increment(n: number): ServerValue {
  return { '.sv': { increment: n } };
}

/** The service's clock in milliseconds since the epoch, filled in when the write is applied. */
export function serverTimestamp(): ServerValue {
  return { '.sv': 'timestamp' };
}

/**
 * The service's clock as a UTC time text with "Z", the form of "last_seen", filled in when the
 * write is applied: in a disconnect write, the moment the connection ended.
 */
export function serverTimeText(): ServerValue {
  return { '.sv': 'timeText' };
}

/**
 * Why the data service ended this device's session: it was revoked or refused ("ended"), or
 * the account signed in on another device, which ends every older session (one device per account).
 */
export type SessionLoss = 'ended' | 'signedInElsewhere';

/** Settles writes and listeners with this error when the service refuses an operation. */
export class DatabaseError extends Error {
  constructor(
    /** The service's reason, such as "permission-denied" or "bad-request". */
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}
