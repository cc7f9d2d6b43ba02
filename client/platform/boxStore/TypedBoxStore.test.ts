/*
 * Exercises a box store end to end over an in-memory disk: values are added, replaced, deleted and
 * read back, often through a second store on the same disk, which stands for a restart. What the
 * second store reads can only come from the saved bytes, so those tests check the stored form as
 * well as the live box. Other tests hold or fail the disk's saves to see when a change is
 * confirmed, or place hand-built bytes on the disk before opening to see how damage is reported.
 */
import { encodeBoxFile } from './boxFile';
import { BoxReadError, BoxStoreError } from '../../data/boxes/errors';
import { MemoryBoxStorage } from './memoryStorage';
import { TypedBoxStore } from './TypedBoxStore';
import type { TypeAdapter } from '../../data/boxes/types';

class Note {
  constructor(readonly text: string) {}
}

const noteAdapter: TypeAdapter<Note> = {
  typeId: 3,
  // An instance check, so plain strings and lists are not taken for notes and are stored in their
  // own form.
  accepts: (value): value is Note => value instanceof Note,
  read: (reader) => new Note(reader.read() as string),
  write: (writer, note) => writer.write(note.text),
};

/** A store as `app/main` sets one up, on `disk`; a second call on the same disk is a restart. */
async function start(disk = new MemoryBoxStorage()) {
  // The callback ignores the location and hands out the same disk, which is how a second store
  // sees what the first one saved.
  const store = new TypedBoxStore(async () => disk);
  await store.init('/documents');
  store.registerAdapter(noteAdapter);
  return { store, disk };
}

/**
 * A null `damage` makes `encodeBoxFile` write the entry with a clear flag and a matching checksum,
 * whatever the bytes are.
 */
const entry = (key: number, ...bytes: number[]) => ({ key, bytes: Uint8Array.from(bytes), damage: null });

