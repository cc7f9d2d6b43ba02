/**
 * The store's encoding of one value: a type tag byte, then the content. Numbers are 8-byte
 * little-endian IEEE doubles; texts, byte strings and lists carry a 4-byte little-endian length
 * (bytes for texts and byte strings, items for lists) before their content; a record is the tag
 * 32 + its adapter's type id followed by whatever the adapter writes.
 *
 * | tag     | value                                          |
 * | ------- | ---------------------------------------------- |
 * | 0       | null                                           |
 * | 1       | boolean: one byte, 0 or 1                      |
 * | 2       | number                                         |
 * | 3       | text: length, UTF-8 bytes                      |
 * | 4       | byte string: length, bytes                     |
 * | 5       | list: item count, items                        |
 * | 6-31    | reserved                                       |
 * | 32-255  | record of type id tag - 32                     |
 */
import { BoxReadError, BoxStoreError } from '../../data/boxes/errors';
import type { TypeAdapter, ValueReader, ValueWriter } from '../../data/boxes/types';
import { decodeUtf8, utf8Length, writeUtf8 } from './utf8';

/**
 * These numbers are written into saved boxes, so changing one makes existing values unreadable or
 * read as another type.
 */
export const ValueTag = Object.freeze({ null: 0, bool: 1, number: 2, text: 3, bytes: 4, list: 5, firstRecord: 32 });
/**
 * This is 223: a type id of 224 would need tag 256, which no longer fits the single tag byte.
 */
export const MAX_TYPE_ID = 255 - ValueTag.firstRecord;

/** Lists and records nest at most this deep, so damaged bytes cannot exhaust the stack. */
const MAX_DEPTH = 64;

/**
 * Writing looks up by value and reading by the stored type id. An undefined answer makes the
 * writer throw BoxStoreError and the reader BoxReadError.
 */
export interface AdapterLookup {
  forTypeId(typeId: number): TypeAdapter<unknown> | undefined;
  forValue(value: unknown): TypeAdapter<unknown> | undefined;
}

/**
 * Appends to one growing buffer, and adapters write their fields into this same instance. A write
 * that throws leaves its earlier bytes in the buffer, so the writer should not be used again after
 * a failure.
 */
export class BinaryWriter implements ValueWriter {
  private buffer = new Uint8Array(64);
  /**
   * Shares memory with buffer, so the two must be replaced together.
   */
  private view = new DataView(this.buffer.buffer);
  private size = 0;
  private depth = 0;

  constructor(private readonly adapters: AdapterLookup) {}

  writeByte(byte: number): void {
    // A Uint8Array would silently keep only the low eight bits, turning 256 into 0.
    if (!Number.isInteger(byte) || byte < 0 || byte > 255) throw new BoxStoreError(`not a byte: ${byte}`);
    this.reserve(1);
    this.buffer[this.size++] = byte;
  }

  write(value: unknown): void {
    // Null is handled before the switch because typeof null is 'object'.
    if (value === null) return this.writeByte(ValueTag.null);
    switch (typeof value) {
      case 'boolean':
        this.writeByte(ValueTag.bool);
        return this.writeByte(value ? 1 : 0);
      case 'number':
        this.writeByte(ValueTag.number);
        this.reserve(8);
        this.view.setFloat64(this.size, value, true);
        this.size += 8;
        return;
      case 'string':
        return this.writeText(value);
      case 'object':
        // Byte strings count towards the depth here too: inside 64 nested lists a number still
        // fits, but a byte string is refused.
        return this.nested(() => this.writeObject(value));
      default:
        throw new BoxStoreError(`a box cannot hold a value of type ${typeof value}`);
    }
  }

  toBytes(): Uint8Array {
    // The copy drops the spare capacity and is unaffected by later writes.
    return this.buffer.slice(0, this.size);
  }

  private writeText(text: string): void {
    // The length counts UTF-8 bytes, not UTF-16 units: "é" gives 2. It is needed before the text
    // is written, both for the length field and because writeUtf8 does not grow the buffer.
    const length = utf8Length(text);
    this.writeByte(ValueTag.text);
    this.writeLength(length);
    this.reserve(length);
    this.size += writeUtf8(text, this.buffer, this.size);
  }

  private writeObject(value: object): void {
    if (value instanceof Uint8Array) {
      this.writeByte(ValueTag.bytes);
      this.writeLength(value.length);
      this.reserve(value.length);
      this.buffer.set(value, this.size);
      this.size += value.length;
    } else if (Array.isArray(value)) {
      this.writeByte(ValueTag.list);
      this.writeLength(value.length);
      // A hole in the array comes out of this loop as undefined, which write refuses.
      for (const item of value) this.write(item);
    } else {
      const adapter = this.adapters.forValue(value);
      if (!adapter) throw new BoxStoreError(`no adapter is registered for ${describe(value)}`);
      // An adapter with a type id above MAX_TYPE_ID fails here, in writeByte's range check.
      this.writeByte(ValueTag.firstRecord + adapter.typeId);
      // No length is stored for a record, so the adapter's read must consume exactly what its
      // write produced, or everything after it is read from the wrong place.
      adapter.write(this, value);
    }
  }

