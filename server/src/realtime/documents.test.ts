/*
 * Checks live document queries at three levels: through a running service with raw clients, on the
 * pure functions and the sorted list that windows are built with, and on the document store over
 * each kind of record store. The service tests write as one member of a conversation, let the
 * other member follow it, and compare both the windows that result and the change events that
 * carried them. A sync comes before most of those comparisons, so that late or surplus events are
 * counted too. The last group runs random changes and holds every window against an order worked
 * out from the whole collection.
 */
import fs from 'node:fs';
import { applyDocChanges, type DocChange, type DocMap, type DocValue, type StoredDocument } from '@verbino/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareDocValues, DocumentStore, type QueryListener, windowChanges } from './documents';
import type { RecordStore } from './recordStore';
import { RECORD_STORE_KINDS, TestRecordStores } from '../testing/recordStores';
import { seededRandom } from '../testing/random';
import { SortedList } from './sortedList';
import { RawClient, startTestService, tempDataDir, type TestService } from '../testing/dataServiceKit';

let service: TestService;
/**
 * Clients left open by the tests on the shared service; they are closed together before that
 * service is.
 */
const open: RawClient[] = [];
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await Promise.all(open.map((c) => c.close()));
  await service.close();
});

/**
 * Counting up gives each conversation an empty collection of its own. Starting at 1000 also keeps
 * user "1", who plays the stranger in several tests, out of every pair.
 */
let nextPair = 1000;
/** Two members of a fresh conversation and its collection path. */
async function conversation(): Promise<{ a: RawClient; b: RawClient; collection: string }> {
  const [ua, ub] = [String(nextPair++), String(nextPair++)];
  const a = await RawClient.as(service, ua);
  const b = await RawClient.as(service, ub);
  open.push(a, b);
  return { a, b, collection: `Chats/${ua}_${ub}/All Chat` };
}

// Message times are time texts; `second` orders them within one minute in the past.
const at = (second: string) => `2026-01-01 00:00:${second.padStart(2, '0')}`;
/**
 * `msg` defaults to `second` as given, before padding: message(uid, '4') has the msg "4" and a
 * time ending in ":04". The padding matters because times are compared as texts.
 */
const message = (uid: string, second: string, msg = second) => ({ uid, time: at(second), msg, type: 0 });
/** A `docChanges` event's changes, each as "op at id". */
const opsOf = (changes: unknown): string[] =>
  (changes as DocChange[]).map((c) => [c.op, c.at, ...(c.op === 'remove' ? [] : [c.doc.id])].join(' '));

