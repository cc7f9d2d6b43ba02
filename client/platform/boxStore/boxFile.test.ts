/*
 * Checks the byte layout of a stored box and how decoding treats damage, using one three-entry
 * file shared by the tests. Faults in the structure must refuse the whole box, while a wrong entry
 * checksum must only mark that entry. Most damaged inputs are made by changing or cutting the
 * encoded bytes; wrong key orders are encoded directly.
 */
import { decodeBoxFile, encodeBoxFile, type BoxSnapshot } from './boxFile';
import { crc32 } from './crc32';
import { BoxReadError } from '../../data/boxes/errors';

const entry = (key: number, ...bytes: number[]) => ({ key, bytes: Uint8Array.from(bytes), damage: null });
/**
 * The keys have gaps, as after deletions, and the last entry has no value bytes at all.
 */
const snapshot: BoxSnapshot = { nextKey: 9, entries: [entry(2, 0), entry(5, 3, 1, 0, 0, 0, 0x61), entry(8)] };
const file = encodeBoxFile(snapshot);

/** Byte offsets of the three entries in `file`: a 17-byte header, then 13 bytes + value each. */
const ENTRY_AT = [17, 31, 50] as const;

/**
 * Works on a copy, so the shared `file` stays whole, and leaves the checksums as they were.
 */
function changed(at: number, byte: number): Uint8Array {
  const copy = file.slice();
  copy[at] = byte;
  return copy;
}

describe('the stored form of a box', () => {
  it('starts with a header holding the next key and the count', () => {
    expect([...file.subarray(0, 13)]).toEqual([0x56, 0x42, 0x4f, 0x58, 1, 9, 0, 0, 0, 3, 0, 0, 0]);
    expect(new DataView(file.buffer).getUint32(13, true)).toBe(crc32(file, 0, 13));
    expect([...file.subarray(ENTRY_AT[0], ENTRY_AT[0] + 10)]).toEqual([2, 0, 0, 0, 0, 1, 0, 0, 0, 0]);
    expect(file.length).toBe(ENTRY_AT[2] + 13);
  });

  it('reads back what it writes, an empty box too', () => {
    expect(decodeBoxFile(file)).toEqual(snapshot);
    const empty = { nextKey: 0, entries: [] };
    expect(decodeBoxFile(encodeBoxFile(empty))).toEqual(empty);
  });

  it('refuses the whole box when it is cut off anywhere', () => {
    for (let length = 0; length < file.length; length++) {
      expect(() => decodeBoxFile(file.subarray(0, length))).toThrow(BoxReadError);
    }
  });

  // The version is checked before the header checksum, so changing byte 4 reports the version.
  // Byte 9 is the low byte of the entry count, 3 changed to 2, which only the checksum reveals.
  it.each<[string, Uint8Array, RegExp]>([
    ['another file', new TextEncoder().encode('{"searches": []} and more bytes'), /box header/],
    ['a later format version', changed(4, 2), /format version 2/],
    ['a changed header', changed(9, 2), /header checksum/],
    ['bytes after the last entry', Uint8Array.from([...file, 0]), /1 bytes follow/],
  ])('refuses the whole box for %s', (_name, bytes, message) => {
    expect(() => decodeBoxFile(bytes)).toThrow(message);
  });

  it('refuses keys out of order or not below the next key', () => {
    // The encoder does not check key order, so these files have valid checksums and only the
    // decoder's key check can refuse them.
    const reordered = encodeBoxFile({ nextKey: 9, entries: [entry(5), entry(2)] });
    expect(() => decodeBoxFile(reordered)).toThrow(/key 2 out of order/);
    const tooHigh = encodeBoxFile({ nextKey: 3, entries: [entry(3)] });
    expect(() => decodeBoxFile(tooHigh)).toThrow(/key 3 out of order/);
  });

  it('marks one entry with changed bytes as damaged and keeps its neighbours', () => {
    // The value starts 9 bytes into the entry, so offset 14 is its sixth byte, 0x61 changed to
    // 0x62.
    const read = decodeBoxFile(changed(ENTRY_AT[1] + 14, 0x62));
    expect(read.entries.map((e) => e.damage)).toEqual([null, 'its checksum does not match', null]);
    expect(read.entries[1]?.bytes).toEqual(Uint8Array.from([3, 1, 0, 0, 0, 0x62]));
  });

  it('keeps a damaged entry damaged when the box is written again', () => {
    // Encoding computes a fresh checksum that matches the changed bytes, so after the second
    // decoding only the flag still tells that the entry is damaged.
    const again = decodeBoxFile(encodeBoxFile(decodeBoxFile(changed(ENTRY_AT[1] + 9, 4))));
    expect(again.entries.map((e) => e.damage)).toEqual([null, expect.stringMatching(/already damaged/), null]);
    expect(again.entries[1]?.bytes[0]).toBe(4);
  });
});