  private writeLength(length: number): void {
    this.reserve(4);
    this.view.setUint32(this.size, length, true);
    this.size += 4;
  }

  private nested(write: () => void): void {
    if (this.depth >= MAX_DEPTH) throw new BoxStoreError(`values nest deeper than ${MAX_DEPTH} levels`);
    this.depth++;
    // Lowering the depth again lets siblings start from the same level: a list of a thousand flat
    // lists is only two deep.
    try {
      write();
    } finally {
      this.depth--;
    }
  }

  /**
   * Must run before each write into the buffer. Capacity doubles until the new bytes fit: with 60
   * of 64 bytes used and 200 more wanted, it goes through 128 and 256 to 512.
   */
  private reserve(extra: number): void {
    if (this.size + extra <= this.buffer.length) return;
    let capacity = this.buffer.length * 2;
    while (capacity < this.size + extra) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.buffer.subarray(0, this.size));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }
}

/**
 * Walks the bytes once from front to back. Adapters read their fields through this same instance,
 * so the offset and depth carry on through nested records.
 */
export class BinaryReader implements ValueReader {
  private offset = 0;
  private depth = 0;
  private readonly view: DataView;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly adapters: AdapterLookup,
  ) {
    // The bytes may be a window into a larger buffer; without byteOffset the view would read from
    // that buffer's start.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  readByte(): number {
    this.need(1, 'a byte');
    return this.bytes[this.offset++] ?? 0;
  }

  read(): unknown {
    const at = this.offset;
    const tag = this.readByte();
    switch (tag) {
      case ValueTag.null:
        return null;
      case ValueTag.bool: {
        const byte = this.readByte();
        if (byte > 1) throw new BoxReadError(`a boolean at byte ${at} holds ${byte}`);
        return byte === 1;
      }
      case ValueTag.number: {
        this.need(8, 'a number');
        // DataView accepts any offset, so the number need not be aligned to 8 bytes.
        const number = this.view.getFloat64(this.offset, true);
        this.offset += 8;
        return number;
      }
      case ValueTag.text:
        return decodeUtf8(this.take(this.readLength(), 'a text'));
      case ValueTag.bytes:
        // The part from take still shares memory with the input; the copy keeps later changes to
        // either from showing in the other.
        return this.take(this.readLength(), 'a byte string').slice();
      case ValueTag.list:
        return this.nested(() => {
          const count = this.readLength();
          // Each item takes at least one byte: a count beyond the rest is damage, not a long list.
          this.need(count, 'a list');
          const items: unknown[] = [];
          for (let i = 0; i < count; i++) items.push(this.read());
          return items;
        });
      default: {
        if (tag < ValueTag.firstRecord) throw new BoxReadError(`unknown value tag ${tag} at byte ${at}`);
        const typeId = tag - ValueTag.firstRecord;
        const adapter = this.adapters.forTypeId(typeId);
        if (!adapter) throw new BoxReadError(`no adapter is registered for type id ${typeId} (byte ${at})`);
        return this.nested(() => adapter.read(this));
      }
    }
  }

  /**
   * Returns the length as stored, up to 4294967295; callers check it against the remaining bytes
   * before using it.
   */
  private readLength(): number {
    this.need(4, 'a length');
    const length = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return length;
  }

  private take(length: number, what: string): Uint8Array {
    // The check has to come first, since subarray would quietly return a shorter part.
    this.need(length, what);
    const part = this.bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return part;
  }

  private need(count: number, what: string): void {
    if (this.remaining < count) {
      throw new BoxReadError(
        `the value ends at byte ${this.bytes.length} while reading ${what} at byte ${this.offset}`,
      );
    }
  }

  /**
   * Depth is counted as in the writer, but exceeding it is a BoxReadError, because here the
   * nesting comes from stored bytes.
   */
  private nested<T>(read: () => T): T {
    if (this.depth >= MAX_DEPTH) throw new BoxReadError(`values nest deeper than ${MAX_DEPTH} levels`);
    this.depth++;
    try {
      return read();
    } finally {
      this.depth--;
    }
  }
}

export function encodeValue(value: unknown, adapters: AdapterLookup): Uint8Array {
  // With a new writer for each call, a failed encoding returns nothing and cannot affect the next
  // one.
  const writer = new BinaryWriter(adapters);
  writer.write(value);
  return writer.toBytes();
}

/** Reads one whole value; bytes left over after it mean the value is damaged. */
export function decodeValue(bytes: Uint8Array, adapters: AdapterLookup): unknown {
  const reader = new BinaryReader(bytes, adapters);
  const value = reader.read();
  if (reader.remaining > 0) throw new BoxReadError(`${reader.remaining} bytes follow the value`);
  return value;
}

function describe(value: object): string {
  // An object made with Object.create(null) has no constructor, hence the fallback wording.
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name !== '' ? `values of type ${name}` : 'this value';
}
