/**
 * The stored form of a `RecentSearchesClass`, type id 0. After the store's tag for the type id
 * come the number of fields (1), the field number of `key` (0), and the key in the store's own
 * encoding of a value. Reading collects every field and ignores numbers other than 0, so a
 * record written with more fields still reads.
 */
import { BoxReadError } from '../boxes/errors';
import type { TypeAdapter, ValueReader, ValueWriter } from '../boxes/types';
import { RecentSearchesClass } from './RecentSearchesClass';

const KEY_FIELD = 0;

export class RecentSearchesClassAdapter implements TypeAdapter<RecentSearchesClass> {
  readonly typeId = 0;

  accepts(value: unknown): value is RecentSearchesClass {
    return value instanceof RecentSearchesClass;
  }

  read(reader: ValueReader): RecentSearchesClass {
    const count = reader.readByte();
    const fields = new Map<number, unknown>();
    for (let i = 0; i < count; i++) {
      const field = reader.readByte();
      fields.set(field, reader.read());
    }
    const key = fields.get(KEY_FIELD) ?? null;
    if (key !== null && typeof key !== 'string') throw new BoxReadError('a stored search has a key that is not a text');
    return new RecentSearchesClass(key);
  }

  write(writer: ValueWriter, value: RecentSearchesClass): void {
    writer.writeByte(1);
    writer.writeByte(KEY_FIELD);
    writer.write(value.key);
  }

  /** Adapters of this type are equal when their type ids are. */
  equals(other: unknown): boolean {
    return other instanceof RecentSearchesClassAdapter && other.typeId === this.typeId;
  }

  get hashCode(): number {
    return this.typeId;
  }
}