describe('a live query', () => {
  it('delivers the newest documents by the field, and a new window after every change to it', async () => {
    const { a, b, collection } = await conversation();
    const set = (docId: string, time: string) => a.ok({ t: 'docSet', collection, docId, data: message(a.uid, time) });
    await set('m1', '01');
    await set('m2', '02');
    await set('m3', '03');
    // Three documents exist and the limit is 2, so the first window is m3, m2 and m1 is already
    // outside it.
    await b.ok({ t: 'query', lid: 1, collection, orderBy: 'time', limit: 2 });

    await set('m4', '04'); // enters at the top, m2 leaves
    await set('m0', '00'); // below the window: no event
    await a.ok({ t: 'docUpdate', collection, docId: 'm3', fields: { msg: 'edited' } }); // inside: event
    await a.ok({ t: 'docUpdate', collection, docId: 'm1', fields: { msg: 'edited' } }); // outside: none
    await a.ok({ t: 'docDelete', collection, docId: 'm4' }); // m2 comes back in
    await a.ok({ t: 'docUpdate', collection, docId: 'm0', fields: { time: at('09') } }); // rises to the top
    // m2 was written with the msg "02", so this update leaves it equal to what was sent. It is
    // inside the window, yet there is nothing to tell.
    await a.ok({ t: 'docUpdate', collection, docId: 'm2', fields: { msg: '02' } }); // unchanged: none
    await b.sync();

    // Seven writes give four windows after the first. The second and third have the same ids
    // because the edit of m3 changed its data and not its place.
    expect(b.windows(1)).toEqual([
      ['m3', 'm2'],
      ['m4', 'm3'],
      ['m4', 'm3'],
      ['m3', 'm2'],
      ['m0', 'm3'],
    ]);
    expect(b.documents(1)[2]?.[1]?.data.msg).toBe('edited');
    // After the first window, each event holds only the documents added, changed and removed.
    expect(b.docChanges(1).map(opsOf)).toEqual([
      ['remove 1', 'add 0 m4'],
      ['change 1 m3'],
      ['remove 0', 'add 1 m2'],
      ['remove 1', 'add 0 m0'],
    ]);
    // The first event removes m2 and then adds m4; an added document travels whole, with its
    // position.
    const added = (b.docChanges(1)[0] as DocChange[])[1];
    expect(added).toEqual({ op: 'add', at: 0, doc: { id: 'm4', data: message(a.uid, '04') } });
  });

  it('fills a window that is not full with every new document', async () => {
    const { a, b, collection } = await conversation();
    await b.ok({ t: 'query', lid: 1, collection, orderBy: 'time', limit: 5 });
    const { docId } = await a.ok({ t: 'docAdd', collection, data: message(a.uid, '01') });
    // This message is older than the first, so it goes in below it. The querying client gets the
    // events of its own writes like those of others.
    await b.ok({ t: 'docAdd', collection, data: message(b.uid, '00') });
    await b.sync();
    expect(docId).toMatch(/^[A-Za-z0-9_-]{20}$/);
    expect(b.windows(1)).toEqual([[], [docId], [docId, expect.any(String)]]);
  });

  it('orders numbers before texts, breaks ties by id and leaves out documents without the field', async () => {
    const { a, b, collection } = await conversation();
    // In ascending order the ranks are 5, 40, "10", "9": texts follow numbers, and "10" precedes
    // "9" because texts compare character by character. A window shows the largest first, which
    // turns this round.
    const docs: Array<[string, unknown]> = [
      ['n1', 5],
      ['n2', 40],
      ['t1', '10'],
      ['t2', '9'],
      ['tieA', '9'],
      ['missing', undefined],
    ];
    for (const [docId, rank] of docs) {
      await a.ok({ t: 'docSet', collection, docId, data: { uid: a.uid, ...(rank === undefined ? {} : { rank }) } });
    }
    await b.ok({ t: 'query', lid: 1, collection, orderBy: 'rank', limit: 10 });
    // Ties go by id in the same direction as the field: "tieA" after "t2" by code units, so first.
    expect(b.windows(1)).toEqual([['tieA', 't2', 't1', 'n2', 'n1']]);
  });

  it('is refused to a user outside the conversation', async () => {
    const { collection } = await conversation();
    const stranger = await RawClient.as(service, '1');
    open.push(stranger);
    expect(await stranger.errorCode({ t: 'query', lid: 1, collection, orderBy: 'time', limit: 5 })).toBe(
      'permission-denied',
    );
  });
});

