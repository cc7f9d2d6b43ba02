/**
 * The message documents on Cloud Firestore ("Chats/<channel id>/All Chat/<message id>").
 */
import {
  type Firestore,
  FieldPath,
  addDoc,
  collection,
  deleteDoc,
  doc,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
} from 'firebase/firestore';
import type { DocMap, StoredDocument } from '@verbino/protocol';
import {
  querySubscription,
  type CollectionReference,
  type DocumentQuery,
  type DocumentReference,
  type DocumentStore,
} from '../DocumentStore';
import type { Unsubscribe } from '../RealtimeDatabase';
import { mapped, toDatabaseError } from './errors';
import type { FirebaseSession } from './session';
import { sameValue, toStoredDocuments } from './values';

export class FirebaseDocumentStore implements DocumentStore {
  constructor(
    private readonly firestore: Firestore,
    private readonly session: FirebaseSession,
  ) {}

  collection(path: string): CollectionReference {
    return new FirebaseCollection(this.firestore, this.session, path);
  }
}

class FirebaseCollection implements CollectionReference {
  constructor(
    private readonly firestore: Firestore,
    private readonly session: FirebaseSession,
    readonly path: string,
  ) {}

  private run<T>(action: string, run: () => Promise<T>): Promise<T> {
    return mapped(action, async () => {
      await this.session.uid();
      return run();
    });
  }

  add(data: DocMap): Promise<string> {
    return this.run(`Adding a document to ${this.path}`, async () => {
      const created = await addDoc(collection(this.firestore, this.path), data);
      return created.id;
    });
  }

  doc(id: string): DocumentReference {
    const where = `${this.path}/${id}`;
    const target = () => doc(this.firestore, this.path, id);
    return {
      id,
      set: (data) => this.run(`Writing ${where}`, () => setDoc(target(), data)),
      update: (fields) =>
        this.run(`Updating ${where}`, () => {
          // Field names go in as FieldPaths: as plain texts, a "." in a name would reach into a map.
          const pairs = Object.entries(fields).flatMap(([name, value]) => [new FieldPath(name), value]);
          const [first, value, ...more] = pairs;
          return first === undefined
            ? updateDoc(target(), {})
            : updateDoc(target(), first as FieldPath, value, ...more);
        }),
      delete: () => this.run(`Deleting ${where}`, () => deleteDoc(target())),
    };
  }

  query(options: { orderByDescending: string; limit: number }): DocumentQuery {
    const action = `Listening to ${this.path}`;
    return {
      onSnapshot: (callback: (docs: StoredDocument[]) => void, onError?: (error: Error) => void) => {
        let ended = false;
        let signedIn = false;
        let currentLimit = options.limit;
        let stop: Unsubscribe | null = null;
        let delivered = false;
        let last: StoredDocument[] = [];
        const fail = (error: unknown) => {
          if (ended) return;
          ended = true;
          stop?.();
          onError?.(toDatabaseError(error, action, 'bad-request'));
        };
        // Each limit is a query of its own. The new one starts before the old one stops, so the
        // documents both hold stay in the SDK's cache and the new one begins with them.
        const listen = () => {
          const previous = stop;
          stop = null;
          try {
            const ordered = query(
              collection(this.firestore, this.path),
              orderBy(options.orderByDescending, 'desc'),
              limit(currentLimit),
            );
            let current = true;
            const unsubscribe = onSnapshot(ordered, {
              next: (snapshot) => {
                if (ended || !current) return;
                const docs = toStoredDocuments(snapshot);
                // Firestore reports a pending write and then its confirmation, and a new limit
                // starts with what the cache holds; report what changed.
                if (delivered && sameValue(docs, last)) return;
                delivered = true;
                last = docs;
                callback(docs);
              },
              error: (error) => {
                if (current) fail(error);
              },
            });
            stop = () => {
              current = false;
              unsubscribe();
            };
            if (ended) stop();
          } catch (error) {
            fail(error);
          } finally {
            previous?.();
          }
        };
        this.session.uid().then(() => {
          if (ended) return;
          signedIn = true;
          listen();
        }, fail);
        return querySubscription(
          () => {
            ended = true;
            stop?.();
            stop = null;
          },
          (newLimit) => {
            if (ended || newLimit === currentLimit) return;
            currentLimit = newLimit;
            // Before sign-in is known, the first query simply starts with the new limit.
            if (signedIn) listen();
          },
        );
      },
    };
  }
}
