/**
 * An in-memory realtime database for screen tests: a tree with listeners, multi-path updates,
 * the server values, disconnect writes and a log of every write, so a test reads both
 * what is stored and what was written, in order.
 *
 * A `FakeTree` is the service: the stored tree, its clock and the listeners of all its clients.
 * Each `FakeRealtimeDatabase` is one client of it, with its own connection (its disconnect
 * writes), its own log and its own scripted failures; one made from a plain map has a tree of
 * its own. A client given the app's data connection also logs whether it was open at each write,
 * for the screens that must open it before they write; one given its user refuses the likes of
 * other users that the services refuse (likeRule.ts), and nothing else. The contract suites run
 * on several clients of one tree (test/contracts/fakeBackend.ts) to hold this fake to what the
 * real services do.
 *
 * Listener events are delivered on a later microtask, as the real services deliver them off the
 * caller's stack; `await settle()` (or any macrotask) lets them arrive. A write can be made to
 * fail or to wait, and a test can drop the "connection" to apply the disconnect writes.
 */
import { splitPath, utcTimeText, type ServerValue, type TreeMap } from '@verbino/protocol';
import {
  DatabaseError,
  type DatabaseReference,
  type OnDisconnect,
  type RealtimeDatabase,
  type TreeValue,
  type Unsubscribe,
  type WriteMap,
  type WriteValue,
} from '../../platform/RealtimeDatabase';
import { sameValue } from '../../platform/sameValue';
import { WriteOutcomes, type HeldWrite } from './writeOutcomes';
import { likeRefusal, type FakeSet } from './likeRule';

export interface LoggedWrite {
  op: 'set' | 'update' | 'remove';
  path: string;
  /** The value as written (server values unresolved); null for remove. */
  value: WriteValue | WriteMap;
  /** Whether the client's data connection was open at the write; only on a client given one. */
  connectionOpen?: boolean;
  /** The write's name, for a write to be applied once. */
  once?: string;
}

export interface LoggedDisconnect {
  op: 'set' | 'update' | 'cancel';
  path: string;
  value: WriteValue | WriteMap;
}

interface Listener {
  keys: string[];
  callback: (value: TreeValue | null) => void;
  onError?: (error: Error) => void;
  /** The value last delivered (undefined before the first), so an unchanged value is not delivered again. */
  last: TreeValue | null | undefined;
  active: boolean;
}

function isServerValue(value: unknown): value is ServerValue {
  return typeof value === 'object' && value !== null && '.sv' in value;
}

function clone<T>(value: T): T {
  return value === null || typeof value !== 'object' ? value : (JSON.parse(JSON.stringify(value)) as T);
}

const keysOf = (path: string): string[] => (path === '' ? [] : splitPath(path));

/** The service behind one or more fake databases: what is stored, and who listens to what. */
export class FakeTree {
  /** The service's clock for `serverTimestamp()` and `serverTimeText()`. */
  now: () => number = () => Date.now();
  private root: TreeMap;
  private readonly listeners = new Set<Listener>();

  constructor(initial: TreeMap = {}) {
    this.root = clone(initial);
  }

  read(keys: readonly string[]): TreeValue | null {
    let node: TreeValue | undefined = this.root;
    for (const key of keys) {
      if (typeof node !== 'object' || node === null) return null;
      node = node[key];
    }
    return node ?? null;
  }

  /** Stores `value` at `keys`; listeners hear of it at the next `notify`. */
  write(keys: readonly string[], value: WriteValue): void {
    const resolved = this.resolve(value, this.read(keys));
    const next = withValueAt(this.root, keys, resolved);
    this.root = typeof next === 'object' && next !== null ? next : {};
  }

  writeChildren(base: readonly string[], children: WriteMap): void {
    this.writeSets(childSets(base, children));
  }

  writeSets(sets: readonly FakeSet[]): void {
    for (const { keys, value } of sets) this.write(keys, value);
  }

  /** Tells every listener whose value has changed since it last heard. */
  notify(): void {
    for (const listener of this.listeners) this.deliver(listener);
  }

