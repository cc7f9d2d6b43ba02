/**
 * The document store in memory: collections of documents, and live queries ordered by one
 * field, descending, with a limit. Each (collection, field) that a query orders by has a
 * sorted index kept up to date on every change, so a change costs a few index steps and a
 * look at the listeners' windows, never a scan of the collection.
 *
 * A collection is read from storage when first reached (a read, a write, a query), so a start
 * reads none. One in memory is whole; one absent is read again on each access, which finds
 * nothing for a collection never stored and, for one emptied and dropped since, the storage's
 * documents as they will be once its queued deletes are committed, which are none.
 */
import { randomBytes } from 'node:crypto';
import { isValidDocumentId, type DocChange, type DocMap, type DocValue, type StoredDocument } from '@verbino/protocol';
import { SortedList } from './sortedList';

interface IndexEntry {
  key: DocValue;
  id: string;
}

export interface QueryListener {
  readonly collection: string;
  readonly field: string;
  /** Changed only through `setLimit`, which recomputes the window. */
  limit: number;
  /** The window last delivered, largest first, with the document data as it was then. */
  sent: StoredDocument[];
}

/** The stored documents, as they will be once the queued changes are committed. */
export interface DocumentSource {
  documents(collection: string, visit: (id: string, json: string) => void): void;
  /** The one field whose order the storage keeps. */
  readonly indexedField: string;
  /** The stored ids of a collection in the order of `indexedField`'s values. */
  documentIdsByIndexedField(collection: string): string[];
}

interface Collection {
  docs: Map<string, DocMap>;
  indexes: Map<string, SortedList<IndexEntry>>;
  queries: Map<string, Set<QueryListener>>;
}

function typeRank(value: DocValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (typeof value === 'string') return 3;
  return Array.isArray(value) ? 4 : 5;
}

/** Field order: null < booleans < numbers < texts (by code units) < lists < maps. */
export function compareDocValues(a: DocValue, b: DocValue): number {
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return rank;
  if (typeof a === 'number' || typeof a === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'string') return a < (b as string) ? -1 : a > (b as string) ? 1 : 0;
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      const c = compareDocValues(a[i] as DocValue, b[i] as DocValue);
      if (c !== 0) return c;
    }
    return a.length - b.length;
  }
  if (a === null) return 0;
  const ja = JSON.stringify(a);
  const jb = JSON.stringify(b);
  return ja < jb ? -1 : ja > jb ? 1 : 0;
}

