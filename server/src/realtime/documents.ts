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
  document(collection: string, id: string): string | undefined;
  /** The changes queued but not committed: what the reads below do not include. */
  queuedDocuments(collection: string): Map<string, string | null>;
  /** The one field whose order the storage keeps. */
  readonly indexedField: string;
  /** Committed documents whose indexed field is a text, newest first, below `below`; with that text. */
  textKeyedNewest(
    collection: string,
    below: { key: string; id: string } | null,
    limit: number,
  ): [id: string, json: string, key: string][];
  /** Committed documents whose indexed field may be something other than a text. */
  otherKeyed(collection: string): [id: string, json: string][];
}

interface Collection {
  /**
   * The documents in memory: all of them when `whole`; otherwise those whose entry on the
   * indexed field is at or above `floor`, or every one with that field when `floor` is null.
   */
  docs: Map<string, DocMap>;
  whole: boolean;
  floor: IndexEntry | null;
  indexes: Map<string, SortedList<IndexEntry>>;
  queries: Map<string, Set<QueryListener>>;
}

/**
 * Documents read beyond what the windows need: a few deletions in a window are refilled from
 * memory rather than from storage each time.
 */
const READ_AHEAD = 50;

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

/** Lists and maps sort above every text (compareDocValues); numbers, booleans and null below. */
const isAboveTexts = (key: DocValue): boolean => typeof key === 'object' && key !== null;
const isBelowTexts = (key: DocValue): boolean => typeof key !== 'string' && !isAboveTexts(key);

/**
 * A collection is in memory while it has live queries. Ordered by the storage's indexed field
 * (message time, the only order the app asks for), only its newest documents are read, as many
 * as the windows need and a few more, and more when a window reaches lower: a long
 * conversation's first query reads a window's worth, not the whole conversation. A query by
 * another field reads the whole collection.
 */
export class DocumentStore {
  private readonly collections = new Map<string, Collection>();

  constructor(private readonly source: DocumentSource) {}

  /** Whether the collection is in memory: while it has live queries. */
  isHeld(path: string): boolean {
    return this.collections.has(path);
  }

  /** The live queries of a collection. */
  queriesOf(path: string): QueryListener[] {
    return [...(this.collections.get(path)?.queries.values() ?? [])].flatMap((listeners) => [...listeners]);
  }

  get(path: string, id: string): DocMap | undefined {
    const collection = this.collections.get(path);
    const held = collection?.docs.get(id);
    if (held !== undefined || collection?.whole) return held;
    const json = this.source.document(path, id);
    return json === undefined ? undefined : (JSON.parse(json) as DocMap);
  }

  /** A random URL-safe id of 20 characters, not yet used in the collection. */
  newId(collection: string): string {
    for (;;) {
      const id = randomBytes(15).toString('base64url');
      if (isValidDocumentId(id) && this.get(collection, id) === undefined) return id;
    }
  }

  /**
   * Stores (or with null, deletes) one document in memory, where its collection is held (the
   * caller has queued it for storage), and returns the query listeners whose window it changed,
   * each with its window before; their `sent` is already the new window.
   */
  put(path: string, id: string, data: DocMap | null): Array<{ listener: QueryListener; before: StoredDocument[] }> {
    const collection = this.collections.get(path);
    if (!collection) return [];
    const old = collection.docs.get(id);
    const held = data !== null && this.holds(collection, id, data) ? data : undefined;
    if (held) collection.docs.set(id, held);
    else collection.docs.delete(id);
    for (const [field, index] of collection.indexes) {
      const oldKey = fieldOf(old, field);
      const newKey = fieldOf(held, field);
      if (oldKey !== undefined) index.remove({ key: oldKey, id });
      if (newKey !== undefined) index.insert({ key: newKey, id });
    }
    // A window that lost a document takes the next one below it.
    this.fill(path, collection);

    const changed: Array<{ listener: QueryListener; before: StoredDocument[] }> = [];
    for (const [field, index] of collection.indexes) {
      const newKey = fieldOf(collection.docs.get(id), field);
      for (const listener of collection.queries.get(field) ?? []) {
        const before = listener.sent;
        if (this.refresh(collection, index, listener, id, newKey)) changed.push({ listener, before });
      }
    }
    return changed;
  }

