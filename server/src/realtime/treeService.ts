/**
 * The tree as clients use it: reads and listeners through the access rules' view, writes
 * (set, update, remove) checked by the rules and the size limits, persisted, and fanned out
 * to every listener whose view changed, as the changed paths below its own.
 */
import {
  ClockKey,
  MAX_PATH_DEPTH,
  type TreeChange,
  type TreeValue,
  type WriteMap,
  type WriteValue,
} from '@verbino/protocol';
import type { DataServiceSettings } from './config';
import { changesFrame, encodeTreeChanges, encodeTreeValue, valueFrame } from './frames';
import { ListenerTrie } from './listeners';
import { RequestError, type Peer, type TreeListener } from './peer';
import { entryOf, readAccess, reduceEntry, refusedWrite, viewOf } from './rules';
import type { Change } from './changeBus';
import { treeName, type RecordStore } from './recordStore';
import type { ChangeSink } from './replication';
import { Tree, type RowChange, type TreeChangeAt, type TreeSet } from './tree';
import { childOf, deepEqual, isMap, keysOf, newMap, resolveWrite, ValueError, valueAt } from './values';

export type TreeLimits = Pick<DataServiceSettings, 'userQuotaBytes' | 'maxValueBytes'>;

/** The sets of an update at `base`: one per child path, which must not overlap. */
export function updateSets(base: readonly string[], children: WriteMap): TreeSet[] {
  const childPaths = Object.keys(children);
  const sets: TreeSet[] = [];
  const below: string[][] = [];
  for (let i = 0; i < childPaths.length; i++) {
    const childPath = childPaths[i] as string;
    const childKeys = keysOf(childPath);
    const keys = base.concat(childKeys);
    if (keys.length > MAX_PATH_DEPTH) throw new RequestError('bad-request', `path deeper than ${MAX_PATH_DEPTH} keys`);
    sets.push({ keys, value: children[childPath] as WriteValue });
    below.push(childKeys);
  }
  // All share `base`, so only the keys below it can overlap.
  if (childrenOverlap(below)) throw new RequestError('bad-request', 'update children overlap');
  return sets;
}

/** Whether one path is the other or lies below it. */
function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Below this many children, comparing every pair is cheaper than sorting. */
const PAIRWISE_OVERLAP_CHECK = 8;

function childrenOverlap(paths: readonly string[][]): boolean {
  if (paths.length < PAIRWISE_OVERLAP_CHECK) {
    for (let i = 1; i < paths.length; i++) {
      for (let j = 0; j < i; j++) if (isPrefix(paths[i] as string[], paths[j] as string[])) return true;
    }
    return false;
  }
  // Keys hold no control characters, so "\u0000" sorts every path right before its descendants.
  const joined = paths.map((keys) => keys.join('\u0000')).sort();
  for (let i = 1; i < joined.length; i++) {
    const previous = joined[i - 1] as string;
    const current = joined[i] as string;
    if (current === previous || current.startsWith(previous + '\u0000')) return true;
  }
  return false;
}

const CLOCK_NODE: readonly string[] = [ClockKey.node];

/**
 * The reduced forms of the chat-list entries a write reaches, as they were before it, by
 * path: another user sees a change inside an entry only when its reduced form changed.
 */
type EntriesBefore = Map<string, TreeValue | null>;

/** One change as a reader sees it: at `keys`, from `old` to `next`, both through the reader's view. */
interface SeenChange {
  keys: readonly string[];
  old: TreeValue | null;
  next: TreeValue | null;
}

/**
 * The same changes for every listener on `keys` with full access; a reduced view depends on
 * who reads. Paths hold no control characters, so the two kinds of key never collide.
 */
function viewKey(uid: string, keys: readonly string[]): string {
  const path = keys.join('/');
  return readAccess(uid, keys) === 'full' ? path : `${uid}\u0000${path}`;
}

/**
 * The size of a value as storage holds it, one row per primitive: the bytes of each
 * primitive's JSON and of its path below the value's own, and how many primitives there
 * are (each row's path also carries the value's own path).
 */
interface Footprint {
  bytes: number;
  rows: number;
}

function footprint(value: TreeValue | null): Footprint {
  if (value === null) return { bytes: 0, rows: 0 };
  if (!isMap(value)) return { bytes: Buffer.byteLength(JSON.stringify(value)), rows: 1 };
  const total: Footprint = { bytes: 0, rows: 0 };
  for (const key of Object.keys(value)) {
    const child = footprint(value[key] ?? null);
    total.bytes += child.bytes + child.rows * (1 + Buffer.byteLength(key));
    total.rows += child.rows;
  }
  return total;
}