  listen(listener: Listener): void {
    this.listeners.add(listener);
    this.deliver(listener);
  }

  unlisten(listener: Listener): void {
    this.listeners.delete(listener);
  }

  private deliver(listener: Listener): void {
    const value = clone(this.read(listener.keys));
    // Compared as values, not as JSON texts: a map written again in another key order is unchanged.
    if (listener.last !== undefined && sameValue(value, listener.last)) return;
    listener.last = value;
    queueMicrotask(() => {
      if (listener.active) listener.callback(value);
    });
  }

  /** The value to store: server values filled in, empty maps and nulls dropped. */
  private resolve(value: WriteValue, current: TreeValue | null): TreeValue | null {
    if (value === null) return null;
    if (isServerValue(value)) {
      const sv = value['.sv'];
      if (sv === 'timestamp') return this.now();
      if (sv === 'timeText') return utcTimeText(new Date(this.now()));
      return (typeof current === 'number' ? current : 0) + sv.increment;
    }
    if (typeof value !== 'object') return value;
    const map: TreeMap = {};
    for (const [key, child] of Object.entries(value)) {
      const currentChild = typeof current === 'object' && current !== null ? (current[key] ?? null) : null;
      const resolved = this.resolve(child, currentChild);
      if (resolved !== null) map[key] = resolved;
    }
    return Object.keys(map).length === 0 ? null : map;
  }
}

export class FakeRealtimeDatabase implements RealtimeDatabase {
  readonly writes: LoggedWrite[] = [];
  readonly disconnectLog: LoggedDisconnect[] = [];
  /** Reads made with `get`, by path. */
  readonly reads: string[] = [];
  private readonly tree: FakeTree;
  private listeners: Listener[] = [];
  private pendingDisconnects: LoggedDisconnect[] = [];
  private readonly outcomes = new WriteOutcomes();
  private readFailures: Error[] = [];

  /** A client of `tree`, or of a tree of its own holding `initial`. */
  constructor(
    initial: TreeMap | FakeTree = {},
    private readonly options: {
      connection?: { readonly isOpen: boolean };
      /** The signed-in user: their likes of other users keep the services' like rule (likeRule.ts). */
      uid?: string;
    } = {},
  ) {
    this.tree = initial instanceof FakeTree ? initial : new FakeTree(initial);
  }

  /** The service's clock for `serverTimestamp()` and `serverTimeText()`, shared by every client of the tree. */
  get now(): () => number {
    return this.tree.now;
  }

  set now(clock: () => number) {
    this.tree.now = clock;
  }

  ref(path: string): DatabaseReference {
    return this.reference(keysOf(path));
  }

  /** The stored value at `path` now, or null. */
  valueAt(path: string): TreeValue | null {
    return clone(this.tree.read(keysOf(path)));
  }

  /** Stores `value` at `path` without logging a write: the test's own arrangement. */
  seed(path: string, value: WriteValue): void {
    this.tree.write(keysOf(path), value);
    this.tree.notify();
  }

  /** The next write rejects with `error` and changes nothing. */
  failNextWrite(error: Error = new DatabaseError('unavailable', 'the write failed')): this {
    this.outcomes.failNext(error);
    return this;
  }

  /** The next `get` rejects with `error`. */
  failNextRead(error: Error = new DatabaseError('unavailable', 'the read failed')): this {
    this.readFailures.push(error);
    return this;
  }

  /** The next write waits until the handle settles it; left alone it never settles. */
  holdNextWrite(): HeldWrite {
    return this.outcomes.holdNext();
  }

  /** Disconnect writes registered and not yet applied or cancelled, in order. */
  get registeredDisconnects(): readonly LoggedDisconnect[] {
    return this.pendingDisconnects;
  }

  /** The connection drops: the service applies the registered disconnect writes, in order. */
  disconnect(): void {
    const pending = this.pendingDisconnects;
    this.pendingDisconnects = [];
    for (const write of pending) {
      const keys = splitPath(write.path);
      if (write.op === 'set') this.tree.write(keys, write.value as WriteValue);
      else this.tree.writeChildren(keys, write.value as WriteMap);
    }
    this.tree.notify();
  }

