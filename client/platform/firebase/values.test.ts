/*
 * Checks the conversions from what the Firebase SDKs hand back to the app's own value shapes,
 * using plain objects in place of SDK classes. Realtime Database values lose their arrays and
 * empty maps, while Firestore data keeps arrays and replaces types that are not JSON-like. The
 * last case covers the filter that keeps repeated reports from a listener.
 */
import type { TreeValue } from '@verbino/protocol';
import { changesOnly, fromDatabaseValue, fromFirestoreData, toStoredDocuments } from './values';

describe('a Realtime Database value as a tree value', () => {
  // What DataSnapshot.val() gives for a map whose keys are all canonical integers.
  const sparse: unknown[] = [];
  // Writing only indexes 7 and 12 gives an array of length 13 with eleven holes. The conversion
  // must skip the holes, not turn them into null children.
  sparse[7] = { last_msg: 'hi' };
  sparse[12] = { last_msg: 'yo' };

  it.each<[string, unknown, unknown]>([
    ['a leaf as it is', 'text', 'text'],
    ['false, which is a value', false, false],
    ['zero, which is a value', 0, 0],
    ['nothing as null', null, null],
    [
      'an array with holes as a map of the present indexes',
      sparse,
      { '7': { last_msg: 'hi' }, '12': { last_msg: 'yo' } },
    ],
    ['a dense array as a map from "0"', ['a', 'b'], { '0': 'a', '1': 'b' }],
    ['arrays inside maps', { chatlist: [{ n: 1 }, { n: 2 }] }, { chatlist: { '0': { n: 1 }, '1': { n: 2 } } }],
    ['a map with nothing in it as null', { a: {} }, null],
  ])('gives %s', (_, input, expected) => {
    expect(fromDatabaseValue(input)).toEqual(expected);
  });
});

describe('Firestore data as document values', () => {
  // A plain object is enough here, because a Timestamp is recognised by its `toMillis` method.
  // That check comes before the one for plain objects, so `seconds` and `nanoseconds` do not come
  // through as a map.
  const timestamp = { toMillis: () => 1_614_935_224_250, seconds: 1, nanoseconds: 2 };
  // An instance of a class has a prototype other than `Object.prototype`, which is what makes the
  // conversion give null for it.
  class GeoPoint {
    latitude = 1;
    longitude = 2;
  }

  it('keeps JSON-like fields, nested maps and arrays', () => {
    // A null field stays in the document, unlike in a tree value, where a null child is dropped.
    const data = { msg: 'hi', type: 0, seen: false, none: null, list: [1, 'a', { b: [true] }], map: { a: { b: 'c' } } };
    expect(fromFirestoreData(data)).toEqual(data);
  });

  it('turns a Timestamp into its milliseconds and other Firestore types into null', () => {
    expect(fromFirestoreData({ at: timestamp, where: new GeoPoint(), nested: [{ at: timestamp }] })).toEqual({
      at: 1_614_935_224_250,
      where: null,
      nested: [{ at: 1_614_935_224_250 }],
    });
  });

  it('gives the documents of a query snapshot in its order, a vanished one with no fields', () => {
    const snapshot = {
      docs: [
        { id: 'c', data: () => ({ time: '3' }) },
        { id: 'a', data: () => ({ time: '2' }) },
        { id: 'b', data: () => undefined },
      ],
    };
    expect(toStoredDocuments(snapshot)).toEqual([
      { id: 'c', data: { time: '3' } },
      { id: 'a', data: { time: '2' } },
      { id: 'b', data: {} },
    ]);
  });
});

describe('changesOnly', () => {
  it('passes the first value on, even null, and after it only values that differ', () => {
    const seen: unknown[] = [];
    const report = changesOnly<TreeValue | null>((value) => seen.push(value));
    // Seven reports give four calls: the second null, the map with its keys in another order and
    // the second "x" are dropped. The final null passes because it is compared with "x", the last
    // value delivered, not with the earlier null.
    for (const value of [null, null, { a: 1, b: 2 }, { b: 2, a: 1 }, 'x', 'x', null]) report(value);
    expect(seen).toEqual([null, { a: 1, b: 2 }, 'x', null]);
  });
});
