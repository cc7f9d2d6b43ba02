/**
 * The tree as clients use it: reads and listeners through the access rules' view, writes
 * (set, update, remove) checked by the rules, persisted, and fanned out to every listener
 * whose view changed.
 */
import { ClockKey, MAX_PATH_DEPTH, type TreeValue, type WriteMap, type WriteValue } from '@verbino/protocol';
import { ListenerTrie } from './listeners';
import { RequestError, type Peer, type TreeListener } from './peer';
import { readAccess, refusedWrite, viewOf } from './rules';
import type { Storage } from './storage';
import { Tree, type RowChange, type TreeSet } from './tree';
import { canonicalJson, isMap, keysOf, newMap, ValueError, valueAt } from './values';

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

export class TreeService {
  private readonly tree = new Tree();
  private readonly trie = new ListenerTrie<TreeListener>();
  /** The listeners a write reaches, gathered by `notify`. */
  private readonly affected = new Set<TreeListener>();

  constructor(
    private readonly storage: Storage,
    private readonly now: () => number,
    /** The clock's time text of now, for a new reader. */
    private readonly clockText: () => string,
  ) {}

  /** The stored value, without any rule: for the service's own use. */
  stored(keys: readonly string[]): TreeValue | null {
    return this.tree.get(keys);
  }

  load(path: string, json: string): void {
    this.tree.load(path, JSON.parse(json) as TreeValue);
  }

  private readonly read = (keys: readonly string[]): TreeValue | null => this.tree.get(keys);

  private view(uid: string, keys: readonly string[]): TreeValue | null {
    return viewOf(uid, keys, this.read);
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
    return this.readView(peer.uid, keysOf(path));
  }

  listen(peer: Peer, lid: number, path: string): void {
    const keys = keysOf(path);
    // The text sent, fresh or not, is what the next tick is compared with.
    const last = canonicalJson(this.readView(peer.uid, keys));
    const listener: TreeListener = { kind: 'tree', peer, lid, keys, last };
    peer.listeners.set(lid, listener);
    this.trie.add(listener);
    peer.sendRaw(`{"t":"value","lid":${lid},"value":${last}}`);
  }

  unlisten(listener: TreeListener): void {
    this.trie.remove(listener);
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
    return refusedWrite(uid, sets, (keys) => this.stored(keys), this.now());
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
    this.notify(this.applyQuietly(sets));
  }

  /**
   * Applies sets already allowed one after the other (each sees the ones before it), skipping
   * any that cannot be stored, and fans out once: listeners see one change for all of them.
   */
  applyEach(sets: readonly TreeSet[]): void {
    const changed: Array<readonly string[]> = [];
    for (const set of sets) {
      try {
        changed.push(...this.applyQuietly([set]));
      } catch (error) {
        if (!(error instanceof RequestError)) throw error;
      }
    }
    this.notify(changed);
  }

  private applyQuietly(sets: readonly TreeSet[]): Array<readonly string[]> {
    let result;
    try {
      result = this.tree.apply(sets, this.now());
    } catch (error) {
      if (error instanceof ValueError) throw new RequestError('bad-request', error.message);
      throw error;
    }
    const { rows } = result;
    for (let i = 0; i < rows.length; i++) this.storage.queue({ kind: 'tree', change: rows[i] as RowChange });
    return result.changed;
  }

  private notify(changed: ReadonlyArray<readonly string[]>): void {
    if (changed.length === 0) return;
    // One set for every write, emptied after each (nothing here writes to the tree again).
    const affected = this.affected;
    try {
      for (let i = 0; i < changed.length; i++) this.trie.collect(changed[i] as readonly string[], affected);
      for (const listener of affected) {
        const next = canonicalJson(this.view(listener.peer.uid, listener.keys));
        if (next === listener.last) continue;
        listener.last = next;
        listener.peer.sendRaw(`{"t":"value","lid":${listener.lid},"value":${next}}`);
      }
    } finally {
      affected.clear();
    }
  }
}