/** The bytes of the rows of a value whose own path takes `pathBytes`. */
const rowBytes = ({ bytes, rows }: Footprint, pathBytes: number): number => bytes + rows * pathBytes;

export class TreeService {
  private readonly tree: Tree;
  private readonly trie = new ListenerTrie<TreeListener>();
  /** The listeners a write reaches, gathered by `notify`. */
  private readonly affected = new Set<TreeListener>();
  /**
   * The bytes of each top-level node's rows (a user's node, the clock): counted from the
   * tree when first needed (so again after every start), then kept up to date by each write.
   */
  private readonly nodeBytes = new Map<string, number>();

  constructor(
    private readonly storage: RecordStore,
    private readonly now: () => number,
    /** The clock's time text of now, for a new reader. */
    private readonly clockText: () => string,
    private readonly limits: TreeLimits,
    /** Where other services share the store: told what is read in and what changes. */
    private readonly sink: ChangeSink | null = null,
  ) {
    // Each top-level node is read from storage when first reached.
    this.tree = new Tree(
      sink === null
        ? storage.treeRows
        : (top, visit) => {
            if (top !== null) sink.loading(treeName(top));
            storage.treeRows(top, visit);
          },
    );
  }

  /** The stored value, without any rule: for the service's own use and for the rules' reads. */
  readonly stored = (keys: readonly string[]): TreeValue | null => this.tree.get(keys);

  /** The bytes stored under the top-level node `top`. */
  private bytesOf(top: string): number {
    let bytes = this.nodeBytes.get(top);
    if (bytes === undefined) {
      bytes = rowBytes(footprint(this.tree.get([top])), Buffer.byteLength(top));
      this.nodeBytes.set(top, bytes);
    }
    return bytes;
  }

  private view(uid: string, keys: readonly string[]): TreeValue | null {
    return viewOf(uid, keys, this.stored);
  }

  /**
   * What a new reader (a get, a listener's first value) sees: under the clock node, the
   * clock's time as of now in place of its last tick. The tree is left as it is, so nobody
   * else hears of it; the root, the one path above the clock, is closed to reads.
   */
  private readView(uid: string, keys: readonly string[]): TreeValue | null {
    if (readAccess(uid, keys) === 'denied') throw new RequestError('permission-denied', 'no read access here');
    if (keys[0] !== ClockKey.node) return this.view(uid, keys);
    const node = newMap();
    const stored = this.tree.get(CLOCK_NODE);
    if (isMap(stored)) for (const key of Object.keys(stored)) node[key] = stored[key] as TreeValue;
    node[ClockKey.time] = this.clockText();
    return valueAt(node, keys.slice(1));
  }

  get(peer: Peer, path: string): TreeValue | null {
    const keys = keysOf(path);
    const value = this.readView(peer.uid, keys);
    this.touched(keys);
    return value;
  }

  private touched(keys: readonly string[]): void {
    if (this.sink !== null && keys[0] !== undefined) this.sink.touched(treeName(keys[0]));
  }

  listen(peer: Peer, lid: number, path: string): void {
    const keys = keysOf(path);
    const value = this.readView(peer.uid, keys);
    const listener: TreeListener = { kind: 'tree', peer, lid, keys };
    if (keys[0] === ClockKey.node) listener.given = value;
    const text = encodeTreeValue(value);
    peer.listeners.set(lid, listener);
    this.trie.add(listener);
    this.touched(keys);
    peer.sendRaw(valueFrame(lid, text));
  }

  unlisten(listener: TreeListener): void {
    this.trie.remove(listener);
    this.touched(listener.keys);
  }

  /** Whether a listener here needs the top-level node `top`. */
  watched(top: string): boolean {
    return this.trie.hasAtOrBelow([top]);
  }

  /** Drops the top-level node `top` from memory; it is read again when next reached. */
  forget(top: string): void {
    this.tree.forget(top);
    this.nodeBytes.delete(top);
  }

  /**
   * Applies what another service committed to a top-level node current here (an empty one
   * included): paths and their new values, in order.
   */
  receive(top: string, changes: readonly Change[]): void {
    const before: EntriesBefore = new Map();
    const changed: TreeChangeAt[] = [];
    this.tree.withoutReading(() => {
      for (const [path, json] of changes) {
        const keys = keysOf(path);
        this.noteEntriesBefore(keys, before);
        const value = json === null ? null : (JSON.parse(json) as TreeValue);
        changed.push(...this.tree.apply([{ keys, value }], this.now()).changed);
      }
    });
    this.nodeBytes.delete(top);
    this.notify(changed, before);
  }

