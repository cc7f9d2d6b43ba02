/**
 * The browser's token vault: IndexedDB database "verbino-secure", object store "secrets",
 * holding the non-extractable sealing key (stored as a CryptoKey, which the browser keeps
 * without handing its bytes to script) and the sealed token.
 */
import { isSealedToken, type SealedToken } from './secureStoreCipher';
import type { TokenVault } from './secureStoreSealed';
import { SecureStoreError } from './secureStoreTypes';

const DATABASE = 'verbino-secure';
const OBJECT_STORE = 'secrets';
/**
 * Key and token sit in one object store under separate ids, so deleting the token leaves the key
 * for the next sign-in.
 */
const KEY_ID = 'sealing-key';
const TOKEN_ID = 'session-token';

export class IndexedDbTokenVault implements TokenVault {
  private constructor(private readonly database: IDBDatabase) {}

  static open(factory: IDBFactory): Promise<IndexedDbTokenVault> {
    return new Promise((resolve, reject) => {
      // The upgrade handler runs when the database is new or has a lower version than this number,
      // so a change to the object stores needs a higher one.
      const request = factory.open(DATABASE, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(OBJECT_STORE)) request.result.createObjectStore(OBJECT_STORE);
      };
      request.onsuccess = () => {
        const database = request.result;
        // Lets go of the database when another connection wants to upgrade or delete it; an open
        // connection would block that.
        database.onversionchange = () => database.close();
        resolve(new IndexedDbTokenVault(database));
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
      request.onblocked = () => reject(new Error('IndexedDB is held by another tab with an older version'));
    });
  }

  async getKey(): Promise<CryptoKey | null> {
    const stored = await this.run('readonly', (store) => store.get(KEY_ID));
    if (stored === undefined) return null;
    if (!(stored instanceof CryptoKey)) throw new SecureStoreError('the stored sealing key is not a key');
    return stored;
  }

  /**
   * Uses add, not put: add fails with a ConstraintError when the id is taken, so checking and
   * writing are one step and two tabs cannot overwrite each other's key.
   */
  addKey(key: CryptoKey): Promise<CryptoKey> {
    return new Promise((resolve, reject) => {
      const transaction = this.database.transaction(OBJECT_STORE, 'readwrite');
      const store = transaction.objectStore(OBJECT_STORE);
      // Starts as the caller's key and is replaced when one was stored already; it is read once
      // the transaction completes.
      let result: unknown = key;
      const add = store.add(key, KEY_ID);
      add.onerror = (event) => {
        // Any other error is left alone, so it aborts the transaction and onabort rejects the
        // promise.
        if (add.error?.name !== 'ConstraintError') return;
        // Another tab stored its key first: keep the transaction going and use that one.
        event.preventDefault();
        // Reads within the same transaction, so the key cannot change between the failed add and
        // this get.
        const existing = store.get(KEY_ID);
        existing.onsuccess = () => {
          result = existing.result;
        };
      };
      transaction.oncomplete = () =>
        result instanceof CryptoKey
          ? resolve(result)
          : reject(new SecureStoreError('the stored sealing key is not a key'));
      transaction.onabort = () => reject(transaction.error ?? new Error('the IndexedDB transaction was aborted'));
    });
  }

  async getSealed(): Promise<SealedToken | null> {
    const stored = await this.run('readonly', (store) => store.get(TOKEN_ID));
    if (stored === undefined) return null;
    if (!isSealedToken(stored)) throw new SecureStoreError('the stored session token is damaged');
    return stored;
  }

  async putSealed(sealed: SealedToken): Promise<void> {
    // put replaces an earlier token in one write, so IV and data always come from the same seal.
    await this.run('readwrite', (store) => store.put({ iv: sealed.iv, data: sealed.data }, TOKEN_ID));
  }

  async deleteSealed(): Promise<void> {
    await this.run('readwrite', (store) => store.delete(TOKEN_ID));
  }

  /** Resolves when the transaction has completed, so a write is stored when it resolves. */
  private run<T>(mode: IDBTransactionMode, use: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    return new Promise((resolve, reject) => {
      const transaction = this.database.transaction(OBJECT_STORE, mode);
      const request = use(transaction.objectStore(OBJECT_STORE));
      transaction.oncomplete = () => resolve(request.result);
      // A failed request aborts its transaction by default, so this one handler covers failed
      // requests as well as failed commits.
      transaction.onabort = () =>
        reject(transaction.error ?? request.error ?? new Error('the IndexedDB transaction was aborted'));
    });
  }
}
