/**
 * An in-memory document store for screen tests: collections of documents with generated ids,
 * live queries ordered by one field, descending, with a limit, and a log of every write, so a
 * test reads both what is stored and what was written, in order.
 *
 * `FakeCollections` is the service: the documents and the live queries of all its clients.
 * Each `FakeDocumentStore` is one client of it, with its own log and scripted failures; one
 * made without collections has its own. The contract suites hold it to what the real services
 * do (test/contracts/fakeBackend.ts).
 *
 * As the data service does, a query's window is delivered at once and after every change that
 * alters it, on a later microtask; the window of a write is queued before the write settles, so
 * a screen sees its own message arrive before its `add` resolves. A write can be made to fail
 * or to wait, and a query to be refused.
 */
import type { DocMap, DocValue, StoredDocument } from '@verbino/protocol';
import {
  querySubscription,
  type CollectionReference,
  type DocumentQuery,
  type DocumentReference,
  type DocumentStore,
  type PageOptions,
} from '../../platform/DocumentStore';
import { DatabaseError } from '../../platform/RealtimeDatabase';
import { sameValue } from '../../platform/sameValue';
import { WriteOutcomes, type HeldWrite } from './writeOutcomes';

export interface LoggedDocumentWrite {
  op: 'add' | 'set' | 'update' | 'delete';
  collection: string;
  id: string;
  /** The data or fields as written; null for delete. */
  data: DocMap | null;
}

interface QueryListener {
  collection: string;
  field: string;
  limit: number;
  callback: (docs: StoredDocument[]) => void;
  onError?: (error: Error) => void;
  /** The window last delivered (undefined before the first), so an unchanged window is not delivered again. */
  last: StoredDocument[] | undefined;
  active: boolean;
}

function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function rank(value: DocValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (typeof value === 'string') return 3;
  return Array.isArray(value) ? 4 : 5;
}

/** Field order of the service: null < booleans < numbers < texts (by code units) < lists (item by item) < maps. */
function compareValues(a: DocValue, b: DocValue): number {
  const byRank = rank(a) - rank(b);
  if (byRank !== 0) return byRank;
  if (typeof a === 'number' || typeof a === 'boolean') return Number(a) - Number(b);
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      const byItem = compareValues(a[i] as DocValue, b[i] as DocValue);
      if (byItem !== 0) return byItem;
    }
    return a.length - b.length;
  }
  const ja = typeof a === 'string' ? a : JSON.stringify(a);
  const jb = typeof b === 'string' ? b : JSON.stringify(b);
  return ja < jb ? -1 : ja > jb ? 1 : 0;
}

/** The service behind one or more fake document stores: the documents, and who queries what. */
export class FakeCollections {
  private readonly collections = new Map<string, Map<string, DocMap>>();
  private readonly listeners = new Set<QueryListener>();
  private nextId = 1;

  newId(): string {
    return `doc-${this.nextId++}`;
  }

  docsOf(collection: string): Map<string, DocMap> {
    let docs = this.collections.get(collection);
    if (!docs) {
      docs = new Map();
      this.collections.set(collection, docs);
    }
    return docs;
  }

  /** Tells every query of `collection` whose window has changed since it last heard. */
  notify(collection: string): void {
    for (const listener of this.listeners) if (listener.collection === collection) this.deliver(listener);
  }

  listen(listener: QueryListener): void {
    this.listeners.add(listener);
    this.deliver(listener);
  }

  unlisten(listener: QueryListener): void {
    this.listeners.delete(listener);
  }

  deliver(listener: QueryListener): void {
    const docs = this.windowOf(listener);
    if (listener.last !== undefined && sameValue(docs, listener.last)) return;
    listener.last = docs;
    queueMicrotask(() => {
      if (listener.active) listener.callback(docs);
    });
  }

  private windowOf(listener: QueryListener): StoredDocument[] {
    return this.ordered(listener.collection, listener.field).slice(0, listener.limit);
  }

  /** The documents after `after` in the descending order of `field`, at most `limit`. */
  page(collection: string, { orderByDescending: field, limit, after }: PageOptions): StoredDocument[] {
    const older = ({ id, data }: StoredDocument) => {
      const order = compareValues(data[field] as DocValue, after.value);
      return order < 0 || (order === 0 && id < after.id);
    };
    return this.ordered(collection, field).filter(older).slice(0, limit);
  }

  /** A collection's documents with `field`, by it descending, ties by id descending. */
  private ordered(collection: string, field: string): StoredDocument[] {
    return [...this.docsOf(collection)]
      .filter(([, data]) => Object.hasOwn(data, field))
      .sort(([idA, a], [idB, b]) => compareValues(b[field] as DocValue, a[field] as DocValue) || (idA < idB ? 1 : -1))
      .map(([id, data]) => ({ id, data: clone(data) }));
  }
}

