/**
 * The tree as clients use it: reads and listeners through the access rules' view, writes
 * (set, update, remove) checked by the rules, persisted, and fanned out to every listener
 * whose view changed.
 */
import { MAX_PATH_DEPTH, type TreeValue, type WriteMap, type WriteValue } from '@verbino/protocol';
import { ListenerTrie } from './listeners';
import { RequestError, type Peer, type TreeListener } from './peer';
import { canWrite, CLOCK_KEYS, readAccess, viewOf } from './rules';
import type { Storage } from './storage';
import { Tree, type RowChange, type TreeSet } from './tree';
import { canonicalJson, keysOf, ValueError } from './values';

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

function touchesClock(keys: readonly string[]): boolean {
  return keys[0] === CLOCK_KEYS[0];
}

export class TreeService {
  private readonly tree = new Tree();
  private readonly trie = new ListenerTrie<TreeListener>();
  /** The listeners a write reaches, gathered by `notify`. */
  private readonly affected = new Set<TreeListener>();

  constructor(
    private readonly storage: Storage,
    private readonly now: () => number,
    /** Called before a read of the clock, so that a new reader gets the time of now. */
    private readonly refreshClock: () => void,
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

  private checkRead(uid: string, keys: readonly string[]): void {
    if (readAccess(uid, keys) === 'denied') throw new RequestError('permission-denied', 'no read access here');
    if (touchesClock(keys)) this.refreshClock();
  }

  get(peer: Peer, path: string): TreeValue | null {
    const keys = keysOf(path);
    this.checkRead(peer.uid, keys);
    return this.view(peer.uid, keys);
  }

  listen(peer: Peer, lid: number, path: string): void {
    const keys = keysOf(path);
    this.checkRead(peer.uid, keys);
    const last = canonicalJson(this.view(peer.uid, keys));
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
    for (let i = 0; i < sets.length; i++) {
      const { keys, value } = sets[i] as TreeSet;
      if (!canWrite(uid, keys, value)) {
        throw new RequestError('permission-denied', `no write access at ${JSON.stringify(keys.join('/'))}`);
      }
    }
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