  /** Whether the document belongs in memory: in the collection's range of the indexed field. */
  private holds(collection: Collection, id: string, data: DocMap): boolean {
    if (collection.whole) return true;
    const key = fieldOf(data, this.source.indexedField);
    if (key === undefined) return false;
    return collection.floor === null || compareEntries({ key, id }, collection.floor) >= 0;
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
    const path = listener.collection;
    const ranged = listener.field === this.source.indexedField;
    let collection = this.collections.get(path);
    if (!collection) {
      collection = ranged ? this.openRanged(path) : this.openWhole(path);
      this.collections.set(path, collection);
    } else if (!ranged && !collection.whole) {
      this.makeWhole(path, collection);
    }
    let index = collection.indexes.get(listener.field);
    if (!index) {
      index = indexOf(collection.docs, listener.field);
      collection.indexes.set(listener.field, index);
    }
    let listeners = collection.queries.get(listener.field);
    if (!listeners) {
      listeners = new Set();
      collection.queries.set(listener.field, listeners);
    }
    listeners.add(listener);
    this.fill(path, collection);
    listener.sent = this.windowFrom(collection, index, listener.limit);
    return listener.sent;
  }

  /** Gives a live query a new limit and returns its new window (also kept as `sent`). */
  setLimit(listener: QueryListener, limit: number): StoredDocument[] {
    const collection = this.collections.get(listener.collection);
    const index = collection?.indexes.get(listener.field);
    // A live query keeps its collection in memory (see removeQuery).
    if (!collection || !index) throw new Error(`query on ${listener.collection} is not registered`);
    listener.limit = limit;
    this.fill(listener.collection, collection);
    listener.sent = this.windowFrom(collection, index, limit);
    return listener.sent;
  }

  /** Ends a live query; a collection without any leaves memory, and is read again when next queried. */
  removeQuery(listener: QueryListener): void {
    const collection = this.collections.get(listener.collection);
    if (!collection) return;
    const listeners = collection.queries.get(listener.field);
    listeners?.delete(listener);
    if (listeners?.size === 0) collection.queries.delete(listener.field);
    if (collection.queries.size === 0) this.collections.delete(listener.collection);
  }

  private openWhole(path: string): Collection {
    const docs = new Map<string, DocMap>();
    this.source.documents(path, (id, json) => docs.set(id, JSON.parse(json) as DocMap));
    return { docs, whole: true, floor: null, indexes: new Map(), queries: new Map() };
  }

  /** A collection of its newest documents: every list or map value, which sort above all texts, and the newest texts. */
  private openRanged(path: string): Collection {
    const index = new SortedList(compareEntries);
    const collection: Collection = {
      docs: new Map(),
      whole: false,
      floor: null,
      indexes: new Map([[this.source.indexedField, index]]),
      queries: new Map(),
    };
    this.readOthers(collection, index, this.othersOf(path), isAboveTexts);
    this.readTexts(path, collection, index, null, READ_AHEAD);
    return collection;
  }

  /** Reads the whole collection in, for a query by a field that the storage keeps no order of. */
  private makeWhole(path: string, collection: Collection): void {
    const whole = this.openWhole(path);
    collection.docs = whole.docs;
    collection.whole = true;
    collection.floor = null;
    for (const field of collection.indexes.keys()) collection.indexes.set(field, indexOf(collection.docs, field));
  }

  /**
   * Reads documents below the floor until the indexed field's index holds what its largest
   * window needs (and a few more), or the collection's every document with that field.
   */
  private fill(path: string, collection: Collection): void {
    const index = collection.indexes.get(this.source.indexedField);
    if (collection.whole || collection.floor === null || !index) return;
    let wanted = 0;
    for (const listener of collection.queries.get(this.source.indexedField) ?? []) {
      wanted = Math.max(wanted, listener.limit);
    }
    while (collection.floor !== null && index.size < wanted) {
      this.readTexts(path, collection, index, collection.floor, wanted - index.size + READ_AHEAD);
    }
  }

  /**
   * Reads up to `count` text-keyed documents below `below` (the floor; null for the newest) into
   * memory and sets the floor past them.
   */
  private readTexts(
    path: string,
    collection: Collection,
    index: SortedList<IndexEntry>,
    below: IndexEntry | null,
    count: number,
  ): void {
    const { found, floor } = this.textsBelow(path, below, count);
    for (const [entry, data] of found) {
      if (collection.docs.has(entry.id)) continue;
      collection.docs.set(entry.id, data);
      index.insert(entry);
    }
    collection.floor = floor;
    if (floor === null) this.readOthers(collection, index, this.othersOf(path), isBelowTexts);
  }

