/**
 * Box bytes in memory: the store's fake. Keep one instance and build a new `TypedBoxStore` on
 * it to see what a restarted application would read. `failSaves` makes every save fail;
 * `holdSaves` keeps saves waiting until released, to see what happens before a write lands.
 */
import type { BoxBytesStorage } from '../../data/boxes/types';

export class MemoryBoxStorage implements BoxBytesStorage {
  private readonly saved = new Map<string, Uint8Array>();
  failSaves: Error | null = null;
  saveCount = 0;
  private held: Promise<void> | null = null;

  async load(name: string): Promise<Uint8Array | null> {
    return this.saved.get(name)?.slice() ?? null;
  }

  async save(name: string, bytes: Uint8Array): Promise<void> {
    if (this.held) await this.held;
    if (this.failSaves) throw this.failSaves;
    this.saveCount++;
    this.saved.set(name, bytes.slice());
  }

  async remove(name: string): Promise<void> {
    this.saved.delete(name);
  }

  /** Makes saves wait until the returned function is called. */
  holdSaves(): () => void {
    let release!: () => void;
    this.held = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.held = null;
      release();
    };
  }

  /** The stored bytes of a box as they are now, for tests that damage them. */
  bytesOf(name: string): Uint8Array | undefined {
    return this.saved.get(name);
  }

  /** Puts bytes in place as if an earlier run had saved them. */
  put(name: string, bytes: Uint8Array): void {
    this.saved.set(name, bytes.slice());
  }
}
