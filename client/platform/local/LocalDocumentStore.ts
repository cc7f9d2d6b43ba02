/** The document store (message collections) over the data-service connection. */
import { isValidDocumentId, splitCollectionPath, type DocMap, type StoredDocument } from '@verbino/protocol';
import {
  querySubscription,
  type CollectionReference,
  type DocumentQuery,
  type DocumentReference,
  type DocumentStore,
  type PageOptions,
  type QuerySubscription,
} from '../DocumentStore';
import { DatabaseError } from '../RealtimeDatabase';
import type { DataServiceConnection } from './DataServiceConnection';
import type { ServiceRequest } from './requests';
import { refuseLater, target, type Target } from './paths';

/**
 * Hands back a valid id unchanged and throws on any other. `doc` passes it to `target` as the
 * check, so the throw ends up as the `error` of that `Target` and `doc('a/b')` itself still
 * returns a reference.
 */
function documentId(id: string): string {
  if (!isValidDocumentId(id)) throw new Error(`invalid document id ${JSON.stringify(id)}`);
  return id;
}

/**
 * Holds the collection's target as well as its own, since a bad path in either must stop the
 * request. The write methods await the ack and drop it, so callers see `undefined` on success and
 * a rejection on failure.
 */
class LocalDocument implements DocumentReference {
  readonly id: string;

  constructor(
    private readonly connection: DataServiceConnection,
    private readonly collection: Target,
    private readonly target: Target,
  ) {
    this.id = target.path;
  }

  async set(data: DocMap): Promise<void> {
    await this.send({ t: 'docSet', collection: this.collection.path, docId: this.id, data });
  }

  async update(fields: DocMap): Promise<void> {
    await this.send({ t: 'docUpdate', collection: this.collection.path, docId: this.id, fields });
  }

  async delete(): Promise<void> {
    await this.send({ t: 'docDelete', collection: this.collection.path, docId: this.id });
  }

  /**
   * Every write goes through here, so a request built from an invalid path is discarded before the
   * connection sees it. When both targets are invalid, the collection's error is the one reported.
   */
  private send(request: ServiceRequest) {
    const error = this.collection.error ?? this.target.error;
    return error ? Promise.reject(error) : this.connection.request(request);
  }
}

class LocalCollection implements CollectionReference {
  readonly path: string;

  constructor(
    private readonly connection: DataServiceConnection,
    private readonly target: Target,
  ) {
    this.path = target.path;
  }

  async add(data: DocMap): Promise<string> {
    if (this.target.error) throw this.target.error;
    const ack = await this.connection.request({ t: 'docAdd', collection: this.path, data });
    // The id is chosen by the service and arrives in the ack, whose type doesn't guarantee it.
    // Without this check the caller could store `undefined` as a message id.
    if (typeof ack.docId !== 'string') {
      throw new DatabaseError('internal', 'the data service did not name the new document');
    }
    return ack.docId;
  }

  /**
   * Sends nothing and doesn't throw on a bad id; the error waits in the target until the first
   * write.
   */
  doc(id: string): DocumentReference {
    return new LocalDocument(this.connection, this.target, target(id, documentId));
  }

  async page({ orderByDescending, limit, after }: PageOptions): Promise<StoredDocument[]> {
    if (this.target.error) throw this.target.error;
    const ack = await this.connection.request({
      t: 'docPage',
      collection: this.path,
      orderBy: orderByDescending,
      limit,
      after,
    });
    // An ack without `docs` counts as an empty page, so callers can iterate the result
    // unconditionally.
    return ack.docs ?? [];
  }

  query(options: { orderByDescending: string; limit: number }): DocumentQuery {
    // Inside `onSnapshot`, `this` would be the returned query object, so the collection's fields
    // are captured here. Nothing is sent until `onSnapshot` runs, and each call subscribes anew.
    const { connection, path } = this;
    const invalid = this.target.error;
    return {
      onSnapshot(callback: (docs: StoredDocument[]) => void, onError?: (error: Error) => void): QuerySubscription {
        // An invalid path is reported through `onError` rather than thrown, and the caller still
        // gets a subscription object to hold.
        if (invalid) return querySubscription(refuseLater(invalid, onError), () => undefined);
        return connection.subscribeQuery(
          { t: 'query', collection: path, orderBy: options.orderByDescending, limit: options.limit },
          callback,
          (error) => onError?.(error),
        );
      },
    };
  }
}

export class LocalDocumentStore implements DocumentStore {
  constructor(private readonly connection: DataServiceConnection) {}

  /**
   * The path is split and joined again, so requests carry the form built from its segments.
   * `Chats/127/All Chat` passes, while `Chats/127` leaves an error that the collection's
   * operations report.
   */
  collection(path: string): CollectionReference {
    return new LocalCollection(
      this.connection,
      target(path, (p) => splitCollectionPath(p).join('/')),
    );
  }
}
