/**
 * Values as the Firebase SDK hands them back, turned into the shapes our interfaces
 * promise. Kept apart from the SDK calls so the conversions are tested without it.
 */
import {
  utcTimeText,
  type DocMap,
  type DocValue,
  type StoredDocument,
  type TreeMap,
  type TreeValue,
  type WriteMap,
  type WriteValue,
} from '@verbino/protocol';
import { sameValue } from '../sameValue';

/**
 * A Realtime Database value (`DataSnapshot.val()`) as a tree value. The SDK turns a map
 * whose keys are all canonical integers ("0", "1", ... with no leading zeros) and dense
 * enough into an array with holes; our tree has no arrays, and a chat list keyed by user
 * ids would otherwise arrive as one. Each present index becomes its key again.
 */
export function fromDatabaseValue(value: unknown): TreeValue | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value !== 'object') return null;
  const out: TreeMap = {};
  // for...in visits an array's present indexes and a map's own keys alike.
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const child = fromDatabaseValue((value as Record<string, unknown>)[key]);
    if (child !== null) out[key] = child;
  }
  return Object.keys(out).length === 0 ? null : out;
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * A Firestore field value as a document value. Our writers store only JSON-like values,
 * but any member may write a message document, so a Timestamp becomes its milliseconds
 * (the form of the tree's server time) and other Firestore types (GeoPoint, Bytes,
 * references, vectors) become null rather than objects no screen expects.
 */
export function fromFirestoreValue(value: unknown): DocValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'object') return null;
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  // Stored data holds no functions, so a toMillis method marks a Timestamp.
  const toMillis = (value as { toMillis?: unknown }).toMillis;
  if (typeof toMillis === 'function') return (toMillis as () => number).call(value);
  return isPlainObject(value) ? fromFirestoreData(value as Record<string, unknown>) : null;
}

export function fromFirestoreData(data: Record<string, unknown> | undefined): DocMap {
  const out: DocMap = {};
  if (data === undefined) return out;
  for (const [field, value] of Object.entries(data)) out[field] = fromFirestoreValue(value);
  return out;
}

/** The part of a Firestore QuerySnapshot read here. */
export interface QuerySnapshotLike {
  readonly docs: ReadonlyArray<{ readonly id: string; data(): Record<string, unknown> | undefined }>;
}

/** The query's result in the query's own order. */
export function toStoredDocuments(snapshot: QuerySnapshotLike): StoredDocument[] {
  return snapshot.docs.map((doc) => ({ id: doc.id, data: fromFirestoreData(doc.data()) }));
}

/**
 * `next`, called only with a value that differs from the one it was last called with: the
 * SDKs report a value again after a reconnect or a write's confirmation, and our listeners
 * hear only changes.
 */
export function changesOnly<T>(next: (value: T) => void): (value: T) => void {
  let delivered = false;
  let last: T | undefined;
  return (value) => {
    if (delivered && sameValue(value, last)) return;
    delivered = true;
    last = value;
    next(value);
  };
}

/**
 * A value to write, with our server time text (`{".sv":"timeText"}`) filled in as the UTC time
 * text of `now`. Firebase has no such server value, so it holds the device's time when the write
 * is made, and in a disconnect write the time it was registered, not the time the connection
 * ended. Firebase's own server values (a timestamp, an increment) pass through.
 */
export function withClientTimeTexts(value: WriteValue, now: Date): WriteValue {
  if (value === null || typeof value !== 'object') return value;
  if (Object.hasOwn(value, '.sv'))
    return (value as { '.sv': unknown })['.sv'] === 'timeText' ? utcTimeText(now) : value;
  return childrenWithClientTimeTexts(value as WriteMap, now);
}

/** The children of an update or a map, each as `withClientTimeTexts` gives it. */
export function childrenWithClientTimeTexts(children: WriteMap, now: Date): WriteMap {
  // fromEntries makes own members even of names such as "__proto__".
  return Object.fromEntries(
    Object.entries(children).map(([name, child]) => [name, withClientTimeTexts(child, now)]),
  ) as WriteMap;
}
