/*
 * Tests the stored searches from their bytes up to `readData` and `addData`, using the real box
 * store and adapter over an in-memory disk. Some tests add terms and inspect the disk or the log;
 * others start from a disk prepared with hand-written bytes, which the adapter decodes when the
 * box is opened. Saves finish after `addData` has returned, so a test that looks at the disk or at
 * the log of a write must call `settle` first.
 */
import type { Logger } from '../../core/logger';
import { encodeBoxFile } from '../../platform/boxStore/boxFile';
import { AdapterRegistry } from '../../platform/boxStore/adapters';
import { BoxReadError } from '../boxes/errors';
import { MemoryBoxStorage } from '../../platform/boxStore/memoryStorage';
import { TypedBoxStore } from '../../platform/boxStore/TypedBoxStore';
import { BinaryWriter } from '../../platform/boxStore/valueCodec';
import { RecentSearchesClass } from './RecentSearchesClass';
import { RecentSearchesClassAdapter } from './RecentSearchesClassAdapter';

/** Start-up as in `app/main`: the store on the documents directory, then the adapter. */
async function startApp(disk = new MemoryBoxStorage()) {
  // Passing in a disk that an earlier call used acts as a restart: store, adapter and handle are
  // new, and only the disk's contents carry over.
  const boxStore = new TypedBoxStore(async () => disk);
  await boxStore.init('/documents');
  boxStore.registerAdapter(new RecentSearchesClassAdapter());
  const lines: string[] = [];
  // Every level goes to the same list and only the message is kept, so the tests can check that a
  // line was logged but not at which level.
  const log = (message: string) => void lines.push(message);
  const logger: Logger = { debug: log, info: log, warn: log, error: log };
  return { services: { boxes: boxStore, logger }, disk, lines, searches: new RecentSearchesClass() };
}

/** Waits until every pending save of the memory store has run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A stored box "searches" holding these values' bytes under keys 0, 1, ... */
function diskWith(...values: number[][]) {
  // `nextKey` is one past the last key used: two values take keys 0 and 1, and the next search
  // added would get 2.
  const disk = new MemoryBoxStorage();
  const entries = values.map((bytes, key) => ({ key, bytes: Uint8Array.from(bytes), damage: null }));
  disk.put('searches', encodeBoxFile({ nextKey: values.length, entries }));
  return disk;
}

const ABC = [0x61, 0x62, 0x63];

describe('the stored form of a search', () => {
  it('is 1, 0 and then the text in the store encoding, after the tag of type id 0', async () => {
    const writer = new BinaryWriter(new AdapterRegistry());
    new RecentSearchesClassAdapter().write(writer, new RecentSearchesClass('abc'));
    // The bytes are one field, field number 0, then the text: its tag 3, its length 3 as four
    // bytes with the lowest first, and the letters. The writer is called directly here, so the tag
    // 32 of the type id is absent; it appears below, where the store writes the value.
    expect([...writer.toBytes()]).toEqual([1, 0, 3, 3, 0, 0, 0, ...ABC]);

    const { services, disk, searches } = await startApp();
    await searches.addData(services, 'abc');
    await settle();
    const file = disk.bytesOf('searches') ?? new Uint8Array(0);
    // Cuts away the 26 bytes before the value and the 4 after it. This works only because the box
    // holds a single entry.
    const value = [...file.subarray(17 + 9, file.length - 4)];
    expect(value).toEqual([32, 1, 0, 3, 3, 0, 0, 0, ...ABC]);
  });

  // In the second case the count is 3: field 5 holds a number, field 0 the text "abc", and field 9
  // another value. The adapter has to read the unknown values as well, or it would take their
  // bytes for the next field number.
  it.each<[string, number[], string | null]>([
    ['the written form', [32, 1, 0, 3, 3, 0, 0, 0, ...ABC], 'abc'],
    [
      'fields the record does not know, before and after the key',
      [32, 3, 5, 2, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f, 0, 3, 3, 0, 0, 0, ...ABC, 9, 5, 0, 0, 0, 0],
      'abc',
    ],
    ['no fields at all', [32, 0], null],
    ['a key that is null', [32, 1, 0, 0], null],
  ])('reads from %s', async (_name, bytes, key) => {
    const { services } = await startApp(diskWith(bytes));
    const box = await services.boxes.openBox('searches');
    expect(box.values()).toEqual([new RecentSearchesClass(key)]);
  });

  // The second case announces two fields but holds one, so the text reads well and the reader then
  // runs out of bytes at the next field number. In the last case the bytes decode without trouble
  // and the adapter itself refuses the number.
  it.each<[string, number[], RegExp]>([
    ['cut off inside the text', [32, 1, 0, 3, 3, 0, 0, 0, 0x61], /the value ends/],
    ['cut off after the field count', [32, 2, 0, 3, 3, 0, 0, 0, ...ABC], /the value ends/],
    ['a key that is a number', [32, 1, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0], /not a text/],
  ])('fails as a read error when %s', async (_name, bytes, message) => {
    // A readable search "x" comes first, which shows that one bad value fails the whole read
    // instead of giving a partial list.
    const { services, searches } = await startApp(diskWith([32, 1, 0, 3, 1, 0, 0, 0, 0x78], bytes));
    const failure = searches.readData(services);
    await expect(failure).rejects.toThrow(BoxReadError);
    await expect(failure).rejects.toThrow(message);
  });
});