  /** Reads the top-level node `top` again from the store, and tells its listeners what changed. */
  reload(top: string): void {
    const old = this.tree.holds(top) ? this.tree.get([top]) : null;
    this.forget(top);
    this.notify([{ keys: [top], old }], new Map());
  }

  /** Adds to `before` the reduced form of the chat-list entry `keys` reaches, unless it has it. */
  private noteEntriesBefore(keys: readonly string[], before: EntriesBefore): void {
    const entry = entryOf(keys);
    if (entry === null) return;
    const path = entry.join('/');
    if (!before.has(path)) before.set(path, reduceEntry(this.tree.get(entry)));
  }

  /** Sets checked against the rules for `uid`; refused whole when one of them is refused. */
  checkWrites(uid: string, sets: readonly TreeSet[]): void {
    const refused = this.refusedWrite(uid, sets);
    if (refused !== null) {
      throw new RequestError('permission-denied', `no write access at ${JSON.stringify(refused.keys.join('/'))}`);
    }
  }

  /** The first of `sets` the rules refuse `uid`, against the tree as it is now; null when none. */
  refusedWrite<S extends TreeSet>(uid: string, sets: readonly S[]): S | null {
    return refusedWrite(uid, sets, this.stored, this.now());
  }

  /** A client's set (null removes); `update` passes one set per child. */
  write(uid: string, sets: readonly TreeSet[]): void {
    this.checkWrites(uid, sets);
    this.apply(sets);
  }

  setPath(uid: string, path: string, value: WriteValue): void {
    this.write(uid, [{ keys: keysOf(path), value }]);
  }

  update(uid: string, path: string, children: WriteMap): void {
    this.write(uid, updateSets(keysOf(path), children));
  }

  /** Applies sets already allowed, all or none: persisted in the current batch, then fanned out. */
  apply(sets: readonly TreeSet[]): void {
    const before: EntriesBefore = new Map();
    this.notify(this.applyQuietly(sets, before), before);
  }

  /**
   * Applies sets already allowed one after the other (each sees the ones before it), skipping
   * any that cannot be stored, and fans out once: listeners see one change for all of them.
   * Their server values take one instant, as the writes of one disconnection happen at once.
   */
  applyEach(sets: readonly TreeSet[]): void {
    const changed: TreeChangeAt[] = [];
    const before: EntriesBefore = new Map();
    const now = this.now();
    for (const set of sets) {
      try {
        changed.push(...this.applyQuietly([set], before, now));
      } catch (error) {
        if (!(error instanceof RequestError)) throw error;
      }
    }
    this.notify(changed, before);
  }

  /** Applies the sets; `before` gains the reduced form of each chat-list entry they reach first. */
  private applyQuietly(sets: readonly TreeSet[], before: EntriesBefore, now = this.now()): TreeChangeAt[] {
    let result;
    let growth;
    try {
      growth = this.growthOf(sets, now);
      for (const { keys } of sets) this.noteEntriesBefore(keys, before);
      result = this.tree.apply(sets, now);
    } catch (error) {
      if (error instanceof ValueError) throw new RequestError('bad-request', error.message);
      throw error;
    }
    // growthOf counted every node it names as it was before these sets.
    for (const [top, delta] of growth) this.nodeBytes.set(top, this.bytesOf(top) + delta);
    const { rows } = result;
    for (let i = 0; i < rows.length; i++) this.storage.queue({ kind: 'tree', change: rows[i] as RowChange });
    if (this.sink !== null) {
      for (const { keys } of result.changed) {
        const value = this.tree.get(keys);
        this.sink.changed(treeName(keys[0] as string), [keys.join('/'), value === null ? null : JSON.stringify(value)]);
        this.touched(keys);
      }
    }
    return result.changed;
  }

