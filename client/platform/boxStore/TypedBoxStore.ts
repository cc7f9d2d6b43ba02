/**
 * The box store over a `BoxBytesStorage`: phones and browsers give it their device storage,
 * tests give it `MemoryBoxStorage`, which also survives a "restart" (a new store on the same
 * memory). `app/main` initialises it on the documents directory and registers the adapters
 * before any screen opens a box.
 */
import { AdapterRegistry } from './adapters';
import { decodeBoxFile, type BoxSnapshot } from './boxFile';
import { BoxReadError, BoxStoreError } from '../../data/boxes/errors';
import { TypedBox } from './TypedBox';
import type { Box, BoxBytesStorage, BoxStore, OpenBoxBytesStorage, TypeAdapter } from '../../data/boxes/types';

const BOX_NAME = /^[a-z0-9_-]{1,64}$/;
const EMPTY: BoxSnapshot = { nextKey: 0, entries: [] };

export class TypedBoxStore implements BoxStore {
  private readonly adapters = new AdapterRegistry();
  private location: string | null = null;
  private storage: Promise<BoxBytesStorage> | null = null;
  private readonly boxes = new Map<string, Promise<TypedBox>>();

  constructor(private readonly openStorage: OpenBoxBytesStorage) {}

  async init(location: string): Promise<void> {
    if (this.location !== null) {
      if (location !== this.location) throw new BoxStoreError('the box store is already initialised elsewhere');
      await this.storage;
      return;
    }
    this.location = location;
    const storage = this.openStorage(location);
    this.storage = storage;
    try {
      await storage;
    } catch (error) {
      // A failed start may be tried again.
      this.location = null;
      this.storage = null;
      throw error;
    }
  }

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.adapters.register(adapter as TypeAdapter<unknown>);
  }

  openBox(name: string): Promise<Box> {
    let boxName: string;
    try {
      boxName = normaliseName(name);
    } catch (error) {
      return Promise.reject(error);
    }
    let box = this.boxes.get(boxName);
    if (box === undefined) {
      box = this.load(boxName);
      this.boxes.set(boxName, box);
      // A box that failed to open is tried afresh next time.
      box.catch(() => {
        if (this.boxes.get(boxName) === box) this.boxes.delete(boxName);
      });
    }
    return box;
  }

  async deleteBox(name: string): Promise<void> {
    const boxName = normaliseName(name);
    const storage = await this.requireStorage();
    const open = this.boxes.get(boxName);
    this.boxes.delete(boxName);
    if (open !== undefined) {
      const box = await open.catch(() => null);
      await box?.closeForDeletion();
    }
    await storage.remove(boxName);
  }

  private async load(name: string): Promise<TypedBox> {
    const storage = await this.requireStorage();
    const bytes = await storage.load(name);
    let snapshot = EMPTY;
    if (bytes !== null) {
      try {
        snapshot = decodeBoxFile(bytes);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new BoxReadError(`box "${name}" cannot be opened: ${reason}`, { cause: error });
      }
    }
    return new TypedBox(name, snapshot, this.adapters, (data) => storage.save(name, data));
  }

  private requireStorage(): Promise<BoxBytesStorage> {
    if (this.storage === null) return Promise.reject(new BoxStoreError('the box store is not initialised'));
    return this.storage;
  }
}

function normaliseName(name: string): string {
  const boxName = name.toLowerCase();
  if (!BOX_NAME.test(boxName)) throw new BoxStoreError(`not a box name: ${JSON.stringify(name)}`);
  return boxName;
}