describe('TypedBoxStore', () => {
  it('opens a box never used before as empty', async () => {
    const { store } = await start();
    const box = await store.openBox('notes');
    expect(box.values()).toEqual([]);
    expect(box.length).toBe(0);
  });

  it('keeps added values in the order they were added, duplicates too, under increasing keys', async () => {
    const { store } = await start();
    const box = await store.openBox('notes');
    // All three adds are called before any is awaited, so the keys follow call order and not the
    // order in which saves finish.
    const keys = await Promise.all(['a', 'b', 'a'].map((text) => box.add(new Note(text))));
    expect(keys).toEqual([0, 1, 2]);
    expect(box.keys()).toEqual([0, 1, 2]);
    expect(box.values()).toEqual([new Note('a'), new Note('b'), new Note('a')]);
    expect(box.get(1)).toEqual(new Note('b'));
    expect(box.get(7)).toBeUndefined();
  });

  it('reads the same values back after a restart', async () => {
    const { store, disk } = await start();
    const box = await store.openBox('notes');
    await box.add(new Note('first'));
    await box.add(['plain', 1, true, null]);
    const again = await (await start(disk)).store.openBox('notes');
    expect(again.values()).toEqual([new Note('first'), ['plain', 1, true, null]]);
    // Key 2 comes from the next key saved with the box: the two values before the restart took 0
    // and 1.
    expect(await again.add('next')).toBe(2);
  });

  it('holds a value as soon as add returns, and confirms it once it is stored', async () => {
    const { store, disk } = await start();
    const box = await store.openBox('notes');
    // Saves now wait until `release` is called, which opens a gap between holding a value and
    // having stored it.
    const release = disk.holdSaves();
    let confirmed: number | null = null;
    const stored = box.add(new Note('x')).then((key) => (confirmed = key));
    expect(box.values()).toEqual([new Note('x')]);
    // A timer turn lets all promise callbacks already queued run first, so a confirmation that did
    // not depend on the held save would show up here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(confirmed).toBeNull();
    expect(disk.bytesOf('notes')).toBeUndefined();
    release();
    await stored;
    expect(confirmed).toBe(0);
    expect(disk.bytesOf('notes')).toBeDefined();
  });

  it('stores a burst of changes in few saves, each change confirmed', async () => {
    const { store, disk } = await start();
    const box = await store.openBox('notes');
    const confirmations = Array.from({ length: 20 }, (_, i) => box.add(new Note(String(i))));
    await Promise.all(confirmations);
    // Each save carries the whole box, so 20 adds made in one turn need no save each; the bound
    // leaves room for one save already started and one for the rest.
    expect(disk.saveCount).toBeLessThanOrEqual(2);
    expect((await (await start(disk)).store.openBox('notes')).length).toBe(20);
  });

  it('reports a failed save to the change and stores the change with the next save', async () => {
    const { store, disk } = await start();
    const box = await store.openBox('notes');
    disk.failSaves = new Error('disk full');
    // The rejection tells the caller that the value is not stored yet, but the value stays in the
    // box under its key and goes out with the next successful save.
    await expect(box.add(new Note('lost for now'))).rejects.toThrow('disk full');
    disk.failSaves = null;
    await box.add(new Note('later'));
    const again = await (await start(disk)).store.openBox('notes');
    expect(again.values()).toEqual([new Note('lost for now'), new Note('later')]);
  });

  it('refuses a value without a form at once, leaving the box as it was', async () => {
    const { store } = await start();
    const box = await store.openBox('notes');
    // The refusal is thrown by the call itself and not through its promise, hence the wrapping
    // function instead of `rejects`.
    expect(() => box.add(new Map())).toThrow(BoxStoreError);
    expect(box.length).toBe(0);
    // Getting key 0 shows that the refused value did not use up a key.
    expect(await box.add('ok')).toBe(0);
  });

  it('replaces a value in its place, across a restart, and refuses a key it does not hold', async () => {
    const { store, disk } = await start();
    const box = await store.openBox('notes');
    for (const text of ['a', 'b', 'c']) await box.add(text);
    await box.put(1, new Note('B'));
    expect(() => box.put(7, 'x')).toThrow(BoxStoreError);
    const again = await (await start(disk)).store.openBox('notes');
    expect(again.keys()).toEqual([0, 1, 2]);
    expect(again.values()).toEqual(['a', new Note('B'), 'c']);
  });

  it('deletes and clears, and keys keep increasing after a restart', async () => {
    const { store, disk } = await start();
    const box = await store.openBox('notes');
    for (const text of ['a', 'b', 'c']) await box.add(text);
    await box.delete(1);
    // Deleting a key the box does not hold resolves quietly, unlike `put`, which throws for one.
    await box.delete(42);
    expect(box.values()).toEqual(['a', 'c']);
    await box.clear();
    const again = await (await start(disk)).store.openBox('notes');
    expect(again.values()).toEqual([]);
    // The cleared box is stored with no entries but with next key 3, so the keys 0 to 2 are not
    // given out again.
    expect(await again.add('d')).toBe(3);
  });

  describe('damaged stored bytes', () => {
    /** A box of three notes whose middle one is cut off after its length. */
    function diskWithCutValue() {
      const disk = new MemoryBoxStorage();
      const note = (text: string) => [35, 3, text.length, 0, 0, 0, ...new TextEncoder().encode(text)];
      // `encodeBoxFile` computes the checksum over the cut bytes, so the box opens with no entry
      // marked as damaged. The middle value has only four bytes, fewer than the six that `note`
      // puts before the text, and this shows only when the value itself is read.
      disk.put(
        'notes',
        encodeBoxFile({ nextKey: 3, entries: [entry(0, ...note('a')), entry(1, 35, 3, 5, 0), entry(2, ...note('c'))] }),
      );
      return disk;
    }

    it('fails reading the values with a read error naming the key, and keeps the rest readable', async () => {
      const box = await (await start(diskWithCutValue())).store.openBox('notes');
      // One unreadable value makes `values()` throw as a whole, while `get` on its neighbours
      // still works.
      expect(() => box.values()).toThrow(BoxReadError);
      expect(() => box.values()).toThrow(/box "notes": the value under key 1 cannot be read: the value ends/);
      expect(box.get(0)).toEqual(new Note('a'));
      expect(box.get(2)).toEqual(new Note('c'));
    });

    it('keeps the damaged value through later saves until it is deleted', async () => {
      const disk = diskWithCutValue();
      const box = await (await start(disk)).store.openBox('notes');
      // This add saves the whole box again, so the cut value has to be written back from its
      // stored bytes, since it cannot be read into a value.
      await box.add(new Note('d'));
      const again = await (await start(disk)).store.openBox('notes');
      expect(again.keys()).toEqual([0, 1, 2, 3]);
      expect(() => again.get(1)).toThrow(BoxReadError);
      await again.delete(1);
      expect(again.values()).toEqual([new Note('a'), new Note('c'), new Note('d')]);
    });

    it('reads a value once its adapter is registered, after a failed read', async () => {
      const disk = new MemoryBoxStorage();
      disk.put('notes', encodeBoxFile({ nextKey: 1, entries: [entry(0, 35, 3, 1, 0, 0, 0, 0x61)] }));
      const store = new TypedBoxStore(async () => disk);
      await store.init('/documents');
      const box = await store.openBox('notes');
      // Opening succeeds without the adapter because values are not read until asked for; the
      // failure must not be remembered, or registering the adapter afterwards would not help.
      expect(() => box.values()).toThrow(/no adapter is registered for type id 3/);
      store.registerAdapter(noteAdapter);
      expect(box.values()).toEqual([new Note('a')]);
    });

    it('refuses to open a box whose structure is damaged, leaving its bytes alone until deleted', async () => {
      const disk = new MemoryBoxStorage();
      const whole = encodeBoxFile({ nextKey: 1, entries: [entry(0, 0)] });
      // The whole box is 31 bytes: a 17-byte header, 13 bytes around the entry and 1 value byte.
      // Cutting two leaves 12 after the header, too few for any entry, so decoding fails on the
      // structure.
      disk.put('notes', whole.subarray(0, whole.length - 2));
      const { store } = await start(disk);
      await expect(store.openBox('notes')).rejects.toThrow(/box "notes" cannot be opened: the stored box is damaged/);
      // A failed open is dropped from the store's map, so this second call loads and decodes the
      // bytes again.
      await expect(store.openBox('notes')).rejects.toThrow(BoxReadError);
      expect(disk.bytesOf('notes')?.length).toBe(whole.length - 2);
      await store.deleteBox('notes');
      expect((await store.openBox('notes')).length).toBe(0);
    });
  });

  it('gives the same box for names that differ in case only, and refuses names unfit for files', async () => {
    const { store } = await start();
    // `toBe` compares identity: both names are lowered to one map key, so two callers can never
    // hold separate copies that overwrite each other's saves.
    expect(await store.openBox('Notes')).toBe(await store.openBox('notes'));
    // The last name is one character over the limit of 64.
    for (const name of ['', '../notes', 'a/b', 'notes.box', 'x'.repeat(65)]) {
      await expect(store.openBox(name)).rejects.toThrow(BoxStoreError);
    }
  });

  it('refuses to open a box before it is initialised, and a second location', async () => {
    const store = new TypedBoxStore(async () => new MemoryBoxStorage());
    await expect(store.openBox('notes')).rejects.toThrow(/not initialised/);
    await store.init('/documents');
    // Repeating the same location only waits for the storage already opened.
    await store.init('/documents');
    await expect(store.init('/elsewhere')).rejects.toThrow(BoxStoreError);
  });

  it('can be initialised again after its storage failed to open', async () => {
    const open = jest.fn().mockRejectedValueOnce(new Error('no storage')).mockResolvedValue(new MemoryBoxStorage());
    const store = new TypedBoxStore(open);
    // The failed start clears the location and storage again; otherwise the next `init` would wait
    // on the same rejected promise.
    await expect(store.init('/documents')).rejects.toThrow('no storage');
    await store.init('/documents');
    await expect(store.openBox('notes')).resolves.toBeDefined();
  });

  it('takes an adapter once per type id: the same again is fine, another one is refused', async () => {
    const { store } = await start();
    store.registerAdapter(noteAdapter);
    // The spread makes a different object with no `equals` method, so it counts as another adapter
    // even though its members are the same.
    expect(() => store.registerAdapter({ ...noteAdapter })).toThrow(/already registered for type id 3/);
    expect(() => store.registerAdapter({ ...noteAdapter, typeId: 224 })).toThrow(/0 to 223/);
  });

  it('ends an open box when it is deleted, after its save in progress', async () => {
    const { store, disk } = await start();
    const box = await store.openBox('notes');
    // Left unawaited on purpose, so that the deletion meets a change still being saved.
    // `deleteBox` waits for the box to close before removing the bytes; in the other order a late
    // save could bring the box back.
    const saved = box.add('a');
    await store.deleteBox('notes');
    await saved;
    expect(disk.bytesOf('notes')).toBeUndefined();
    expect(() => box.values()).toThrow(/was deleted/);
    expect((await store.openBox('notes')).length).toBe(0);
  });
});
