/**
 * Tree values as the service holds them: maps are null-prototype objects (so that keys such
 * as "__proto__" or "constructor" are plain keys), never empty and never holding null.
 */
import { utcTimeText, type TreeMap, type TreeValue, type WriteValue } from '@verbino/protocol';

export class ValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ValueError';
  }
}

/**
 * The keys of a path that parseClientMessage has already checked. Checking each key again
 * (splitPath) would cost as much as the rest of a write.
 */
export function keysOf(path: string): string[] {
  const keys = path.split('/');
  // Leading, trailing and doubled slashes leave empty keys; most paths have none.
  return keys.includes('') ? keys.filter((key) => key !== '') : keys;
}

export function isMap(value: unknown): value is TreeMap {
  return typeof value === 'object' && value !== null;
}

export function newMap(): TreeMap {
  return Object.create(null) as TreeMap;
}

/** The child of a map, or null; a primitive has no children. */
export function childOf(value: TreeValue | null, key: string): TreeValue | null {
  return typeof value === 'object' && value !== null && Object.hasOwn(value, key) ? (value[key] ?? null) : null;
}

export function valueAt(value: TreeValue | null, keys: readonly string[]): TreeValue | null {
  let node = value;
  for (let i = 0; i < keys.length && node !== null; i++) node = childOf(node, keys[i] as string);
  return node;
}

function isServerValue(value: object): value is { '.sv': unknown } {
  return Object.hasOwn(value, '.sv');
}

/**
 * Turns what a client wrote into a stored value: server values are resolved against `current`
 * (the value now at the same place), nulls and empty maps disappear.
 */
export function resolveWrite(value: WriteValue, current: TreeValue | null, now: number): TreeValue | null {
  if (value === null || typeof value !== 'object') return value;
  if (isServerValue(value)) {
    const sv = value['.sv'];
    if (sv === 'timestamp') return now;
    if (sv === 'timeText') return utcTimeText(new Date(now));
    const delta = (sv as { increment: number }).increment;
    const result = (typeof current === 'number' ? current : 0) + delta;
    if (!Number.isFinite(result)) throw new ValueError('increment overflows');
    return result;
  }
  const map = newMap();
  let empty = true;
  for (const [key, child] of Object.entries(value)) {
    const resolved = resolveWrite(child, childOf(current, key), now);
    if (resolved !== null) {
      map[key] = resolved;
      empty = false;
    }
  }
  return empty ? null : map;
}

export function deepEqual(a: TreeValue | null, b: TreeValue | null): boolean {
  if (a === b) return true;
  if (!isMap(a) || !isMap(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(b, key) || !deepEqual(a[key] ?? null, b[key] ?? null)) return false;
  }
  return true;
}

/** Maps with more keys than this are sorted by Array.prototype.sort; smaller ones by insertion. */
const INSERTION_SORT_KEYS = 16;

/** Sorts texts in code-unit order, the order of Array.prototype.sort without a comparator. */
function sortKeys(keys: string[]): string[] {
  // Most maps have a few keys, and sort's set-up costs more than sorting them (and allocates).
  if (keys.length > INSERTION_SORT_KEYS) return keys.sort();
  for (let i = 1; i < keys.length; i++) {
    const key = keys[i] as string;
    let j = i - 1;
    for (; j >= 0 && (keys[j] as string) > key; j--) keys[j + 1] = keys[j] as string;
    keys[j + 1] = key;
  }
  return keys;
}

/** JSON with map keys in code-unit order, so that equal values give equal texts. */
export function canonicalJson(value: TreeValue | null): string {
  if (!isMap(value)) return JSON.stringify(value);
  const keys = sortKeys(Object.keys(value));
  let out = '{';
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    if (i > 0) out += ',';
    out += JSON.stringify(key) + ':' + canonicalJson(value[key] ?? null);
  }
  return out + '}';
}

/** Every primitive of a value with its path below `prefix` ("" for the root). */
export function forEachLeaf(value: TreeValue, prefix: string, visit: (path: string, leaf: TreeValue) => void): void {
  if (!isMap(value)) {
    visit(prefix, value);
    return;
  }
  for (const key of Object.keys(value)) {
    forEachLeaf(value[key] as TreeValue, prefix === '' ? key : `${prefix}/${key}`, visit);
  }
}
