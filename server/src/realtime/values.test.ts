/*
 * Checks three helpers without a server: equal tree values must serialise to one text, a path must
 * split into its non-empty keys, and an update of many paths must become one set per child or be
 * refused when paths overlap. The tests share no state, and each table row runs alone. Small and
 * large inputs stand side by side, because canonicalJson sorts its keys differently above a size
 * limit.
 */
import type { TreeValue, WriteMap } from '@verbino/protocol';
import { describe, expect, it } from 'vitest';
import { RequestError } from './peer';
import { updateSets } from './treeService';
import { canonicalJson, keysOf, newMap } from './values';

/** A null-prototype map with its keys added in the order given, as the tree holds them. */
function map(entries: Array<[string, TreeValue]>): TreeValue {
  // The map has no prototype, so toEqual and canonicalJson see nothing but the keys given here.
  const out = newMap();
  for (const [key, value] of entries) out[key] = value;
  return out;
}

describe('canonicalJson', () => {
  // Twenty keys, k00 to k19, exceed the 16 that canonicalJson sorts by insertion, so this row
  // reaches Array.prototype.sort. Raising that limit to 20 or more would leave that branch
  // untested.
  const many = Array.from({ length: 20 }, (_, i) => `k${String(i).padStart(2, '0')}`);
  it.each<[string, TreeValue | null, TreeValue | null]>([
    [
      'keys added in another order',
      map([
        ['b', 1],
        ['a', { y: 2, x: 1 }],
      ]),
      map([
        [
          'a',
          map([
            ['x', 1],
            ['y', 2],
          ]),
        ],
        ['b', 1],
      ]),
    ],
    // Object.keys lists integer-like keys first, in numeric order; code-unit order differs.
    [
      'integer-like keys',
      map([
        ['9', 1],
        ['10', 2],
        ['a', 3],
      ]),
      map([
        ['a', 3],
        ['10', 2],
        ['9', 1],
      ]),
    ],
    [
      'more keys than the small-map sort handles',
      map(many.map((k) => [k, k])),
      map([...many].reverse().map((k) => [k, k])),
    ],
  ])('gives equal values equal texts: %s', (_case, a, b) => {
    expect(canonicalJson(a)).toBe(canonicalJson(b));
    // Equal texts alone would also pass if both lost the same data, so the text must parse back to
    // the value.
    expect(JSON.parse(canonicalJson(a))).toEqual(JSON.parse(JSON.stringify(a)));
  });

  // Code units put "10" before "9" because "1" sorts below "9", and "Z" before "a".
  it.each<[TreeValue | null, string]>([
    [null, 'null'],
    ['say "hi"', '"say \\"hi\\""'],
    [
      map([
        ['9', 1],
        ['10', 2],
        ['Z', 0],
        ['a', 3],
      ]),
      '{"10":2,"9":1,"Z":0,"a":3}',
    ],
    [
      map([
        [
          'q"uote',
          map([
            ['b', true],
            ['a', 1.5],
          ]),
        ],
      ]),
      '{"q\\"uote":{"a":1.5,"b":true}}',
    ],
  ])('writes %j as %s', (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });
});

describe('keysOf', () => {
  // '/12//chatlist/' splits into '', '12', '', 'chatlist', '' and keeps two keys; an empty path
  // splits into one empty text and keeps none.
  it.each([
    ['12/chatlist/7', ['12', 'chatlist', '7']],
    ['/12//chatlist/', ['12', 'chatlist']],
    ['', []],
    ['/', []],
  ])('%j has the keys %j', (path, keys) => {
    expect(keysOf(path)).toEqual(keys);
  });
});

describe('updateSets', () => {
  // Ten children c0 to c9 plus the extra ones, so 'c3/deep' falls below c3.
  const wide = (extra: WriteMap): WriteMap => ({
    ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`c${i}`, i])),
    ...extra,
  });
  // 'a/b' and 'a//b/' are distinct object keys but the same path, so overlap has to be judged on
  // split keys.
  it.each<[string, WriteMap]>([
    ['a child and one below it', { a: 1, 'a/b': 2 }],
    ['a child below one named later', { 'a/b/c': 1, x: 0, 'a/b': 2 }],
    ['one path written two ways', { 'a/b': 1, 'a//b/': 2 }],
    ['overlap among many children', wide({ 'c3/deep': 1 })],
    ['one path two ways among many children', wide({ 'x/y': 1, '/x/y': 2 })],
  ])('refuses %s', (_case, children) => {
    expect(() => updateSets(['1'], children)).toThrow(RequestError);
  });

  // 'ab' and 'abc/d' start with the text of 'a' without lying below it; c10 and 'c1x/y' do the
  // same to c1.
  it.each<[string, WriteMap]>([
    ['siblings', { a: 1, b: 2 }],
    ['keys that begin with another key', { a: 1, ab: 2, 'a b': 3, 'abc/d': 4 }],
    ['many children', wide({ c10: 1, 'c1x/y': 2 })],
  ])('accepts %s, one set per child below the base', (_case, children) => {
    const sets = updateSets(['1', 'chatlist'], children);
    // Compared by position, so the sets must keep the order of the children.
    expect(sets.map((set) => set.keys)).toEqual(
      Object.keys(children).map((path) => ['1', 'chatlist', ...keysOf(path)]),
    );
    expect(sets.map((set) => set.value)).toEqual(Object.values(children));
  });
});
