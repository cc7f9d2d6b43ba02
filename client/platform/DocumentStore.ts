/**
 * The document store as the screens use it: one collection of message documents per
 * conversation ("Chats/<channel id>/All Chat"). Implementations: `local/` and `firebase/`.
 */
import type { DocMap, DocValue, StoredDocument } from '@verbino/protocol';
import type { Unsubscribe } from './RealtimeDatabase';

export type { DocMap, DocValue, StoredDocument } from '@verbino/protocol';

export interface DocumentReference {
  readonly id: string;
  /** Creates or replaces the document. */
  set(data: DocMap): Promise<void>;
  /** Changes the named fields of an existing document. */
  update(fields: DocMap): Promise<void>;
  delete(): Promise<void>;
}

/** A live query: calling it ends the query. */
export interface QuerySubscription {
  (): void;
  /**
   * Changes the limit of the live query. The callback then gets the new whole ordered result
   * (if it differs from the last one), and later changes keep to the new limit.
   */
  setLimit(limit: number): void;
}

export interface DocumentQuery {
  /**
   * The whole ordered result at once and after every change that alters it, including a
   * document that enters or leaves the window.
   */
  onSnapshot(callback: (docs: StoredDocument[]) => void, onError?: (error: Error) => void): QuerySubscription;
}

/** A QuerySubscription made of its two operations. */
export function querySubscription(unsubscribe: Unsubscribe, setLimit: (limit: number) => void): QuerySubscription {
  return Object.assign(() => unsubscribe(), { setLimit });
}

export interface CollectionReference {
  readonly path: string;
  /** Adds a document under a generated id and returns the id. */
  add(data: DocMap): Promise<string>;
  doc(id: string): DocumentReference;
  /** The newest `limit` documents by `field`, descending. */
  query(options: { orderByDescending: string; limit: number }): DocumentQuery;
  /**
   * Older documents, once: the `limit` that follow `after` (a document's value of the field and
   * its id) in the same descending order, newest first. Used past what a live query holds.
   */
  page(options: PageOptions): Promise<StoredDocument[]>;
}

export interface PageOptions {
  orderByDescending: string;
  limit: number;
  after: { value: DocValue; id: string };
}

export interface DocumentStore {
  collection(path: string): CollectionReference;
}
