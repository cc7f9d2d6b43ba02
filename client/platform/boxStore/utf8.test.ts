/*
 * Compares the hand-written encoder with the engine's own TextEncoder, text by text, and then
 * checks that the strict decoder turns malformed bytes into a BoxReadError.
 */
import { BoxReadError } from '../../data/boxes/errors';
import { decodeUtf8, encodeUtf8, utf8Length } from './utf8';

describe('UTF-8 of stored texts', () => {
  it.each([
    ['empty', ''],
    ['ASCII', 'abc'],
    ['two-byte letters', 'Ünïcødé'],
    ['three-byte letters', 'שלום مرحبا 你好'],
    ['astral characters', 'a😀b𝄞'],
    ['a lone high surrogate', 'x\ud800y'],
    ['a lone low surrogate at the end', 'x\udc00'],
    ['a surrogate pair split by order', '\udc00\ud800'],
  ])('writes %s as TextEncoder does', (_name, text) => {
    const expected = new TextEncoder().encode(text);
    expect(utf8Length(text)).toBe(expected.length);
    expect([...encodeUtf8(text)]).toEqual([...expected]);
  });

  // The sample is 6 UTF-16 units repeated 3000 times, 18,000 in all, so the decoder empties its
  // 4096-unit buffer several times.
  it('reads back what it writes, across the flush of long texts', () => {
    const text = 'ab😀é你'.repeat(3000);
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });

  // The lone 0x80, 0xc0 and 0xff fail as start bytes; 0xe0 0x80 0xaf fails only once assembled, as
  // 0x2f is below 0x800.
  it.each([
    ['a lone continuation byte', [0x80]],
    ['an overlong two-byte form', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a sequence cut off at the end', [0x61, 0xe4, 0xbd]],
    ['a start byte followed by ASCII', [0xc3, 0x41]],
    ['the byte 0xFF', [0xff]],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrow(BoxReadError);
  });
});
