/**
 * The stored form of a whole box, the same on every platform: a header, then one entry per
 * value in key order. Integers are little-endian.
 *
 * Header, 17 bytes: "VBOX", format version 1, the next key (4 bytes), the entry count
 * (4 bytes), and the CRC-32 of those 13 bytes.
 *
 * Entry: key (4 bytes), flags (1 byte; bit 0: the entry was already damaged when it was last
 * read), value length n (4 bytes), n value bytes, and the CRC-32 of everything before it in the
 * entry.
 *
 * A damaged structure (bad header, an entry running past the end, keys out of order, bytes
 * after the last entry) makes the whole box unreadable and is reported as such. An entry whose
 * checksum does not match is kept as a damaged entry: its neighbours stay readable, and saving
 * the box again keeps its bytes and marks it with the flag, so it is never silently taken for
 * good data or dropped.
 */
import { crc32 } from './crc32';
import { BoxReadError } from '../../data/boxes/errors';

export interface StoredEntry {
  readonly key: number;
  readonly bytes: Uint8Array;
  /** Why this entry's bytes cannot be trusted, or null when they can. */
  readonly damage: string | null;
}

export interface BoxSnapshot {
  /** The key the next added value gets: above every key the box ever gave. */
  readonly nextKey: number;
  readonly entries: readonly StoredEntry[];
}

const MAGIC = [0x56, 0x42, 0x4f, 0x58]; // "VBOX"
const VERSION = 1;
const HEADER_SIZE = 17;
const ENTRY_OVERHEAD = 13;
const FLAG_DAMAGED = 1;
export const MAX_KEY = 0xfffffffe;

export function encodeBoxFile(snapshot: BoxSnapshot): Uint8Array {
  let size = HEADER_SIZE;
  for (const entry of snapshot.entries) size += ENTRY_OVERHEAD + entry.bytes.length;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  out.set(MAGIC, 0);
  out[4] = VERSION;
  view.setUint32(5, snapshot.nextKey, true);
  view.setUint32(9, snapshot.entries.length, true);
  view.setUint32(13, crc32(out, 0, 13), true);
  let at = HEADER_SIZE;
  for (const entry of snapshot.entries) {
    const start = at;
    view.setUint32(at, entry.key, true);
    out[at + 4] = entry.damage === null ? 0 : FLAG_DAMAGED;
    view.setUint32(at + 5, entry.bytes.length, true);
    out.set(entry.bytes, at + 9);
    at += 9 + entry.bytes.length;
    view.setUint32(at, crc32(out, start, at), true);
    at += 4;
  }
  return out;
}

/** Reads a box's stored bytes; throws `BoxReadError` when their structure is damaged. */
export function decodeBoxFile(bytes: Uint8Array): BoxSnapshot {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < HEADER_SIZE || MAGIC.some((byte, i) => bytes[i] !== byte)) {
    throw damaged('it does not start with a box header');
  }
  if (bytes[4] !== VERSION) throw damaged(`its format version ${bytes[4]} is not known here`);
  if (view.getUint32(13, true) !== crc32(bytes, 0, 13)) throw damaged('its header checksum does not match');
  const nextKey = view.getUint32(5, true);
  const count = view.getUint32(9, true);

  const entries: StoredEntry[] = [];
  let at = HEADER_SIZE;
  for (let i = 0; i < count; i++) {
    if (bytes.length - at < ENTRY_OVERHEAD) throw damaged(`entry ${i} of ${count} is cut off at byte ${at}`);
    const key = view.getUint32(at, true);
    const flags = bytes[at + 4] ?? 0;
    const length = view.getUint32(at + 5, true);
    const end = at + 9 + length;
    if (end + 4 > bytes.length) throw damaged(`entry ${i} of ${count} is cut off at byte ${at}`);
    const previous = entries[entries.length - 1];
    if (key >= nextKey || (previous !== undefined && key <= previous.key)) {
      throw damaged(`entry ${i} has key ${key} out of order`);
    }
    let damage: string | null = null;
    if (view.getUint32(end, true) !== crc32(bytes, at, end)) damage = 'its checksum does not match';
    else if ((flags & ~FLAG_DAMAGED) !== 0) throw damaged(`entry ${i} has unknown flags ${flags}`);
    else if (flags & FLAG_DAMAGED) damage = 'it was already damaged when the box was read before';
    entries.push({ key, bytes: bytes.slice(at + 9, end), damage });
    at = end + 4;
  }
  if (at !== bytes.length) throw damaged(`${bytes.length - at} bytes follow the last entry`);
  return { nextKey, entries };
}

function damaged(reason: string): BoxReadError {
  return new BoxReadError(`the stored box is damaged: ${reason}`);
}
