/*
 * Pins the stored form of values byte by byte, then checks that unsupported values and damaged
 * bytes are refused. All cases go through encodeValue and decodeValue with one shared registry
 * that knows a single record type, id 7. Values that cannot be stored must give a BoxStoreError,
 * and bytes that cannot be read a BoxReadError.
 */
import { AdapterRegistry } from './adapters';
import { BoxReadError, BoxStoreError } from '../../data/boxes/errors';
import type { TypeAdapter } from '../../data/boxes/types';
import { decodeValue, encodeValue } from './valueCodec';

/** A two-field record, enough to show records nest inside lists and records. */
class Point {
  constructor(
    readonly x: number,
    readonly label: string | null,
  ) {}
}

const pointAdapter: TypeAdapter<Point> = {
  typeId: 7,
  accepts: (value): value is Point => value instanceof Point,
  // Arguments are evaluated left to right, so x is read before label, matching the order in write.
  // Records store no field names, so swapping either side would mix up the fields.
  read: (reader) => new Point(reader.read() as number, reader.read() as string | null),
  write: (writer, point) => {
    writer.write(point.x);
    writer.write(point.label);
  },
};

const adapters = new AdapterRegistry();
adapters.register(pointAdapter);

const bytes = (value: unknown) => [...encodeValue(value, adapters)];
const decode = (data: number[]) => decodeValue(Uint8Array.from(data), adapters);

describe('the stored form of a value', () => {
  // In the record row, 39 is 32 plus type id 7; then come tag 2 with eight zero bytes for x, and
  // tag 3 with length 1 and 0x70 for "p".
  it.each<[string, unknown, number[]]>([
    ['null', null, [0]],
    ['false', false, [1, 0]],
    ['true', true, [1, 1]],
    ['a number', 1.5, [2, 0, 0, 0, 0, 0, 0, 0xf8, 0x3f]],
    ['a text', 'abc', [3, 3, 0, 0, 0, 0x61, 0x62, 0x63]],
    ['an empty text', '', [3, 0, 0, 0, 0]],
    ['a text beyond ASCII', 'é', [3, 2, 0, 0, 0, 0xc3, 0xa9]],
    ['bytes', Uint8Array.from([9, 8]), [4, 2, 0, 0, 0, 9, 8]],
    ['a list', ['a', null], [5, 2, 0, 0, 0, 3, 1, 0, 0, 0, 0x61, 0]],
    ['a record', new Point(0, 'p'), [39, 2, 0, 0, 0, 0, 0, 0, 0, 0, 3, 1, 0, 0, 0, 0x70]],
  ])('writes %s as its exact bytes and reads it back', (_name, value, expected) => {
    // Checking against literal bytes catches a layout change made alike in writer and reader,
    // which a round trip alone would miss.
    expect(bytes(value)).toEqual(expected);
    expect(decode(expected)).toEqual(value);
  });

  it('reads back nested lists and records and odd numbers', () => {
    const value = [[new Point(-0.25, null), [Number.MAX_SAFE_INTEGER, -1e300, Infinity]], '😀'];
    expect(decode(bytes(value))).toEqual(value);
    expect(decode(bytes(NaN))).toBeNaN();
  });

  it('refuses values it has no form for, before writing anything', () => {
    expect(() => encodeValue(undefined, adapters)).toThrow(BoxStoreError);
    expect(() => encodeValue({ x: 1 }, adapters)).toThrow(/no adapter is registered for values of type Object/);
    expect(() => encodeValue([1, () => 0], adapters)).toThrow(BoxStoreError);
    // A list holding itself would recurse without end; the depth limit turns that into a
    // BoxStoreError instead of a stack overflow.
    const selfContaining: unknown[] = [];
    selfContaining.push(selfContaining);
    expect(() => encodeValue(selfContaining, adapters)).toThrow(/nest deeper/);
  });
});

describe('reading damaged values', () => {
  const whole = bytes(['abc', new Point(1, 'xy'), true]);

  // Length 0 is included: even the tag byte is then missing. No shorter prefix can pass, because
  // the outer list announces three items.
  it('fails as a read error wherever the bytes are cut off', () => {
    for (let length = 0; length < whole.length; length++) {
      expect(() => decode(whole.slice(0, length))).toThrow(BoxReadError);
    }
  });

  // The endless nesting row repeats 5, 1, 0, 0, 0, a list of one item, 80 times, so the limit of
  // 64 is hit before the bytes run out.
  it.each<[string, number[], RegExp]>([
    ['a reserved tag', [6], /unknown value tag 6/],
    ['a record type nobody registered', [32], /no adapter is registered for type id 0/],
    ['a boolean other than 0 or 1', [1, 2], /boolean/],
    ['a text that is not UTF-8', [3, 1, 0, 0, 0, 0xff], /UTF-8/],
    ['a list longer than the bytes left', [5, 0xff, 0xff, 0xff, 0xff, 0], /ends/],
    ['bytes after the value', [0, 0], /1 bytes follow the value/],
    [
      'lists nested without end',
      Array.from({ length: 400 }, (_, i) => (i % 5 === 0 ? 5 : i % 5 === 1 ? 1 : 0)),
      /nest deeper/,
    ],
  ])('fails as a read error on %s', (_name, data, message) => {
    expect(() => decode(data)).toThrow(BoxReadError);
    expect(() => decode(data)).toThrow(message);
  });
});