describe('a page of older documents', () => {
  it('gives the documents after a cursor, newest first, to a member only, ordered by time only', async () => {
    const { a, b, collection } = await conversation();
    // Seconds 10 to 39 keep two digits, so m39 is the newest and m10 the oldest.
    for (let i = 10; i < 40; i += 1) {
      await a.ok({ t: 'docSet', collection, docId: `m${i}`, data: message(a.uid, String(i)) });
    }
    const page = (after: { value: unknown; id: string }, limit: number) =>
      b.ok({ t: 'docPage', collection, orderBy: 'time', limit, after });
    const ids = (docs: StoredDocument[] | undefined) => docs?.map((doc) => doc.id);
    // The cursor's own document is not part of the page: after m30 the page starts at m29.
    expect(ids((await page({ value: at('30'), id: 'm30' }, 5)).docs)).toEqual(['m29', 'm28', 'm27', 'm26', 'm25']);
    expect(ids((await page({ value: at('12'), id: 'm12' }, 5)).docs)).toEqual(['m11', 'm10']);
    // A cursor at the oldest document gives an empty page, not an error, so a client can page
    // until nothing comes.
    expect(ids((await page({ value: at('10'), id: 'm10' }, 5)).docs)).toEqual([]);

    const stranger = await RawClient.as(service, '1');
    open.push(stranger);
    const cursor = { value: at('30'), id: 'm30' };
    expect(await stranger.errorCode({ t: 'docPage', collection, orderBy: 'time', limit: 5, after: cursor })).toBe(
      'permission-denied',
    );
    // `b` is a member, so the access check passes and the refusal is about the field: pages follow
    // the one field the storage keeps in order.
    expect(await b.errorCode({ t: 'docPage', collection, orderBy: 'msg', limit: 5, after: cursor })).toBe(
      'bad-request',
    );
  });
});

