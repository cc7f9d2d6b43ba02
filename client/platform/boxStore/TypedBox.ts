/**
 * One open box: its values in memory, in key order, and the saving of the whole box after
 * every change. Values are kept as their stored bytes and read on first use, so a damaged value
 * fails only the reads that reach it and is kept as it is for as long as nobody deletes it.
 *
 * Saves never overlap: changes made while a save runs are stored together by the next one.
 * A failed save rejects the promises of the changes it held; the change stays in memory and the
 * next successful save, which always writes the whole box, stores it too.
 */
import { BoxReadError, BoxStoreError } from '../../data/boxes/errors';
import { encodeBoxFile, MAX_KEY, type BoxSnapshot } from './boxFile';
import type { Box } from '../../data/boxes/types';
import { decodeValue, encodeValue, type AdapterLookup } from './valueCodec';

interface Slot {
  readonly bytes: Uint8Array;
  readonly damage: string | null;
  /** Set once the bytes have been read successfully. */
  decoded?: { value: unknown };
}

interface PendingSave {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

export class TypedBox implements Box {
  /** Keys only ever grow and are added at the end, so insertion order is key order. */
  private readonly slots = new Map<number, Slot>();
  private nextKey: number;
  private pending: PendingSave | null = null;
  private saving: Promise<void> | null = null;
  private deleted = false;

  constructor(
    readonly name: string,
    snapshot: BoxSnapshot,
    private readonly adapters: AdapterLookup,
    private readonly save: (bytes: Uint8Array) => Promise<void>,
  ) {
    this.nextKey = snapshot.nextKey;
    for (const { key, bytes, damage } of snapshot.entries) this.slots.set(key, { bytes, damage });
  }

  get length(): number {
    this.checkOpen();
    return this.slots.size;
  }

  add(value: unknown): Promise<number> {
    this.checkOpen();
    if (this.nextKey > MAX_KEY) throw new BoxStoreError(`box "${this.name}" has given out every key`);
    const bytes = encodeValue(value, this.adapters);
    const key = this.nextKey++;
    this.slots.set(key, { bytes, damage: null });
    return this.persist().then(() => key);
  }

  put(key: number, value: unknown): Promise<void> {
    this.checkOpen();
    if (!this.slots.has(key)) throw new BoxStoreError(`box "${this.name}" has no value under key ${key}`);
    // Map.set on a key it holds keeps the key's place, so key order stays insertion order.
    this.slots.set(key, { bytes: encodeValue(value, this.adapters), damage: null });
    return this.persist();
  }

  keys(): number[] {
    this.checkOpen();
    return [...this.slots.keys()];
  }

  values(): unknown[] {
    this.checkOpen();
    return [...this.slots].map(([key, slot]) => this.read(key, slot));
  }

  get(key: number): unknown {
    this.checkOpen();
    const slot = this.slots.get(key);
    return slot === undefined ? undefined : this.read(key, slot);
  }

  delete(key: number): Promise<void> {
    this.checkOpen();
    if (!this.slots.delete(key)) return Promise.resolve();
    return this.persist();
  }

  clear(): Promise<void> {
    this.checkOpen();
    this.slots.clear();
    return this.persist();
  }

  /** Ends this box's life before its stored bytes are removed; waits for a running save. */
  async closeForDeletion(): Promise<void> {
    this.deleted = true;
    while (this.saving) await this.saving;
  }

  private read(key: number, slot: Slot): unknown {
    if (slot.decoded) return slot.decoded.value;
    if (slot.damage !== null) throw this.unreadable(key, slot.damage);
    try {
      const value = decodeValue(slot.bytes, this.adapters);
      slot.decoded = { value };
      return value;
    } catch (error) {
      throw this.unreadable(key, error instanceof Error ? error.message : String(error), error);
    }
  }

  private unreadable(key: number, reason: string, cause?: unknown): BoxReadError {
    return new BoxReadError(`box "${this.name}": the value under key ${key} cannot be read: ${reason}`, { cause });
  }

  private persist(): Promise<void> {
    if (this.pending === null) {
      let resolve!: () => void;
      let reject!: (error: unknown) => void;
      const promise = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      this.pending = { promise, resolve, reject };
    }
    const { promise } = this.pending;
    this.saving ??= this.drain();
    return promise;
  }

  /** Saves until no change is waiting. Each round takes its snapshot before its first await. */
  private async drain(): Promise<void> {
    while (this.pending !== null) {
      const round = this.pending;
      this.pending = null;
      try {
        await this.save(encodeBoxFile(this.snapshot()));
        round.resolve();
      } catch (error) {
        round.reject(error);
      }
    }
    this.saving = null;
  }

  private snapshot(): BoxSnapshot {
    const entries = [...this.slots].map(([key, { bytes, damage }]) => ({ key, bytes, damage }));
    return { nextKey: this.nextKey, entries };
  }

  private checkOpen(): void {
    if (this.deleted) throw new BoxStoreError(`box "${this.name}" was deleted`);
  }
}
