/*
 * Saves boxes through a file storage whose directory is a map in memory, and interrupts a save at
 * chosen points to see what a later load finds. A new storage on the same files plays the
 * restarted application. Whichever point the crash hits, loading must give a complete earlier or
 * newer save, or no box, but never half of one.
 */
import { encodeBoxFile } from './boxFile';
import { FileBoxStorage, type BoxFiles } from './fileStorage';

/** A directory in memory. `crashIn` makes one operation throw, as a crash at that point would. */
class MemoryFiles implements BoxFiles {
  readonly files = new Map<string, Uint8Array>();
  crashIn: 'write' | 'replace after removing' | null = null;

  async read(name: string) {
    return this.files.get(name) ?? null;
  }
  async write(name: string, bytes: Uint8Array) {
    if (this.crashIn === 'write') {
      // Half the bytes stay behind under the written name, as from a write cut short: 15 of the 31
      // bytes of `older`.
      this.files.set(name, bytes.slice(0, bytes.length >> 1));
      throw new Error('crash');
    }
    // Stores a copy, so later changes to the caller's array cannot reach the file.
    this.files.set(name, bytes.slice());
  }
  async replace(from: string, to: string) {
    const bytes = this.files.get(from);
    if (bytes === undefined) throw new Error(`no file ${from}`);
    // The iOS way: the old file goes first, then the new one is moved in.
    this.files.delete(to);
    // At this point the target is gone and the new bytes exist only under the temporary name, the
    // worst moment for a crash.
    if (this.crashIn === 'replace after removing') throw new Error('crash');
    this.files.delete(from);
    this.files.set(to, bytes);
  }
  async remove(name: string) {
    this.files.delete(name);
  }
}

/**
 * Two valid boxes of equal size but different keys, so a test can tell which save it got back.
 */
const older = encodeBoxFile({ nextKey: 1, entries: [{ key: 0, bytes: Uint8Array.of(0), damage: null }] });
const newer = encodeBoxFile({ nextKey: 2, entries: [{ key: 1, bytes: Uint8Array.of(0), damage: null }] });

describe('FileBoxStorage', () => {
  it('keeps each box in its own file, with no temporary file left after a save', async () => {
    const files = new MemoryFiles();
    const storage = new FileBoxStorage(files);
    await storage.save('searches', older);
    await storage.save('other', newer);
    expect([...files.files.keys()].sort()).toEqual(['other.box', 'searches.box']);
    expect(await storage.load('searches')).toEqual(older);
    expect(await storage.load('missing')).toBeNull();
  });

  it('keeps the last save when a save is cut off while writing', async () => {
    const files = new MemoryFiles();
    const storage = new FileBoxStorage(files);
    await storage.save('searches', older);
    files.crashIn = 'write';
    await expect(storage.save('searches', newer)).rejects.toThrow('crash');
    // The cut write reached only the temporary file, so the box file still holds the older save.
    expect(await new FileBoxStorage(files).load('searches')).toEqual(older);
  });

  it('takes the new save from the temporary file when a crash came between removing the old file and moving', async () => {
    const files = new MemoryFiles();
    const storage = new FileBoxStorage(files);
    await storage.save('searches', older);
    files.crashIn = 'replace after removing';
    await expect(storage.save('searches', newer)).rejects.toThrow('crash');
    files.crashIn = null;
    expect(await new FileBoxStorage(files).load('searches')).toEqual(newer);
    // Loading also finished the interrupted move: the bytes are back under the box's own name and
    // the temporary file is gone.
    expect([...files.files.keys()]).toEqual(['searches.box']);
  });

  it('finds no box when the very first save was cut off', async () => {
    const files = new MemoryFiles();
    files.crashIn = 'write';
    await expect(new FileBoxStorage(files).save('searches', newer)).rejects.toThrow('crash');
    // The only file left is a temporary one of 15 bytes, shorter than the 17-byte header, so it
    // must not be taken for a box.
    expect(await new FileBoxStorage(files).load('searches')).toBeNull();
  });

  it('removes the box file and any temporary file', async () => {
    const files = new MemoryFiles();
    files.files.set('searches.box', older);
    // Had this file been left behind, a later load could bring the deleted box back from it.
    files.files.set('searches.box.tmp', newer);
    await new FileBoxStorage(files).remove('searches');
    expect(files.files.size).toBe(0);
  });
});