describe('window changes', () => {
  // Builds a window from a short text: "a b'" gives the ids a and b, with the data "a" and "b'".
  // The quote marks an edited document under an unchanged id. The empty text is handled apart
  // because splitting it would give one document with an empty id.
  const win = (spec: string): StoredDocument[] =>
    spec === '' ? [] : spec.split(' ').map((d) => ({ id: d.replace(/'$/, ''), data: { v: d } }));
  // Positions count in the list as the earlier changes have left it. From "a b c" to "a c d",
  // "remove 1" leaves a c, so d is added at 2. In the reordering case "remove 0" comes twice,
  // since b moves to 0 once a is gone.
  it.each([
    ['a new document on top of a full window', 'a b c', 'n a b', ['remove 2', 'add 0 n']],
    ['a document removed, the next one coming in', 'a b c', 'a c d', ['remove 1', 'add 2 d']],
    ['a document moving up inside the window', 'a b c', "c' a b", ['remove 2', 'add 0 c']],
    ['documents reordered with the same data', 'a b', 'b a', ['remove 0', 'remove 0', 'add 0 b', 'add 1 a']],
    ['a document edited in place', 'a b c', "a b' c", ['change 1 b']],
    ['a document edited and moved', 'a b c', "b' a c", ['remove 1', 'add 0 b']],
    ['the window shrunk', 'a b c', 'a', ['remove 2', 'remove 1']],
    ['the window grown', 'a', 'a b c', ['add 1 b', 'add 2 c']],
    ['the first documents', '', 'a b', ['add 0 a', 'add 1 b']],
    ['the last document gone', 'a', '', ['remove 0']],
  ])('%s', (_case, before, after, ops) => {
    const changes = windowChanges(win(before), win(after));
    expect(opsOf(changes)).toEqual(ops);
    // The operations above show ids and positions but no data. Applying the changes to the old
    // window proves that they also carry the right data.
    expect(applyDocChanges(win(before), changes)).toEqual(win(after));
  });

  it('are refused when a position lies outside the window', () => {
    const doc = { id: 'x', data: {} };
    // A list of one document can take an addition at 0 or 1; at 2 it would leave a gap. Each
    // refusal is a null, which tells the caller that its window no longer matches the sender's.
    expect(applyDocChanges(win('a'), [{ op: 'add', at: 2, doc }])).toBeNull();
    expect(applyDocChanges(win('a'), [{ op: 'remove', at: 1 }])).toBeNull();
    expect(applyDocChanges(win(''), [{ op: 'change', at: 0, doc }])).toBeNull();
    expect(applyDocChanges(win('a'), [{ op: 'remove', at: -1 }])).toBeNull();
  });
});

describe('a query limit change', () => {
  /** A conversation of m1 (oldest) to m<count>, and `b` following it with `limit`. */
  async function following(count: number, limit: number) {
    // `count` has to stay at 9 or below: the seconds are written as "0" followed by the number, so
    // 10 would become "010" and sort before "02".
    const chat = await conversation();
    for (let i = 1; i <= count; i++) {
      await chat.a.ok({ t: 'docSet', collection: chat.collection, docId: `m${i}`, data: message(chat.a.uid, `0${i}`) });
    }
    await chat.b.ok({ t: 'query', lid: 1, collection: chat.collection, orderBy: 'time', limit });
    return chat;
  }
  /** The events of listener 1 after its first window: windows as (from, ids), changes as theirs. */
  const laterFrames = (client: RawClient) =>
    client.frames
      .filter((f) => (f.t === 'docs' || f.t === 'docChanges') && f.lid === 1)
      .slice(1)
      .map((f) =>
        f.t === 'docs' ? [f.from ?? 'whole', f.docs.map((d) => d.id)] : opsOf(f.t === 'docChanges' && f.changes),
      );

  it('sends only the documents a larger limit adds, before its ack, and keeps the new limit', async () => {
    const { a, b, collection } = await following(5, 2);
    // The window was m5, m4. The larger limit adds m3 and m2 at its old end, so they go out as a
    // tail that starts at position 2.
    const ack = await b.ok({ t: 'queryLimit', lid: 1, limit: 4 });
    const tail = b.frames.findIndex((f) => f.t === 'docs' && f.from !== undefined);
    expect(tail).toBeGreaterThanOrEqual(0);
    // The tail precedes the ack, so a client that has its ack already holds the documents it asked
    // for.
    expect(tail).toBeLessThan(b.frames.indexOf(ack));

    // Shows that the limit of 4 lasts: m6 enters at the top and m2, at position 3, has to leave.
    await a.ok({ t: 'docSet', collection, docId: 'm6', data: message(a.uid, '06') });
    await b.ok({ t: 'queryLimit', lid: 1, limit: 10 });
    await b.sync();
    // Each later frame is a tail or a set of changes; none is marked "whole", so the window was
    // never sent again in full.
    expect(laterFrames(b)).toEqual([
      [2, ['m3', 'm2']],
      ['remove 3', 'add 0 m6'],
      [4, ['m2', 'm1']],
    ]);
    expect(b.windows(1).at(-1)).toEqual(['m6', 'm5', 'm4', 'm3', 'm2', 'm1']);
  });

  it('sends a smaller window as the documents it loses, and nothing when the window stays the same', async () => {
    const { b } = await following(3, 3);
    // The conversation has three documents, so limits of 50 and then 3 hold the same window and
    // send nothing. The limit of 1 is the first to change it.
    await b.ok({ t: 'queryLimit', lid: 1, limit: 50 });
    await b.ok({ t: 'queryLimit', lid: 1, limit: 3 });
    await b.ok({ t: 'queryLimit', lid: 1, limit: 1 });
    await b.sync();
    expect(laterFrames(b)).toEqual([['remove 2', 'remove 1']]);
    expect(b.windows(1)).toEqual([['m3', 'm2', 'm1'], ['m3']]);
  });

  it('refuses a listener the connection does not have as a query', async () => {
    const { a, b, collection } = await following(1, 5);
    await b.ok({ t: 'listen', lid: 2, path: `${b.uid}/name` });
    // Listener ids belong to their connection: a's own listener 1 is not b's.
    await a.ok({ t: 'query', lid: 1, collection, orderBy: 'time', limit: 1 });
    // Frees b's listener 1 while a's listener 1 is still live. A lookup by id across connections
    // would find a's and change its limit.
    await b.ok({ t: 'unlisten', lid: 1 });
    expect(await b.errorCode({ t: 'queryLimit', lid: 1, limit: 10 })).toBe('not-found');
    expect(await b.errorCode({ t: 'queryLimit', lid: 3, limit: 10 })).toBe('not-found');
    // Listener 2 exists but follows a tree path, so the answer is "bad-request" and not
    // "not-found", which is for ids the connection does not hold.
    expect(await b.errorCode({ t: 'queryLimit', lid: 2, limit: 10 })).toBe('bad-request');
    expect(await a.errorCode({ t: 'queryLimit', lid: 1, limit: 1001 })).toBe('bad-request');
    await a.sync();
    // The refused limits reached nobody: a's query still has its first window and no other.
    expect(a.windows(1)).toEqual([['m1']]);
  });
});

describe('document writes', () => {
  // Each case gives a title, the expected error code and a function that builds the request. The
  // functions take the other member's uid, the collection and the requester's own uid, because
  // these exist only once the test has made its conversation.
  it.each([
    [
      'add as another sender',
      'permission-denied',
      (o: string, c: string) => ({ t: 'docAdd', collection: c, data: message(o, '1') }),
    ],
    [
      'update a message that is not there',
      'not-found',
      (_o: string, c: string) => ({ t: 'docUpdate', collection: c, docId: 'none', fields: { msg: 'x' } }),
    ],
    [
      "update the other's message",
      'permission-denied',
      (_o: string, c: string) => ({ t: 'docUpdate', collection: c, docId: 'theirs', fields: { msg: 'x' } }),
    ],
    [
      "overwrite the other's message",
      'permission-denied',
      (_o: string, c: string, me: string) => ({ t: 'docSet', collection: c, docId: 'theirs', data: message(me, '2') }),
    ],
    [
      "delete the other's message",
      'permission-denied',
      (_o: string, c: string) => ({ t: 'docDelete', collection: c, docId: 'theirs' }),
    ],
    [
      'add a message dated ahead of the clock, to stay on top',
      'permission-denied',
      (_o: string, c: string, me: string) => ({
        t: 'docAdd',
        collection: c,
        data: { ...message(me, '1'), time: '9999-12-31 23:59:59' },
      }),
    ],
  ])('refuse to %s', async (_case, code, request) => {
    const { a, b, collection } = await conversation();
    await a.ok({ t: 'docSet', collection, docId: 'theirs', data: message(a.uid, '1', 'original') });
    // `b` sends the request, so `a` is the "other" whose message is at stake.
    expect(await b.errorCode(request(a.uid, collection, b.uid))).toBe(code);
    await a.ok({ t: 'query', lid: 1, collection, orderBy: 'time', limit: 5 });
    // The lengths of arrays count in toMatchObject, so this fails if the original was changed or
    // deleted and also if a refused add was stored beside it.
    expect(a.frames.find((f) => f.t === 'docs')).toMatchObject({
      docs: [{ id: 'theirs', data: { msg: 'original', uid: a.uid } }],
    });
  });

  it('lets the sender change and delete their message but not hand it to someone else', async () => {
    const { a, collection } = await conversation();
    await a.ok({ t: 'docSet', collection, docId: 'mine', data: message(a.uid, '1') });
    // The sender may update this message, but the access rules also look at the new fields, and a
    // changed uid would make it someone else's.
    expect(await a.errorCode({ t: 'docUpdate', collection, docId: 'mine', fields: { uid: '1' } })).toBe(
      'permission-denied',
    );
    await a.ok({ t: 'docUpdate', collection, docId: 'mine', fields: { type: 1, msg: 'file.jpg' } });
    await a.ok({ t: 'query', lid: 1, collection, orderBy: 'time', limit: 5 });
    expect(a.frames.find((f) => f.t === 'docs')).toMatchObject({ docs: [{ data: { type: 1, msg: 'file.jpg' } }] });
    await a.ok({ t: 'docDelete', collection, docId: 'mine' });
    // Deleting a message that is already gone is acknowledged as well, so a client may repeat a
    // delete whose answer it missed.
    await a.ok({ t: 'docDelete', collection, docId: 'mine' });
    expect(a.windows(1).at(-1)).toEqual([]);
  });
});

describe('the sorted index', () => {
  it('stays in order through many inserts and removals', () => {
    // A seeded sequence, so that a failure repeats.
    let seed = 42;
    // A linear congruential generator giving numbers from 0 up to but not including 1. The first
    // is 1250496027 / 2^31, about 0.582, so the first value below is 2911. Products beyond 2^53
    // are rounded, but in the same way on every run.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const list = new SortedList<number>((x, y) => x - y);
    // A plain array that takes the same changes; it is slow but evidently right, and is sorted
    // once at the end.
    const reference: number[] = [];
    for (let step = 0; step < 20_000; step++) {
      const value = Math.floor(random() * 5000);
      if (random() < 0.6) {
        // Inserts skip values already held, so the list never has equal items here and a removal
        // has one item it can mean.
        if (!reference.includes(value)) {
          list.insert(value);
          reference.push(value);
        }
      } else {
        // Checked before the reference changes: `remove` has to report whether the value was
        // there, and many removals aim at absent ones.
        expect(list.remove(value)).toBe(reference.includes(value));
        if (reference.includes(value)) reference.splice(reference.indexOf(value), 1);
      }
    }
    reference.sort((x, y) => x - y);
    expect(list.toArray()).toEqual(reference);
    expect(list.size).toBe(reference.length);
    // `largest` gives the greatest item first, the reverse of the list's own order.
    expect(list.largest(3)).toEqual(reference.slice(-3).reverse());
  });

  // Together the rows fix the order of the kinds: null, booleans, numbers, texts, lists, maps.
  // Within a kind, texts go by code units, which puts "A" before "a", and a text or list comes
  // before a longer one that starts with it.
  it.each([
    [null, false],
    [true, 0],
    [1, 2],
    [2, '1'],
    ['A', 'a'],
    ['a', 'ab'],
    ['z', [0]],
    [[1], [1, 0]],
    [[1, 2], { a: 1 }],
  ])('orders %j before %j', (low, high) => {
    expect(compareDocValues(low, high)).toBeLessThan(0);
    // Both directions are compared, since a comparison that disagrees with itself when its
    // arguments are swapped would break sorting and searching.
    expect(compareDocValues(high, low)).toBeGreaterThan(0);
  });
});

describe('SortedList.from', () => {
  // The cases range from input already in order to input fully reversed. The last one puts the
  // smallest item after 1500 ordered ones, so it has to find its place in front of chunks that are
  // already filled.
  it.each([
    ['in order', [1, 2, 3, 4, 5, 6]],
    ['a few out of order', [1, 5, 2, 6, 3, 7, 0]],
    ['descending', [9, 8, 7, 6, 5]],
    [
      'more than a chunk in order, then one that belongs at the start',
      [...Array.from({ length: 1500 }, (_, i) => i + 1), 0],
    ],
  ])('builds a sorted list from items %s', (_case, items) => {
    const list = SortedList.from<number>((x, y) => x - y, items);
    const sorted = [...items].sort((x, y) => x - y);
    expect(list.toArray()).toEqual(sorted);
    expect(list.size).toBe(items.length);
    // Later changes work on what it built.
    list.insert(-1);
    expect(list.remove(sorted[sorted.length - 1] as number)).toBe(true);
    // The largest item was just removed, so the next two follow: from 5 to 9, with 9 gone, the
    // answer is 8, 7.
    expect(list.largest(2)).toEqual(sorted.slice(-3, -1).reverse());
  });
});

describe('a collection first reached after a restart', () => {
  /** A file whose conversation 1_2 holds m1 to m5 (m5 newest), written by a service now closed. */
  async function stored(): Promise<string> {
    const dataDir = tempDataDir();
    const first = await startTestService({}, dataDir);
    const writer = await RawClient.as(first, '1');
    // Added newest first, so that the order of the ids is not the order of the times.
    for (const i of [5, 3, 1, 4, 2]) {
      await writer.ok({ t: 'docSet', collection: 'Chats/1_2/All Chat', docId: `m${i}`, data: message('1', `0${i}`) });
    }
    // The writer and its service end before the directory is handed on, so the next service starts
    // with nothing in memory and has to read the documents from storage.
    await writer.close();
    await first.close();
    return dataDir;
  }
  const collection = 'Chats/1_2/All Chat';

  // Each case gives the requests that reach the collection first, the window a query then gets,
  // and the window after m6 is written. In the update case m1 moves to second 09, so m6 at 06
  // enters below it.
  it.each<[string, Array<Record<string, unknown>>, string[], string[]]>([
    ['by a query', [], ['m5', 'm4', 'm3', 'm2', 'm1'], ['m6', 'm5', 'm4', 'm3', 'm2', 'm1']],
    [
      'by a write',
      [{ t: 'docSet', collection, docId: 'm0', data: message('1', '00') }],
      ['m5', 'm4', 'm3', 'm2', 'm1', 'm0'],
      ['m6', 'm5', 'm4', 'm3', 'm2', 'm1', 'm0'],
    ],
    [
      'by a delete',
      [{ t: 'docDelete', collection, docId: 'm5' }],
      ['m4', 'm3', 'm2', 'm1'],
      ['m6', 'm4', 'm3', 'm2', 'm1'],
    ],
    [
      'by an update',
      [{ t: 'docUpdate', collection, docId: 'm1', fields: { time: at('09') } }],
      ['m1', 'm5', 'm4', 'm3', 'm2'],
      ['m1', 'm6', 'm5', 'm4', 'm3', 'm2'],
    ],
  ])('%s holds every stored document in order, and follows later writes', async (_case, first, window, later) => {
    const dataDir = await stored();
    const service = await startTestService({}, dataDir);
    try {
      const a = await RawClient.as(service, '1');
      const b = await RawClient.as(service, '2');
      // These run before the query, so in every case but the first it is a write that meets the
      // collection while it is still unread.
      for (const request of first) await a.ok(request);
      await b.ok({ t: 'query', lid: 1, collection, orderBy: 'time', limit: 20 });
      await a.ok({ t: 'docSet', collection, docId: 'm6', data: message('1', '06') });
      await b.sync();
      expect(b.windows(1)).toEqual([window, later]);
      await a.close();
      await b.close();
    } finally {
      await service.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

const stores = new TestRecordStores();
afterAll(() => stores.close());

describe.each(RECORD_STORE_KINDS)('windows of a collection read newest first from the %s store', (kind) => {
  const path = 'Chats/1_2/All Chat';
  /** The whole collection in the order of its windows: what a store holding only the newest must match. */
  function wholeOrder(storage: RecordStore): StoredDocument[] {
    // Works the order out the slow way, from every document the storage gives. Documents without a
    // time are left out, while a null time counts as a value and stays. Equal times go by id, the
    // greater id first.
    const docs: StoredDocument[] = [];
    storage.documents(path, (id, json) => docs.push({ id, data: JSON.parse(json) as DocMap }));
    const entry = (doc: StoredDocument) => ({ key: doc.data.time as DocValue, id: doc.id });
    return docs
      .filter((doc) => doc.data.time !== undefined)
      .sort((a, b) => compareDocValues(entry(b).key, entry(a).key) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  }

  // Times as the rules admit them, and the other values a file written before them may hold.
  const oddTimes: DocValue[] = [7, true, false, null, [1, 2], { a: 1 }, 'zzz', ''];

  // The numbers are how many documents there are at the start and the seed of the random sequence.
  // Seed 3 also switches on the odd times, for about one time in ten.
  it.each([
    ['a few documents, all held', 30, 1],
    ['many documents, read and refilled in steps', 400, 2],
    ['many documents with times of every kind', 400, 3],
  ])(
    'match the whole collection after every change, and so do pages older than any of its documents: %s',
    async (_case, count, seed) => {
      const random = seededRandom(seed);
      const int = (n: number) => Math.floor(random() * n);
      const { store: storage } = await stores.open(kind);
      try {
        // Few distinct times, so that ties (ordered by id) are common.
        const time = (): DocValue =>
          seed === 3 && random() < 0.1 ? (oddTimes[int(oddTimes.length)] as DocValue) : at(String(int(60)));
        // Queues the write in storage alone; the document store learns of it through its own `put`
        // further down, as in DocumentService.
        const write = (id: string, data: DocMap | null) =>
          storage.queue({ kind: 'doc', collection: path, id, json: data === null ? null : JSON.stringify(data) });
        for (let i = 0; i < count; i += 1) write(`d${i}`, { uid: '1', msg: `m${i}`, time: time() });
        await storage.commit();

        const store = new DocumentStore(storage);
        // The limits cover a window of one, a small one and one of 120. With 30 documents at the
        // start there are at most 50 ids, so the last window cannot fill there until its limit is
        // lowered.
        const listeners: QueryListener[] = [1, 5, 120].map((limit) => ({
          collection: path,
          field: 'time',
          limit,
          sent: [],
        }));
        for (const listener of listeners) store.addQuery(listener);
        for (let step = 0; step < 600; step += 1) {
          // Keeps the arrays themselves, not copies, so the comparison below relies on the store
          // putting a new array in `sent` instead of altering the old one.
          const before = listeners.map((listener) => listener.sent);
          // The 20 ids beyond those written at the start let steps add new documents, and let
          // deletes hit ones that do not exist.
          const id = `d${int(count + 20)}`;
          // One number picks the step: below 0.05 a limit changes, below 0.1 the storage commits,
          // below 0.35 a document is deleted, below 0.5 it is written without a time, and
          // otherwise with one.
          const roll = random();
          let changed: QueryListener[] = [];
          if (roll < 0.05) {
            const listener = listeners[int(listeners.length)] as QueryListener;
            store.setLimit(listener, 1 + int(200));
          } else if (roll < 0.1) {
            // Commits come at random moments, so the windows and pages are checked both with
            // writes still queued and with everything committed.
            await storage.commit();
          } else {
            const data: DocMap | null =
              roll < 0.35
                ? null
                : roll < 0.5
                  ? { uid: '1', msg: 'no time' }
                  : { uid: '1', msg: `s${step}`, time: time() };
            write(id, data);
            changed = store.put(path, id, data).map((change) => change.listener);
          }
          const order = wholeOrder(storage);
          listeners.forEach((listener, n) => {
            // Every window has to be the start of the whole order after each step, also after one
            // that changed nothing in it.
            expect(listener.sent, `step ${step}, limit ${listener.limit}`).toEqual(order.slice(0, listener.limit));
            // Told exactly when its window changed.
            if (roll >= 0.1) expect(changed.includes(listener)).toBe(!windowsEqual(before[n] ?? [], listener.sent));
          });
          // Reading a single document has to agree with storage too, including one without a time,
          // which is in no window.
          expect(store.get(path, id)).toEqual(storedDoc(storage, id));
          // A page after any document of the order is the order's next documents.
          const at = int(order.length + 1) - 1;
          // The position runs from -1 to the last document; at -1 there is no cursor and the step
          // checks no page.
          const cursor = order[at];
          if (cursor) {
            const size = 1 + int(80);
            expect(
              store.page(path, { key: cursor.data.time as DocValue, id: cursor.id }, size),
              `page at ${at}`,
            ).toEqual(order.slice(at + 1, at + 1 + size));
          }
        }
      } finally {
        await storage.close();
      }
    },
    // Every step reads the whole collection back from the store to compare.
    30_000,
  );

  function storedDoc(storage: RecordStore, id: string): DocMap | undefined {
    const json = storage.document(path, id);
    return json === undefined ? undefined : (JSON.parse(json) as DocMap);
  }

  function windowsEqual(a: readonly StoredDocument[], b: readonly StoredDocument[]): boolean {
    // Compares as text, so the order of keys counts; the documents written here have theirs in one
    // order: uid, msg, time.
    return JSON.stringify(a) === JSON.stringify(b);
  }
});
