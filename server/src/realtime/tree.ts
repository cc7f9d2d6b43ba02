/**
 * The realtime tree in memory. A write is a list of sets (path, value); `apply` resolves them
 * all before changing anything, so a refused value leaves the tree as it was, and reports the
 * row changes the storage must make to keep the same tree on disk.
 *
 * Each top-level key (a user's node, the clock) is read from storage when first reached, so
 * a start reads nothing. A key present in memory is whole; one absent is read again on each
 * access, which finds nothing for a key never stored and, for one emptied since, the storage's
 * rows as they will be once its queued deletes are committed, which are none.
 */
import type { TreeValue, WriteValue } from '@verbino/protocol';
import { childOf, deepEqual, forEachLeaf, isMap, newMap, resolveWrite, ValueError, valueAt } from './values';

export interface TreeSet {
  keys: readonly string[];
  value: WriteValue;
}

/**
 * One change of the stored rows: first the rows that go ("row": the one at `path`; "tree":
 * every row at or below it; "none": nothing, the puts replace what is there), then `puts`.
 */
export interface RowChange {
  path: string;
  clear: 'none' | 'row' | 'tree';
  puts: Array<[path: string, json: string]>;
}

/** A path whose value changed, and the value it held before. */
export interface TreeChangeAt {
  keys: readonly string[];
  old: TreeValue | null;
}

export interface TreeWrite {
  /** The paths whose value changed, in the order applied. */
  changed: TreeChangeAt[];
  rows: RowChange[];
}

/** The rows to change when the value at `path` goes from `old` to `next`. */
function rowChange(path: string, old: TreeValue | null, next: TreeValue | null): RowChange {
  const clear = clearFor(old, next);
  if (next === null) return { path, clear, puts: [] };
  if (!isMap(next)) return { path, clear, puts: [[path, JSON.stringify(next)]] };
  const puts: RowChange['puts'] = [];
  forEachLeaf(next, path, (leafPath, leaf) => puts.push([leafPath, JSON.stringify(leaf)]));
  return { path, clear, puts };
}

function clearFor(old: TreeValue | null, next: TreeValue | null): RowChange['clear'] {
  if (isMap(old)) return 'tree'; // a map's rows are all below its path
  if (old === null) return 'none';
  // A primitive's row: overwritten by the put of a primitive, or deleted.
  return next === null || isMap(next) ? 'row' : 'none';
}

function hasAnyKey(map: object): boolean {
  // Stops at the first key, where Object.keys would list them all.
  for (const _key in map) return true;
  return false;
}

/**
 * The stored rows (path and JSON) of one top-level key, or of all for null, including the
 * changes queued but not yet committed.
 */
export type StoredRows = (top: string | null, visit: (path: string, json: string) => void) => void;

const nothingStored: StoredRows = () => {};

export class Tree {
  private root: TreeValue | null = null;
  /** Top-level keys read from storage and found empty: not read again until forgotten. */
  private readonly empty = new Set<string>();

  constructor(private readonly stored: StoredRows = nothingStored) {}

  get(keys: readonly string[]): TreeValue | null {
    this.reach(keys);
    return valueAt(this.root, keys);
  }

  /** Whether the top-level key `top` is in memory (read, or written, since it was last forgotten). */
  holds(top: string): boolean {
    return this.empty.has(top) || (isMap(this.root) && Object.hasOwn(this.root, top));
  }

  /** Drops the top-level key `top` from memory: it is read from storage again when next reached. */
  forget(top: string): void {
    this.empty.delete(top);
    if (isMap(this.root)) Reflect.deleteProperty(this.root, top);
  }

  /**
   * Runs `work` on memory alone: a top-level key not in memory is taken as empty, not read. For
   * changes to keys known to be current here, when an empty one must not be read in already changed.
   */
  withoutReading<T>(work: () => T): T {
    this.reading = false;
    try {
      return work();
    } finally {
      this.reading = true;
    }
  }

  private reading = true;

  /** Reads the top-level key of `keys` from storage unless it is in memory; the root reads every one. */
  private reach(keys: readonly string[]): void {
    if (!this.reading) return;
    const top = keys[0];
    if (top !== undefined && this.holds(top)) return;
    const present = isMap(this.root) ? this.root : null;
    const loaded = top === undefined && present !== null ? new Set(Object.keys(present)) : null;
    this.stored(top ?? null, (path, json) => {
      const keys = path.split('/');
      if (loaded?.has(keys[0] as string)) return;
      this.replace(keys, JSON.parse(json) as TreeValue, null);
    });
    if (top !== undefined && !this.holds(top)) this.empty.add(top);
  }

  /**
   * Applies the sets as one write. Their paths must not overlap (the caller refuses that),
   * so no set changes the value at another's path: resolving every server value against the
   * values before the first change is the same as resolving each one in turn, and those
   * values are still the old ones when each set is applied. Throws ValueError, before any
   * change, for a value that cannot be stored.
   */
  apply(sets: readonly TreeSet[], now: number): TreeWrite {
    const applied: Array<{ keys: readonly string[]; old: TreeValue | null; next: TreeValue | null }> = [];
    for (let i = 0; i < sets.length; i++) {
      const { keys, value } = sets[i] as TreeSet;
      const old = this.get(keys);
      const next = resolveWrite(value, old, now);
      if (keys.length === 0 && next !== null && !isMap(next)) throw new ValueError('the root must be a map');
      if (!deepEqual(old, next)) applied.push({ keys, old, next });
    }
    const result: TreeWrite = { changed: [], rows: [] };
    for (let i = 0; i < applied.length; i++) {
      const { keys, old, next } = applied[i] as (typeof applied)[number];
      this.replace(keys, next, result.rows);
      result.rows.push(rowChange(keys.join('/'), old, next));
      result.changed.push({ keys, old });
    }
    return result;
  }

  private replace(keys: readonly string[], next: TreeValue | null, rows: RowChange[] | null): void {
    if (keys.length === 0) {
      this.root = next;
    } else if (next === null) {
      this.removeAt(keys);
    } else {
      if (this.root === null || !isMap(this.root)) this.root = newMap();
      let node = this.root;
      for (let i = 0; i < keys.length - 1; i++) {
        const key = keys[i] as string;
        let child = childOf(node, key);
        if (!isMap(child)) {
          // A primitive on the way down becomes a map: its row goes.
          if (child !== null) rows?.push({ path: keys.slice(0, i + 1).join('/'), clear: 'row', puts: [] });
          child = newMap();
          node[key] = child;
        }
        node = child;
      }
      node[keys[keys.length - 1] as string] = next;
    }
  }

  /** Removes the value at `keys` and every map left empty above it. */
  private removeAt(keys: readonly string[]): void {
    const trail: Array<{ map: Record<string, TreeValue>; key: string }> = [];
    let node = this.root;
    for (const key of keys) {
      if (!isMap(node) || !Object.hasOwn(node, key)) return;
      trail.push({ map: node, key });
      node = node[key] ?? null;
    }
    for (let i = trail.length - 1; i >= 0; i--) {
      const { map, key } = trail[i] as (typeof trail)[number];
      Reflect.deleteProperty(map, key);
      if (hasAnyKey(map)) return;
    }
    this.root = null;
  }
}
