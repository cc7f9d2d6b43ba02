/**
 * The typed box store: named boxes of values on the device, each value under an integer key
 * that the store assigns in increasing order. Besides texts, numbers, booleans, bytes and
 * lists, a box holds records of any type whose adapter was registered under a type id.
 *
 * Screens and records use these interfaces; `TypedBoxStore` implements them over a
 * `BoxBytesStorage` (files on phones, IndexedDB in browsers, memory in tests).
 */

/** What an adapter writes a record with. */
export interface ValueWriter {
  /** One byte, 0 to 255. */
  writeByte(byte: number): void;
  /** One value in the store's encoding: its type tag, then its content (texts carry their length). */
  write(value: unknown): void;
}

/** What an adapter reads a record with. Both calls throw `BoxReadError` when the bytes run out. */
export interface ValueReader {
  readByte(): number;
  read(): unknown;
}

/** Writes and reads one record type. Type ids run from 0 to 223. */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** Whether `value` is a record of this adapter's type. */
  accepts(value: unknown): value is T;
  read(reader: ValueReader): T;
  write(writer: ValueWriter, value: T): void;
}

export interface Box {
  readonly name: string;
  readonly length: number;
  /**
   * Adds `value` under the next key. The value is in the box when the call returns (it throws at
   * once when the value cannot be written); the promise gives the key once it is stored.
   */
  add(value: unknown): Promise<number>;
  /** Keys in increasing order. */
  keys(): number[];
  /** Values in key order; throws `BoxReadError` when one of them cannot be read. */
  values(): unknown[];
  /** The value under `key`, undefined when there is none; throws `BoxReadError` when it cannot be read. */
  get(key: number): unknown;
  /**
   * Replaces the value under `key`, which keeps its place; throws at once when there is no such
   * key or the value cannot be written. Resolves once stored.
   */
  put(key: number, value: unknown): Promise<void>;
  /** Removes the value under `key` (nothing when there is none); resolves once stored. */
  delete(key: number): Promise<void>;
  /** Removes every value; keys given later still continue upwards. Resolves once stored. */
  clear(): Promise<void>;
}

export interface BoxStore {
  /** Sets where boxes are kept (a directory on phones, a database name in browsers). Once. */
  init(location: string): Promise<void>;
  /** Registers `adapter` for its type id; registering an equal adapter again does nothing. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void;
  /**
   * Opens a box by name (letters, digits, "_" and "-"; case does not matter), loading it on first
   * use; later calls give the same box. Rejects with `BoxReadError` when the stored box is
   * damaged beyond single values; the stored bytes are then left as they are.
   */
  openBox(name: string): Promise<Box>;
  /** Removes a box and its stored bytes, also one that cannot be opened. */
  deleteBox(name: string): Promise<void>;
}

/** Where a store keeps each box's bytes, whole: one file, record or map entry per box. */
export interface BoxBytesStorage {
  /** The last saved bytes of a box, or null when it was never saved. */
  load(name: string): Promise<Uint8Array | null>;
  /** Replaces a box's bytes; a save interrupted by a crash leaves either the old or the new bytes. */
  save(name: string, bytes: Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
}

/** Opens the storage at a location given to `BoxStore.init`. */
export type OpenBoxBytesStorage = (location: string) => Promise<BoxBytesStorage>;

/** The default location of the device's boxes (`deviceStorage` gives it per platform). */
export type BoxStoreLocation = () => Promise<string>;