export class FakeDocumentStore implements DocumentStore {
  readonly writes: LoggedDocumentWrite[] = [];
  /** Every query started, in order: the collection and its limit. A limit change starts none. */
  readonly queries: { collection: string; limit: number }[] = [];
  /** Every `setLimit` on a live query, in order: its collection and the new limit. */
  readonly limitChanges: { collection: string; limit: number }[] = [];
  /** Every page of older documents read, in order: its collection and its limit. */
  readonly pages: { collection: string; limit: number }[] = [];
  private listeners: QueryListener[] = [];
  private readonly outcomes = new WriteOutcomes();
  private queryFailures: Error[] = [];

  /** A client of `service`, or of collections of its own. */
  constructor(private readonly service: FakeCollections = new FakeCollections()) {}

  collection(path: string): CollectionReference {
    return {
      path,
      add: (data) => {
        const id = this.service.newId();
        return this.write({ op: 'add', collection: path, id, data: clone(data) }, () =>
          this.service.docsOf(path).set(id, clone(data)),
        ).then(() => id);
      },
      doc: (id) => this.document(path, id),
      query: (options) => this.query(path, options.orderByDescending, options.limit),
      page: async (options) => {
        this.pages.push({ collection: path, limit: options.limit });
        return this.service.page(path, options);
      },
    };
  }

  /** Stores a document without logging a write: the test's own arrangement. */
  seed(collection: string, id: string, data: DocMap): void {
    this.service.docsOf(collection).set(id, clone(data));
    this.service.notify(collection);
  }

  /** The documents of a collection now, by id. */
  docsIn(collection: string): Record<string, DocMap> {
    return Object.fromEntries([...this.service.docsOf(collection)].map(([id, data]) => [id, clone(data)]));
  }

  /** The next write rejects with `error` and changes nothing. */
  failNextWrite(error: Error = new DatabaseError('unavailable', 'the write failed')): this {
    this.outcomes.failNext(error);
    return this;
  }

  /** The next write waits until the handle settles it; left alone it never settles. */
  holdNextWrite(): HeldWrite {
    return this.outcomes.holdNext();
  }

  /** The next query is refused with `error` (delivered to its error callback, on a microtask). */
  failNextQuery(error: Error = new DatabaseError('permission-denied', 'the query was refused')): this {
    this.queryFailures.push(error);
    return this;
  }

  /** How many queries of this client are live on `collection`. */
  listenerCount(collection: string): number {
    return this.listeners.filter((l) => l.active && l.collection === collection).length;
  }

  private document(collection: string, id: string): DocumentReference {
    const docs = () => this.service.docsOf(collection);
    return {
      id,
      set: (data) => this.write({ op: 'set', collection, id, data: clone(data) }, () => docs().set(id, clone(data))),
      update: (fields) => {
        if (!docs().has(id)) {
          this.writes.push({ op: 'update', collection, id, data: clone(fields) });
          return Promise.reject(new DatabaseError('not-found', 'no such document'));
        }
        return this.write({ op: 'update', collection, id, data: clone(fields) }, () => {
          docs().set(id, { ...docs().get(id), ...clone(fields) });
        });
      },
      delete: () =>
        this.write({ op: 'delete', collection, id, data: null }, () => {
          docs().delete(id);
        }),
    };
  }

  private write(log: LoggedDocumentWrite, change: () => void): Promise<void> {
    this.writes.push(log);
    return this.outcomes.run(() => {
      change();
      this.service.notify(log.collection);
    });
  }

  private query(collection: string, field: string, limit: number): DocumentQuery {
    return {
      onSnapshot: (callback, onError) => {
        this.queries.push({ collection, limit });
        const listener: QueryListener = { collection, field, limit, callback, onError, last: undefined, active: true };
        const failure = this.queryFailures.shift();
        if (failure) {
          queueMicrotask(() => onError?.(failure));
          return querySubscription(
            () => {},
            () => {},
          );
        }
        this.listeners.push(listener);
        this.service.listen(listener);
        return querySubscription(
          () => {
            listener.active = false;
            this.service.unlisten(listener);
            this.listeners = this.listeners.filter((l) => l !== listener);
          },
          (newLimit) => {
            if (!listener.active) return;
            this.limitChanges.push({ collection, limit: newLimit });
            listener.limit = newLimit;
            this.service.deliver(listener);
          },
        );
      },
    };
  }
}
