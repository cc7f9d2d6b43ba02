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
  documentId,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  startAfter,
  updateDoc,
} from 'firebase/firestore';
import type { DocMap, StoredDocument } from '@verbino/protocol';
import {
  querySubscription,
  type CollectionReference,
  type DocumentQuery,
  type DocumentReference,
  type DocumentStore,
  type PageOptions,
} from '../DocumentStore';
import { mapped } from './errors';
import type { FirebaseSession } from './session';
import { startWhenSignedIn } from './sessionListener';
import { changesOnly, toStoredDocuments } from './values';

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

  page({ orderByDescending, limit: count, after }: PageOptions): Promise<StoredDocument[]> {
    return this.run(`Reading older documents of ${this.path}`, async () => {
      // Ties in the field are ordered by document id in the same direction, as the service orders them.
      const older = query(
        collection(this.firestore, this.path),
        orderBy(orderByDescending, 'desc'),
        orderBy(documentId(), 'desc'),
        startAfter(after.value, after.id),
        limit(count),
      );
      return toStoredDocuments(await getDocs(older));
    });
  }

  query(options: { orderByDescending: string; limit: number }): DocumentQuery {
    return {
      onSnapshot: (callback: (docs: StoredDocument[]) => void, onError?: (error: Error) => void) => {
        let currentLimit = options.limit;
        // Firestore reports a pending write and then its confirmation, and a new limit starts
        // with what the cache holds; report what changed.
        const report = changesOnly(callback);
        // Each limit is a query of its own; a new limit restarts the listener with it.
        const listener = startWhenSignedIn(
          this.session.uid(),
          `Listening to ${this.path}`,
          (_uid, fail) => {
            const ordered = query(
              collection(this.firestore, this.path),
              orderBy(options.orderByDescending, 'desc'),
              limit(currentLimit),
            );
            let current = true;
            const unsubscribe = onSnapshot(ordered, {
              next: (snapshot) => {
                if (current) report(toStoredDocuments(snapshot));
              },
              error: (error) => {
                if (current) fail(error);
              },
            });
            return () => {
              current = false;
              unsubscribe();
            };
          },
          onError,
          'bad-request',
        );
        return querySubscription(
          () => listener.end(),
          (newLimit) => {
            if (newLimit === currentLimit) return;
            currentLimit = newLimit;
            listener.restart();
          },
        );
      },
    };
  }
}