  /**
   * Up to `count` stored documents whose indexed field is a text, below `below` (null: from the
   * newest), with the queued changes laid over them, in no order; and the floor: the entry at or
   * above which every such document was read, or null when every one below `below` was.
   */
  private textsBelow(
    path: string,
    below: IndexEntry | null,
    count: number,
  ): { found: Array<[IndexEntry, DocMap]>; floor: IndexEntry | null } {
    const field = this.source.indexedField;
    const queued = this.source.queuedDocuments(path);
    // A floor or a page's cursor below the lists and maps is always a text's entry.
    const rows = this.source.textKeyedNewest(path, below && { key: below.key as string, id: below.id }, count);
    const last = rows.length === count ? rows[rows.length - 1] : undefined;
    // Everything at or above the last row read is now known; with fewer rows, every text is.
    const floor: IndexEntry | null = last ? { key: last[2], id: last[0] } : null;
    const found: Array<[IndexEntry, DocMap]> = [];
    const take = (id: string, data: DocMap) => {
      const key = fieldOf(data, field);
      if (typeof key !== 'string') return;
      const entry = { key, id };
      if (below !== null && compareEntries(entry, below) >= 0) return;
      if (floor !== null && compareEntries(entry, floor) < 0) return;
      found.push([entry, data]);
    };
    // A queued change is newer than the file's row: the row is skipped, the queued form read.
    for (const [id, json] of rows) if (!queued.has(id)) take(id, JSON.parse(json) as DocMap);
    for (const [id, json] of queued) if (json !== null) take(id, JSON.parse(json) as DocMap);
    return { found, floor };
  }

  /** The stored documents whose indexed field is not a text, with the queued changes laid over them. */
  private othersOf(path: string): Array<[IndexEntry, DocMap]> {
    const field = this.source.indexedField;
    const queued = this.source.queuedDocuments(path);
    const found: Array<[IndexEntry, DocMap]> = [];
    const take = (id: string, data: DocMap) => {
      const key = fieldOf(data, field);
      if (key !== undefined && typeof key !== 'string') found.push([{ key, id }, data]);
    };
    for (const [id, json] of this.source.otherKeyed(path)) if (!queued.has(id)) take(id, JSON.parse(json) as DocMap);
    for (const [id, json] of queued) if (json !== null) take(id, JSON.parse(json) as DocMap);
    return found;
  }

  /** Puts the documents of `others` that pass `wanted` into memory. */
  private readOthers(
    collection: Collection,
    index: SortedList<IndexEntry>,
    others: Array<[IndexEntry, DocMap]>,
    wanted: (key: DocValue) => boolean,
  ): void {
    for (const [entry, data] of others) {
      if (!wanted(entry.key) || collection.docs.has(entry.id)) continue;
      collection.docs.set(entry.id, data);
      index.insert(entry);
    }
  }

  /**
   * A page of older documents: up to `limit` of those ordered after `after` (older than it) by
   * the indexed field, newest first, read from storage with the queued changes laid over them.
   * Nothing of it stays in memory: each page is read once, and is as long as asked for at most.
   */
  page(path: string, after: IndexEntry, limit: number): StoredDocument[] {
    const aboveTexts = isAboveTexts(after.key);
    let textsDone = true;
    const candidates: Array<[IndexEntry, DocMap]> = [];
    if (typeof after.key === 'string' || aboveTexts) {
      // Rows the queued changes replace fall out of a read: read on below its floor until full.
      let below: IndexEntry | null = aboveTexts ? null : after;
      let floor: IndexEntry | null;
      do {
        const read = this.textsBelow(path, below, limit - candidates.length);
        candidates.push(...read.found);
        floor = read.floor;
        below = floor;
      } while (floor !== null && candidates.length < limit);
      textsDone = floor === null;
    }
    // Lists and maps rank above every text; the others below, so only once the texts are done.
    for (const [entry, data] of this.othersOf(path)) {
      if (compareEntries(entry, after) >= 0 || (!isAboveTexts(entry.key) && !textsDone)) continue;
      candidates.push([entry, data]);
    }
    return candidates
      .sort(([a], [b]) => compareEntries(b, a))
      .slice(0, limit)
      .map(([{ id }, data]) => ({ id, data }));
  }
}

/** The index of a field over documents in memory. */
function indexOf(docs: ReadonlyMap<string, DocMap>, field: string): SortedList<IndexEntry> {
  const entries: IndexEntry[] = [];
  for (const [id, data] of docs) {
    const key = fieldOf(data, field);
    if (key !== undefined) entries.push({ key, id });
  }
  return SortedList.from(compareEntries, entries.sort(compareEntries));
}
