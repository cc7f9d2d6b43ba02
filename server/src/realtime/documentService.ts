/**
 * Documents as clients use them: every request checked by the access rules, each change
 * persisted in the current batch and sent to the queries whose window it altered, as the
 * documents added, changed and removed with their positions.
 */
import type { DocMap, DocValue, StoredDocument } from '@verbino/protocol';
import type { DataServiceSettings } from './config';
import { docEqual, DocumentStore, windowChanges } from './documents';
import { docChangesFrame, encodeDocChanges } from './frames';
import { RequestError, type DocumentListener, type Peer } from './peer';
import { canAddDoc, canDeleteDoc, canQuery, canSetDoc, canUpdateDoc } from './rules';
import type { Change } from './changeBus';
import { collectionName, type RecordStore } from './recordStore';
import type { ChangeSink } from './replication';

/** Whether `window` starts with exactly the documents of `head`, in the same order. */
function startsWith(window: readonly StoredDocument[], head: readonly StoredDocument[]): boolean {
  if (window.length < head.length) return false;
  for (let i = 0; i < head.length; i++) {
    const a = window[i] as StoredDocument;
    const b = head[i] as StoredDocument;
    // The data is usually the very object sent before; a document replaced meanwhile is a new one.
    if (a.id !== b.id || (a.data !== b.data && !docEqual(a.data, b.data))) return false;
  }
  return true;
}

/** The names of a collection path that parseClientMessage has already checked. */
const namesOf = (collection: string) => collection.split('/');

const denied = (what: string) => new RequestError('permission-denied', `no access to ${what} this message`);

export class DocumentService {
  private readonly store: DocumentStore;

  constructor(
    private readonly storage: RecordStore,
    private readonly now: () => number,
    private readonly limits: Pick<DataServiceSettings, 'maxValueBytes'>,
    /** Where other services share the store: told what is read in and what changes. */
    private readonly sink: ChangeSink | null = null,
  ) {
    // Each collection is read from storage when first reached.
    this.store = new DocumentStore(storage);
  }

  add(peer: Peer, collection: string, data: DocMap): string {
    if (!canAddDoc(peer.uid, namesOf(collection), data, this.now())) throw denied('add');
    const id = this.store.newId(collection);
    this.put(collection, id, data);
    return id;
  }

  set(peer: Peer, collection: string, id: string, data: DocMap): void {
    const names = namesOf(collection);
    // Membership first: only a member's request may make the service read a collection in.
    if (!canQuery(peer.uid, names) || !canSetDoc(peer.uid, names, data, this.now(), this.store.get(collection, id))) {
      throw denied('set');
    }
    this.put(collection, id, data);
  }

  update(peer: Peer, collection: string, id: string, fields: DocMap): void {
    const names = namesOf(collection);
    if (!canQuery(peer.uid, names)) throw denied('update');
    const existing = this.store.get(collection, id);
    if (existing === undefined) throw new RequestError('not-found', 'no such message');
    if (!canUpdateDoc(peer.uid, names, existing, fields, this.now())) throw denied('update');
    this.put(collection, id, { ...existing, ...fields });
  }

  delete(peer: Peer, collection: string, id: string): void {
    const names = namesOf(collection);
    if (!canQuery(peer.uid, names)) throw denied('delete');
    const existing = this.store.get(collection, id);
    if (!canDeleteDoc(peer.uid, names, existing)) throw denied('delete');
    if (existing !== undefined) this.put(collection, id, null);
  }

  query(peer: Peer, lid: number, collection: string, field: string, limit: number): void {
    if (!canQuery(peer.uid, namesOf(collection))) throw denied('read');
    const listener: DocumentListener = { kind: 'query', peer, lid, collection, field, limit, sent: [] };
    peer.listeners.set(lid, listener);
    if (!this.store.isHeld(collection)) this.sink?.loading(collectionName(collection));
    const docs = this.store.addQuery(listener);
    peer.send({ t: 'docs', lid, docs });
  }

  /**
   * Older documents than a live window holds, once: the storage keeps the order of message
   * times only, so a page is ordered by that field.
   */
  page(peer: Peer, collection: string, field: string, after: { value: DocValue; id: string }, limit: number) {
    if (!canQuery(peer.uid, namesOf(collection))) throw denied('read');
    if (field !== this.storage.indexedField) {
      throw new RequestError('bad-request', `pages are ordered by "${this.storage.indexedField}" only`);
    }
    return this.store.page(collection, { key: after.value, id: after.id }, limit);
  }

  /**
   * A new limit for a live query (admitted by the rules when it started). A window that only
   * grew at its old end goes out as that tail; one that shrank as the documents it lost, and an
   * unchanged one not at all.
   */
  setLimit(listener: DocumentListener, limit: number): void {
    const before = listener.sent;
    const after = this.store.setLimit(listener, limit);
    const { peer, lid } = listener;
    const grew = startsWith(after, before);
    if (grew && after.length === before.length) return;
    if (grew && before.length > 0) {
      peer.send({ t: 'docs', lid, from: before.length, docs: after.slice(before.length) });
    } else if (grew) {
      peer.send({ t: 'docs', lid, docs: after });
    } else {
      peer.send({ t: 'docChanges', lid, changes: windowChanges(before, after) });
    }
  }

  unlisten(listener: DocumentListener): void {
    this.store.removeQuery(listener);
    if (!this.store.isHeld(listener.collection)) this.sink?.released(collectionName(listener.collection));
  }

  /** Whether live queries here hold the collection in memory. */
  holds(collection: string): boolean {
    return this.store.isHeld(collection);
  }

  /** Applies what another service committed to documents of a collection held here. */
  receive(collection: string, changes: readonly Change[]): void {
    for (const [id, json] of changes) this.fanOut(collection, id, json === null ? null : (JSON.parse(json) as DocMap));
  }

  /** Reads a collection held here again from the store, and sends each query what its window lost and gained. */
  reload(collection: string): void {
    const queries = this.store.queriesOf(collection) as DocumentListener[];
    for (const listener of queries) this.store.removeQuery(listener);
    this.sink?.loading(collectionName(collection));
    for (const listener of queries) {
      const before = listener.sent;
      const after = this.store.addQuery(listener);
      const changes = windowChanges(before, after);
      if (changes.length > 0) listener.peer.send({ t: 'docChanges', lid: listener.lid, changes });
    }
  }

  private put(collection: string, id: string, data: DocMap | null): void {
    const json = data === null ? null : JSON.stringify(data);
    if (json !== null && Buffer.byteLength(json) > this.limits.maxValueBytes) {
      throw new RequestError('too-large', `documents are at most ${this.limits.maxValueBytes} bytes`);
    }
    this.storage.queue({ kind: 'doc', collection, id, json });
    this.sink?.changed(collectionName(collection), [id, json]);
    this.fanOut(collection, id, data);
  }

  /** Stores a change in memory, where the collection is held, and sends it to the queries whose window it altered. */
  private fanOut(collection: string, id: string, data: DocMap | null): void {
    // Queries on the same field with the same limit held the same window and hold the same
    // one now: their changes are worked out and encoded once.
    const encoded = new Map<string, string>();
    for (const { listener, before } of this.store.put(collection, id, data)) {
      const { peer, field, limit, lid } = listener as DocumentListener;
      if (!peer.canTake()) continue;
      const key = `${limit}:${field}`;
      let changes = encoded.get(key);
      if (changes === undefined) {
        changes = encodeDocChanges(windowChanges(before, listener.sent));
        encoded.set(key, changes);
      }
      peer.sendRaw(docChangesFrame(lid, changes));
    }
  }
}
