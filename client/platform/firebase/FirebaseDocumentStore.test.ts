/**
 * What this implementation hands the Firestore SDK, with the SDK replaced by a recorder.
 */
import type { Firestore } from 'firebase/firestore';
import { FirebaseDocumentStore } from './FirebaseDocumentStore';
import { fixedSession } from '../../test/fakes/firebaseSession';

/**
 * State shared by the mocked SDK and the tests. A `calls` entry is the function's name followed by
 * its arguments. `snapshots` and `errors` gain one entry per `onSnapshot`, so the same index in
 * both belongs to the same listener.
 */
interface FakeFirestore {
  calls: unknown[][];
  snapshots: Array<(snapshot: { docs: Array<{ id: string; data(): Record<string, unknown> }> }) => void>;
  errors: Array<(error: Error) => void>;
}

// Jest lifts this call above the imports, so the recorder is made inside the factory and handed
// out as an extra export, `fs`.
jest.mock('firebase/firestore', () => {
  const fs: FakeFirestore = { calls: [], snapshots: [], errors: [] };
  // Keeps the field name readable, so that the update test can turn the arguments back into plain
  // texts.
  class FieldPath {
    readonly name: string;
    constructor(name: string) {
      this.name = name;
    }
  }
  return {
    fs,
    FieldPath,
    collection: (_db: unknown, path: string) => ({ collection: path }),
    doc: (_db: unknown, path: string, id: string) => ({ doc: `${path}/${id}` }),
    // The comma expression records the call and then yields the created document, whose id `add`
    // resolves to.
    addDoc: async (ref: unknown, data: unknown) => (fs.calls.push(['addDoc', ref, data]), { id: 'generated' }),
    setDoc: async (...args: unknown[]) => void fs.calls.push(['setDoc', ...args]),
    updateDoc: async (...args: unknown[]) => void fs.calls.push(['updateDoc', ...args]),
    deleteDoc: async (...args: unknown[]) => void fs.calls.push(['deleteDoc', ...args]),
    // `orderBy`, `limit` and `query` return plain objects that hold their arguments, so a whole
    // query can be compared with `toEqual`.
    orderBy: (field: string, direction: string) => ({ orderBy: field, direction }),
    limit: (n: number) => ({ limit: n }),
    query: (...parts: unknown[]) => ({ query: parts }),
    onSnapshot: (
      query: unknown,
      observer: { next: FakeFirestore['snapshots'][number]; error: FakeFirestore['errors'][number] },
    ) => {
      fs.calls.push(['onSnapshot', query]);
      fs.snapshots.push(observer.next);
      fs.errors.push(observer.error);
      // Unsubscribing is only recorded. The observer stays in `snapshots`, which lets a test
      // deliver a late snapshot to a listener that has already been stopped.
      return () => fs.calls.push(['unsubscribe']);
    },
  };
});

