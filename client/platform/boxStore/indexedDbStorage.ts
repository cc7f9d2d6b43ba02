/**
 * Box bytes in the browser's IndexedDB: one database per store location, one object store
 * "boxes", one record per box holding its bytes. A save is one transaction, so it lands whole
 * or not at all, and it counts as done only when the transaction has completed.
 */
import { BoxReadError } from '../../data/boxes/errors';
import type { BoxBytesStorage } from '../../data/boxes/types';

const OBJECT_STORE = 'boxes';
const VERSION = 1;

export class IndexedDbBoxStorage implements BoxBytesStorage {
  private database: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly databaseName: string,
    private readonly factory: IDBFactory,
  ) {}

  /** Opens the database now, so that a browser without usable IndexedDB is found at start. */
  async open(): Promise<this> {
    await this.connection();
    return this;
  }

  async load(name: string): Promise<Uint8Array | null> {
    const stored = await this.run('readonly', (store) => store.get(name));
    if (stored === undefined) return null;
    if (stored instanceof Uint8Array) return stored;
    if (stored instanceof ArrayBuffer) return new Uint8Array(stored);
    throw new BoxReadError(`box "${name}" is stored as something other than bytes`);
  }

  async save(name: string, bytes: Uint8Array): Promise<void> {
    await this.run('readwrite', (store) => store.put(bytes, name));
  }

  async remove(name: string): Promise<void> {
    await this.run('readwrite', (store) => store.delete(name));
  }

  private async run<T>(mode: IDBTransactionMode, use: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const database = await this.connection();
    return new Promise<T>((resolve, reject) => {
      const transaction = database.transaction(OBJECT_STORE, mode);
      const request = use(transaction.objectStore(OBJECT_STORE));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error ?? request.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('the IndexedDB transaction was aborted'));
    });
  }

  private connection(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(this.databaseName, VERSION);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(OBJECT_STORE)) request.result.createObjectStore(OBJECT_STORE);
      };
      request.onsuccess = () => {
        const database = request.result;
        // Another tab opening a newer version asks us to let go; the next call reconnects.
        database.onversionchange = () => {
          database.close();
          this.database = null;
        };
        resolve(database);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
      request.onblocked = () => reject(new Error('IndexedDB is held by another tab with an older version'));
    }).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }
}
