/*
 * Runs pairs of JSON values through sameValue and compares each answer with the expected one; the
 * rows cover member order, nested values, missing keys, array order, and values of unlike types.
 */
import { sameValue } from './sameValue';

describe('sameValue', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['maps with keys in another order', { a: 1, b: { c: 2 } }, { b: { c: 2 }, a: 1 }, true],
    ['a changed leaf deep inside', { a: { b: 1 } }, { a: { b: 2 } }, false],
    ['a missing key', { a: 1, b: 2 }, { a: 1 }, false],
    ['a key holding null against an absent one', { a: null }, { b: null }, false],
    ['arrays in another order', [1, 2], [2, 1], false],
    ['an array against a map', ['a'], { '0': 'a' }, false],
    ['null against a value', null, 0, false],
    ['1 against "1"', 1, '1', false],
  ])('compares %s', (_, a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
  });
});