const fs = (jest.requireMock('firebase/firestore') as { fs: FakeFirestore }).fs;
/**
 * A timer fires only after the promise callbacks already queued, so the wait for the session's uid
 * is over and the query has started.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const messages = () => new FirebaseDocumentStore({} as Firestore, fixedSession('12')).collection('Chats/12_7/All Chat');
const snapshotOf = (...docs: Array<[string, Record<string, unknown>]>) => ({
  docs: docs.map(([id, data]) => ({ id, data: () => data })),
});

beforeEach(() => {
  // The mock's functions look up `fs.calls` and the other lists at each call, so giving `fs` new
  // arrays is enough to reset them.
  fs.calls = [];
  fs.snapshots = [];
  fs.errors = [];
});

describe('documents on Firestore', () => {
  it('adds, sets and deletes by id in the collection', async () => {
    const collection = messages();
    await expect(collection.add({ msg: 'hi', uid: '12' })).resolves.toBe('generated');
    await collection.doc('upload-1').set({ type: 3 });
    await collection.doc('upload-1').delete();
    expect(fs.calls).toEqual([
      ['addDoc', { collection: 'Chats/12_7/All Chat' }, { msg: 'hi', uid: '12' }],
      ['setDoc', { doc: 'Chats/12_7/All Chat/upload-1' }, { type: 3 }],
      ['deleteDoc', { doc: 'Chats/12_7/All Chat/upload-1' }],
    ]);
  });

  it('updates named fields as field paths, so a "." in a name stays part of the name', async () => {
    // Expected as `updateDoc(target, FieldPath('msg'), 'photo.jpg', FieldPath('a.b'), 1)`: names
    // and values alternate in one flat argument list.
    await messages().doc('m').update({ msg: 'photo.jpg', 'a.b': 1 });
    await messages().doc('m').update({});
    const [first, second] = fs.calls;
    // `slice(2)` drops the call's name and the document. The field paths are replaced by their
    // names, while the values have no `name` and stay as they are.
    expect(first?.slice(2).map((part) => (part as { name?: string }).name ?? part)).toEqual([
      'msg',
      'photo.jpg',
      'a.b',
      1,
    ]);
    // With no first pair to pass, an empty update takes the form with a map instead, and still
    // reaches the SDK.
    expect(second).toEqual(['updateDoc', { doc: 'Chats/12_7/All Chat/m' }, {}]);
  });

  it('queries newest first with the limit and delivers each changed result once, in order', async () => {
    const results: unknown[] = [];
    const stop = messages()
      .query({ orderByDescending: 'time', limit: 20 })
      .onSnapshot((docs) => results.push(docs));
    await settle();
    expect(fs.calls[0]).toEqual([
      'onSnapshot',
      { query: [{ collection: 'Chats/12_7/All Chat' }, { orderBy: 'time', direction: 'desc' }, { limit: 20 }] },
    ]);

    const [next] = fs.snapshots;
    if (next === undefined) throw new Error('no query was started');
    next(snapshotOf(['b', { time: '2' }], ['a', { time: '1' }]));
    // The same result a second time is held back, so three snapshots give two results.
    next(snapshotOf(['b', { time: '2' }], ['a', { time: '1' }]));
    next(snapshotOf(['c', { time: '3' }], ['b', { time: '2' }]));
    expect(results).toEqual([
      [
        { id: 'b', data: { time: '2' } },
        { id: 'a', data: { time: '1' } },
      ],
      [
        { id: 'c', data: { time: '3' } },
        { id: 'b', data: { time: '2' } },
      ],
    ]);

    stop();
    // An empty result differs from the last one reported, so the filter for repeats would let it
    // through. It is dropped because the listener has ended.
    next(snapshotOf());
    expect(results).toHaveLength(2);
    expect(fs.calls).toContainEqual(['unsubscribe']);
  });

  it('re-issues the query for a new limit, without repeating the part the result already had', async () => {
    const results: unknown[] = [];
    const subscription = messages()
      .query({ orderByDescending: 'time', limit: 1 })
      .onSnapshot((docs) => results.push(docs.map((d) => d.id)));
    // Before the session is known: the first query starts with the new limit.
    subscription.setLimit(2);
    await settle();
    const [first] = fs.snapshots;
    first?.(snapshotOf(['c', { time: '3' }], ['b', { time: '2' }]));

    subscription.setLimit(3);
    // Equal to the current limit by now, so it returns early and restarts nothing.
    subscription.setLimit(3);
    const [, second] = fs.snapshots;
    if (first === undefined || second === undefined) throw new Error('the new limit started no query');
    // Two queries but one `unsubscribe`, and that comes last: the query for 3 is already listening
    // when the one for 2 is released.
    expect(fs.calls).toEqual([
      [
        'onSnapshot',
        { query: [{ collection: 'Chats/12_7/All Chat' }, { orderBy: 'time', direction: 'desc' }, { limit: 2 }] },
      ],
      [
        'onSnapshot',
        { query: [{ collection: 'Chats/12_7/All Chat' }, { orderBy: 'time', direction: 'desc' }, { limit: 3 }] },
      ],
      ['unsubscribe'],
    ]);
    // The old query's late snapshot counts no more; the new one's cached start repeats the result.
    first(snapshotOf(['d', { time: '4' }]));
    // The filter for repeats is made once per `onSnapshot` call and outlives a restart, so it
    // still knows `c, b` from the first query.
    second(snapshotOf(['c', { time: '3' }], ['b', { time: '2' }]));
    second(snapshotOf(['c', { time: '3' }], ['b', { time: '2' }], ['a', { time: '1' }]));
    expect(results).toEqual([
      ['c', 'b'],
      ['c', 'b', 'a'],
    ]);

    subscription();
    // A new limit after the end must not bring the listener back, so the count of started queries
    // stays at two.
    subscription.setLimit(4);
    expect(fs.snapshots).toHaveLength(2);
  });

  it('ends a refused query with a DatabaseError', async () => {
    const onError = jest.fn();
    messages().query({ orderByDescending: 'time', limit: 20 }).onSnapshot(jest.fn(), onError);
    await settle();
    // The code sits on the error as the SDK puts it there, and has to survive the change into a
    // `DatabaseError`.
    fs.errors[0]?.(Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' }));
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ name: 'DatabaseError', code: 'permission-denied' }));
  });
});