// Ties are broken by id, in the same (descending) direction as the field.
function compareEntries(a: IndexEntry, b: IndexEntry): number {
  return compareDocValues(a.key, b.key) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

export function docEqual(a: DocValue | undefined, b: DocValue | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every(
    (k) => Object.hasOwn(b, k) && docEqual((a as Record<string, DocValue>)[k], (b as Record<string, DocValue>)[k]),
  );
}

function fieldOf(data: DocMap | undefined, field: string): IndexEntry['key'] | undefined {
  return data && Object.hasOwn(data, field) ? data[field] : undefined;
}

/**
 * The changes that turn the window `before` into `after` when one document changed between
 * them, or the limit did: every other document keeps its place relative to the rest, so those
 * found in both with the same data stay, the rest of `before` is removed (from the end, so
 * that each position still holds) and the rest of `after` added at its place.
 */
export function windowChanges(before: readonly StoredDocument[], after: readonly StoredDocument[]): DocChange[] {
  const changes: DocChange[] = [];
  if (before.length === after.length && before.every((doc, i) => doc.id === after[i]?.id)) {
    after.forEach((doc, i) => {
      const old = before[i] as StoredDocument;
      if (!docEqual(old.data, doc.data)) changes.push({ op: 'change', at: i, doc });
    });
    return changes;
  }
  const next = new Map(after.map((doc) => [doc.id, doc.data]));
  const stays = (doc: StoredDocument): boolean => {
    const data = next.get(doc.id);
    // docEqual answers at once for the very object of the window before, the usual case.
    return data !== undefined && docEqual(data, doc.data);
  };
  const kept = before.filter(stays);
  for (let i = before.length - 1; i >= 0; i--)
    if (!stays(before[i] as StoredDocument)) changes.push({ op: 'remove', at: i });
  let k = 0;
  after.forEach((doc, i) => {
    if (kept[k]?.id === doc.id) k++;
    else changes.push({ op: 'add', at: i, doc });
  });
  if (k === kept.length) return changes;
  // Documents that moved without a change of data (never from one write): the window anew.
  return [
    ...before.map((): DocChange => ({ op: 'remove', at: 0 })),
    ...after.map((doc, i): DocChange => ({ op: 'add', at: i, doc })),
  ];
}

function sameWindow(a: readonly StoredDocument[], b: readonly StoredDocument[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as StoredDocument;
    const y = b[i] as StoredDocument;
    if (x.id !== y.id || !docEqual(x.data, y.data)) return false;
  }
  return true;
}

export class DocumentStore {
  private readonly collections = new Map<string, Collection>();

  constructor(private readonly source: DocumentSource) {}

  /** The collection in memory, read from the source first if it is not. */
  private collectionOf(path: string): Collection {
    let collection = this.collections.get(path);
    if (!collection) {
      const docs = new Map<string, DocMap>();
      this.source.documents(path, (id, json) => docs.set(id, JSON.parse(json) as DocMap));
      collection = { docs, indexes: new Map(), queries: new Map() };
      this.collections.set(path, collection);
    }
    return collection;
  }

  get(path: string, id: string): DocMap | undefined {
    const collection = this.collectionOf(path);
    const doc = collection.docs.get(id);
    this.dropIfUnused(path, collection);
    return doc;
  }

  /** A random URL-safe id of 20 characters, not yet used in the collection. */
  newId(collection: string): string {
    for (;;) {
      const id = randomBytes(15).toString('base64url');
      if (isValidDocumentId(id) && this.get(collection, id) === undefined) return id;
    }
  }

  /**
   * Stores (or with null, deletes) one document and returns the query listeners whose
   * window it changed, each with its window before; their `sent` is already the new window.
   */
  put(path: string, id: string, data: DocMap | null): Array<{ listener: QueryListener; before: StoredDocument[] }> {
    const collection = this.collectionOf(path);
    const old = collection.docs.get(id);
    if (data === null) collection.docs.delete(id);
    else collection.docs.set(id, data);

    const changed: Array<{ listener: QueryListener; before: StoredDocument[] }> = [];
    for (const [field, index] of collection.indexes) {
      const oldKey = fieldOf(old, field);
      const newKey = fieldOf(data ?? undefined, field);
      if (oldKey !== undefined) index.remove({ key: oldKey, id });
      if (newKey !== undefined) index.insert({ key: newKey, id });
      for (const listener of collection.queries.get(field) ?? []) {
        const before = listener.sent;
        if (this.refresh(collection, index, listener, id, newKey)) changed.push({ listener, before });
      }
    }
    this.dropIfUnused(path, collection);
    return changed;
  }

  private refresh(
    collection: Collection,
    index: SortedList<IndexEntry>,
    listener: QueryListener,
    id: string,
    newKey: DocValue | undefined,
  ): boolean {
    const { sent, limit, field } = listener;
    const wasIn = sent.some((doc) => doc.id === id);
    const lowest = sent[sent.length - 1];
    const entersWindow =
      newKey !== undefined &&
      (sent.length < limit ||
        (lowest !== undefined &&
          compareEntries({ key: newKey, id }, { key: fieldOf(lowest.data, field) as DocValue, id: lowest.id }) > 0));
    if (!wasIn && !entersWindow) return false;
    const next = this.windowFrom(collection, index, limit);
    if (sameWindow(sent, next)) return false;
    listener.sent = next;
    return true;
  }

  private windowFrom(collection: Collection, index: SortedList<IndexEntry>, limit: number): StoredDocument[] {
    return index.largest(limit).map(({ id }) => ({ id, data: collection.docs.get(id) as DocMap }));
  }

  /** Starts a live query and returns its first window (also kept as `sent`). */
  addQuery(listener: QueryListener): StoredDocument[] {
    const collection = this.collectionOf(listener.collection);
    let index = collection.indexes.get(listener.field);
    if (!index) {
      index = SortedList.from(compareEntries, this.entriesOf(listener.collection, collection, listener.field));
      collection.indexes.set(listener.field, index);
    }
    let listeners = collection.queries.get(listener.field);
    if (!listeners) {
      listeners = new Set();
      collection.queries.set(listener.field, listeners);
    }
    listeners.add(listener);
    listener.sent = this.windowFrom(collection, index, listener.limit);
    return listener.sent;
  }

  /**
   * The index entries of a field, in the storage's order of its values where it keeps one (then
   * the documents that order misses), or else in the order the documents were read or added.
   * SQLite orders some values otherwise than compareDocValues (booleans among numbers, lists
   * and maps as texts), so the order is a hint: SortedList.from inserts what it gets out of order.
   */
  private entriesOf(path: string, collection: Collection, field: string): IndexEntry[] {
    const entries: IndexEntry[] = [];
    const add = (id: string, data: DocMap | undefined) => {
      const key = fieldOf(data, field);
      if (key !== undefined) entries.push({ key, id });
    };
    if (field !== this.source.indexedField) {
      for (const [id, data] of collection.docs) add(id, data);
      return entries;
    }
    const ids = this.source.documentIdsByIndexedField(path);
    let found = 0;
    for (const id of ids) {
      // The file's ids: changes not yet committed may have removed some, or added others.
      const data = collection.docs.get(id);
      if (data === undefined) continue;
      found++;
      add(id, data);
    }
    if (found < collection.docs.size) {
      const inFile = new Set(ids);
      for (const [id, data] of collection.docs) if (!inFile.has(id)) add(id, data);
    }
    return entries;
  }

  /** Gives a live query a new limit and returns its new window (also kept as `sent`). */
  setLimit(listener: QueryListener, limit: number): StoredDocument[] {
    const collection = this.collections.get(listener.collection);
    const index = collection?.indexes.get(listener.field);
    // A live query keeps its collection and index in place (see removeQuery and dropIfUnused).
    if (!collection || !index) throw new Error(`query on ${listener.collection} is not registered`);
    listener.limit = limit;
    listener.sent = this.windowFrom(collection, index, limit);
    return listener.sent;
  }

  removeQuery(listener: QueryListener): void {
    const collection = this.collections.get(listener.collection);
    if (!collection) return;
    const listeners = collection.queries.get(listener.field);
    listeners?.delete(listener);
    // The index stays: a conversation opened again, or a client that reconnects, asks for the
    // same query anew, and rebuilding the index of a long conversation each time is a full sort.
    if (listeners?.size === 0) collection.queries.delete(listener.field);
    this.dropIfUnused(listener.collection, collection);
  }

  private dropIfUnused(path: string, collection: Collection): void {
    if (collection.docs.size === 0 && collection.queries.size === 0) this.collections.delete(path);
  }
}
