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
import type { CollectionReference, DocumentQuery, DocumentReference, DocumentStore } from '../DocumentStore';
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
      onSnapshot: (callback: (docs: StoredDocument[]) => void, onError?: (error: Error) => void): Unsubscribe => {
        let ended = false;
        let stop: Unsubscribe | null = null;
        let delivered = false;
        let last: StoredDocument[] = [];
        const fail = (error: unknown) => {
          if (ended) return;
          ended = true;
          stop?.();
          onError?.(toDatabaseError(error, action, 'bad-request'));
        };
        this.session.uid().then(() => {
          if (ended) return;
          try {
            const ordered = query(
              collection(this.firestore, this.path),
              orderBy(options.orderByDescending, 'desc'),
              limit(options.limit),
            );
            stop = onSnapshot(ordered, {
              next: (snapshot) => {
                if (ended) return;
                const docs = toStoredDocuments(snapshot);
                // Firestore reports a pending write and then its confirmation; report what changed.
                if (delivered && sameValue(docs, last)) return;
                delivered = true;
                last = docs;
                callback(docs);
              },
              error: fail,
            });
            if (ended) stop();
          } catch (error) {
            fail(error);
          }
        }, fail);
        return () => {
          ended = true;
          stop?.();
          stop = null;
        };
      },
    };
  }
}