describe('RecentSearchesClass.readData and addData', () => {
  it('reads no searches on a fresh installation', async () => {
    const { services, searches } = await startApp();
    await expect(searches.readData(services)).resolves.toEqual([]);
  });

  it('keeps every term in the order saved, the same one twice and exactly as typed, after a restart too', async () => {
    const { services, disk, searches } = await startApp();
    for (const term of ['ann', ' Bob ', 'ann']) await searches.addData(services, term);
    await expect(searches.readData(services)).resolves.toEqual(['ann', ' Bob ', 'ann']);
    // `addData` does not wait for the write, so without this the restarted store could open a disk
    // that still lacks the last term.
    await settle();
    const restarted = await startApp(disk);
    await expect(restarted.searches.readData(restarted.services)).resolves.toEqual(['ann', ' Bob ', 'ann']);
  });

  it('completes before the write and logs "data added" once the store confirms it', async () => {
    const { services, disk, lines, searches } = await startApp();
    // Saves now stay pending until `release` is called, which separates the moment the box holds
    // the term from the moment it is written.
    const release = disk.holdSaves();
    await searches.addData(services, 'ann');
    await settle();
    expect(lines).toEqual([]);
    await expect(searches.readData(services)).resolves.toEqual(['ann']);
    release();
    await settle();
    expect(lines).toEqual(['data added']);
  });

  it('does not report a failed write to the caller', async () => {
    const { services, disk, lines, searches } = await startApp();
    disk.failSaves = new Error('disk full');
    // The rejected save is handled inside `addData`, which logs a warning in place of "data
    // added".
    await expect(searches.addData(services, 'ann')).resolves.toBeUndefined();
    await settle();
    expect(lines).not.toContain('data added');
  });

  it('passes over a stored search without a term', async () => {
    const { services, searches } = await startApp(diskWith([32, 0], [32, 1, 0, 3, 1, 0, 0, 0, 0x78]));
    await expect(searches.readData(services)).resolves.toEqual(['x']);
  });

  it('fails readData when the box holds something other than searches', async () => {
    // These bytes are the bare text "x" without the tag 32, so they decode well and it is the
    // `instanceof` check in `readData` that refuses them.
    const { services, searches } = await startApp(diskWith([3, 1, 0, 0, 0, 0x78]));
    await expect(searches.readData(services)).rejects.toThrow(/not a stored search/);
  });

  it('fails both when the box store is not initialised', async () => {
    const services = { boxes: new TypedBoxStore(async () => new MemoryBoxStorage()) };
    const searches = new RecentSearchesClass();
    await expect(searches.readData(services)).rejects.toThrow(/not initialised/);
    // `addData` hides only failed writes; a box that cannot be opened still rejects to the caller.
    await expect(searches.addData(services, 'ann')).rejects.toThrow(/not initialised/);
  });
});

describe('RecentSearchesClassAdapter', () => {
  it('has type id 0 and equals every adapter of its type, so registering it twice is fine', async () => {
    const adapter = new RecentSearchesClassAdapter();
    expect(adapter.typeId).toBe(0);
    expect(adapter.hashCode).toBe(0);
    expect(adapter.equals(new RecentSearchesClassAdapter())).toBe(true);
    // The spread copies `typeId` but not the prototype, so an object with the same type id is
    // still unequal because it fails `instanceof`.
    expect(adapter.equals({ ...adapter })).toBe(false);
    const { services } = await startApp();
    expect(() => services.boxes.registerAdapter(new RecentSearchesClassAdapter())).not.toThrow();
  });
});