  /** Ends every listener of this client at or below `path` with `error`, as a refusing service would. */
  failListeners(path: string, error: Error = new DatabaseError('permission-denied', 'refused')): void {
    const keys = splitPath(path);
    for (const listener of this.listeners) {
      if (!listener.active || !startsWith(listener.keys, keys)) continue;
      this.end(listener);
      const report = listener.onError;
      queueMicrotask(() => report?.(error));
    }
    this.listeners = this.listeners.filter((l) => l.active);
  }

  /** How many listeners of this client are live at exactly `path`. */
  listenerCount(path: string): number {
    return this.listeners.filter((l) => l.active && l.keys.join('/') === path).length;
  }

  private reference(keys: string[]): DatabaseReference {
    const path = keys.join('/');
    const write = (log: LoggedWrite, sets: readonly FakeSet[]): Promise<void> => {
      const { connection } = this.options;
      this.writes.push(connection ? { ...log, connectionOpen: connection.isOpen } : log);
      return this.outcomes.run(() => {
        const { uid } = this.options;
        const refused = uid === undefined ? null : likeRefusal(uid, sets, (at) => this.tree.read(at));
        if (refused) throw refused;
        this.tree.writeSets(sets);
        this.tree.notify();
      });
    };
    const onDisconnect: OnDisconnect = {
      set: (value) => this.registerDisconnect({ op: 'set', path, value: clone(value) }),
      update: (children) => this.registerDisconnect({ op: 'update', path, value: clone(children) }),
      cancel: () => this.registerDisconnect({ op: 'cancel', path, value: null }),
    };
    return {
      path,
      get: () => {
        this.reads.push(path);
        const failure = this.readFailures.shift();
        return failure ? Promise.reject(failure) : Promise.resolve(clone(this.tree.read(keys)));
      },
      onValue: (callback, onError) => this.listen(keys, callback, onError),
      set: (value) => write({ op: 'set', path, value: clone(value) }, [{ keys, value }]),
      update: (children, options) =>
        write(
          {
            op: 'update',
            path,
            value: clone(children),
            ...(options?.once === undefined ? {} : { once: options.once }),
          },
          childSets(keys, children),
        ),
      remove: () => write({ op: 'remove', path, value: null }, [{ keys, value: null }]),
      onDisconnect: () => onDisconnect,
      child: (childPath) => this.reference([...keys, ...splitPath(childPath)]),
    };
  }

  private registerDisconnect(write: LoggedDisconnect): Promise<void> {
    this.disconnectLog.push(write);
    if (write.op === 'cancel') {
      const cancelled = splitPath(write.path);
      this.pendingDisconnects = this.pendingDisconnects.filter((w) => !startsWith(splitPath(w.path), cancelled));
    } else {
      this.pendingDisconnects.push(write);
    }
    return Promise.resolve();
  }

  private listen(
    keys: string[],
    callback: (value: TreeValue | null) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    const listener: Listener = { keys, callback, onError, last: undefined, active: true };
    this.listeners.push(listener);
    this.tree.listen(listener);
    return () => {
      this.end(listener);
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  private end(listener: Listener): void {
    listener.active = false;
    this.tree.unlisten(listener);
  }
}

/** `node` with `value` at `keys`; maps left empty are removed upwards, as the service does. */
function withValueAt(node: TreeValue | null, keys: readonly string[], value: TreeValue | null): TreeValue | null {
  const [key, ...rest] = keys;
  if (key === undefined) return value;
  const map: TreeMap = typeof node === 'object' && node !== null ? { ...node } : {};
  const child = withValueAt(map[key] ?? null, rest, value);
  if (child === null) Reflect.deleteProperty(map, key);
  else map[key] = child;
  return Object.keys(map).length === 0 ? null : map;
}

/** The sets of an update at `base`: one per child path. */
function childSets(base: readonly string[], children: WriteMap): FakeSet[] {
  return Object.entries(children).map(([child, value]) => ({ keys: [...base, ...splitPath(child)], value }));
}

function startsWith(keys: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= keys.length && prefix.every((key, i) => keys[i] === key);
}