  /**
   * How many bytes each top-level node gains by these sets (which do not overlap), or a
   * RequestError, before anything changes, for a value above the value limit or a node that
   * would pass its quota. Whoever writes, a node's bytes count against its owner: other users
   * write only small entries of fixed shapes in it (the rules see to that).
   */
  private growthOf(sets: readonly TreeSet[], now: number): Map<string, number> {
    const growth = new Map<string, number>();
    /** Primitives above a set, which the set turns into maps: their rows go, once each. */
    const replaced = new Set<string>();
    for (const { keys, value } of sets) {
      const top = keys[0];
      // The rules never let a client write the root, nor does the service itself.
      if (top === undefined) throw new RequestError('permission-denied', 'the root is not written');
      const old = this.tree.get(keys);
      const next = footprint(resolveWrite(value, old, now));
      if (next.bytes > this.limits.maxValueBytes) {
        throw new RequestError('too-large', `values are at most ${this.limits.maxValueBytes} bytes`);
      }
      const pathBytes = Buffer.byteLength(keys.join('/'));
      let delta = rowBytes(next, pathBytes) - rowBytes(footprint(old), pathBytes);
      let node: TreeValue | null = this.tree.get([top]);
      for (let depth = 1; depth < keys.length && node !== null; depth++) {
        if (!isMap(node)) {
          const above = keys.slice(0, depth).join('/');
          if (!replaced.has(above)) delta -= Buffer.byteLength(above) + Buffer.byteLength(JSON.stringify(node));
          replaced.add(above);
          break;
        }
        node = childOf(node, keys[depth] as string);
      }
      growth.set(top, (growth.get(top) ?? 0) + delta);
    }
    for (const [top, delta] of growth) {
      const before = this.bytesOf(top);
      if (delta > 0 && before + delta > this.limits.userQuotaBytes) {
        throw new RequestError('limit-exceeded', `a node holds at most ${this.limits.userQuotaBytes} bytes`);
      }
    }
    return growth;
  }

  private notify(changed: readonly TreeChangeAt[], before: EntriesBefore): void {
    if (changed.length === 0) return;
    // One set for every write, emptied after each (nothing here writes to the tree again).
    const affected = this.affected;
    // Each distinct view's changes are encoded once, however many listeners share it; "" for none.
    const encoded = new Map<string, string>();
    try {
      for (let i = 0; i < changed.length; i++) this.trie.collect((changed[i] as TreeChangeAt).keys, affected);
      for (const listener of affected) {
        const { peer, keys } = listener;
        // A dropped or closing connection costs no work.
        if (!peer.canTake()) continue;
        const key = viewKey(peer.uid, keys);
        let text = encoded.get(key);
        if (text === undefined) {
          const changes = this.changesFor(peer.uid, keys, changed, before);
          text = changes.length > 0 ? encodeTreeChanges(changes) : '';
          encoded.set(key, text);
        }
        if (text === '' || this.hasGiven(listener)) continue;
        peer.sendRaw(changesFrame(listener.lid, text));
      }
    } finally {
      affected.clear();
    }
  }

  /** Whether a clock listener already holds the value this change leaves; from now on it is in step. */
  private hasGiven(listener: TreeListener): boolean {
    const { given } = listener;
    if (given === undefined) return false;
    delete listener.given;
    return deepEqual(given, this.tree.get(listener.keys));
  }

  /**
   * What `uid` listening at `keys` is told of `changed`: each change on its path, above it or
   * below it that alters its view, as a path below `keys` and the new value there. Only the
   * changed part of the tree is read, never the listener's whole view, except where a write
   * above the listener replaced that view.
   */
  private changesFor(
    uid: string,
    keys: readonly string[],
    changed: readonly TreeChangeAt[],
    before: EntriesBefore,
  ): TreeChange[] {
    const changes: TreeChange[] = [];
    for (let i = 0; i < changed.length; i++) {
      const change = changed[i] as TreeChangeAt;
      if (!isPrefix(keys, change.keys)) continue;
      const seen = this.seenChange(uid, change, before);
      if (seen === null) continue;
      if (seen.keys.length >= keys.length) {
        changes.push([seen.keys.slice(keys.length).join('/'), seen.next]);
        continue;
      }
      const below = keys.slice(seen.keys.length);
      const next = valueAt(seen.next, below);
      if (!deepEqual(valueAt(seen.old, below), next)) changes.push(['', next]);
    }
    return changes;
  }

  /** A change as `uid` sees it; null when it is hidden from them or their view of it did not change. */
  private seenChange(uid: string, change: TreeChangeAt, before: EntriesBefore): SeenChange | null {
    const { keys, old } = change;
    const access = readAccess(uid, keys);
    if (access === 'denied') return null;
    if (access === 'full') return { keys, old, next: this.tree.get(keys) };
    // Inside another user's chat-list entry, only whether it has a last message shows.
    const entry = entryOf(keys);
    if (entry !== null) {
      const was = before.get(entry.join('/')) ?? null;
      const now = reduceEntry(this.tree.get(entry));
      return was === now ? null : { keys: entry, old: was, next: now };
    }
    // Another user's node or chat list written whole: compared as this reader sees it, at the
    // cost of the value written.
    const wasSeen = viewOf(uid, keys, (at) => valueAt(old, at.slice(keys.length)));
    const seen = this.view(uid, keys);
    return deepEqual(wasSeen, seen) ? null : { keys, old: wasSeen, next: seen };
  }
}
