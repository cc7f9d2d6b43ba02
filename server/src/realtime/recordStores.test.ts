/**
 * Both stores of record, by one suite: the rows a commit leaves, read back by a store opened
 * again on the same records; the rows read before a commit, with the queued changes; the
 * onDisconnect writes, pushes and background channels kept. Then what only one of them has: the
 * SQLite file of an older schema, and PostgreSQL's versions.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { DocumentStore } from './documents';
import { PostgresRecordStore } from './postgresRecords';
import { MAX_BACKGROUND_CHANNELS_PER_USER, MAX_QUEUED_PUSHES_PER_DEVICE, type RecordStore } from './recordStore';
import { SqliteRecordStore } from './sqliteRecords';
import { RawClient, startTestService, tempDataDir } from '../testing/dataServiceKit';
import { RECORD_STORE_KINDS, TestRecordStores, type OpenedRecords } from '../testing/recordStores';
import { Tree, type RowChange } from './tree';

/**
 * One set of records for the whole run, closed after the last test. The tests compare complete
 * sets of rows, so each `open` has to give records that no earlier test has written to.
 */
const stores = new TestRecordStores();
afterAll(() => stores.close());

/**
 * Closes the store before reading, then reads through a second one on the same records, so a
 * change that was only queued or held in memory cannot pass for a written row. The store handed in
 * is closed afterwards; call this last in a test.
 */
async function storedRows(records: OpenedRecords): Promise<Record<string, string>> {
  await records.store.close();
  const store = await records.reopen();
  const rows: Record<string, string> = {};
  store.treeRows(null, (at, json) => (rows[at] = json));
  await store.close();
  return rows;
}

/**
 * The row change of a single primitive. The value is JSON text, as the store keeps it: '1' is a
 * number and '"x"' a string.
 */
const put = (at: string, json: string): RowChange => ({ path: at, clear: 'none', puts: [[at, json]] });
/**
 * A separate change per row, not one change with many puts: `many('a', 70)` queues 70 ops, a/0 to
 * a/69, for one commit. `rowsOf` gives the rows expected from the same arguments.
 */
const many = (prefix: string, count: number): RowChange[] =>
  Array.from({ length: count }, (_, i) => put(`${prefix}/${i}`, String(i)));
const rowsOf = (prefix: string, count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}/${i}`, String(i)]));
/**
 * A document op, where null as `json` deletes the document. The literal type of `kind` lets the
 * object be queued as a StorageOp without a cast.
 */
const doc = (collection: string, id: string, json: string | null) => ({ kind: 'doc' as const, collection, id, json });

/**
 * Commits whatever was queued before the call as well; several tests queue a document or a
 * registration first so that it lands in the same transaction. Awaiting the result serves both
 * stores, as a null answer simply passes through.
 */
async function queueAndCommit(store: RecordStore, changes: readonly RowChange[]): Promise<void> {
  for (const change of changes) store.queue({ kind: 'tree', change });
  await store.commit();
}

describe.each(RECORD_STORE_KINDS)('the %s store', (kind) => {
  describe('a commit of tree changes', () => {
    // Each case is a name, the changes queued for one commit, and the rows found after reopening.
    // Order within the commit decides the result: in the third case a/0 to a/39 are put, the clear
    // of "a" removes all forty and puts a/new, and a/later comes after it, so only those two
    // remain under "a" while "b" is untouched.
    it.each<[string, RowChange[], Record<string, string>]>([
      ['more puts than one statement holds, and a remainder', many('a', 70), rowsOf('a', 70)],
      [
        'a later put of the same path wins',
        [put('a', '1'), ...many('b', 40), put('a', '2')],
        { a: '2', ...rowsOf('b', 40) },
      ],
      [
        'puts before a clear of their tree are cleared, puts after it stay',
        [...many('a', 40), put('b', '1'), { path: 'a', clear: 'tree', puts: [['a/new', '"x"']] }, put('a/later', '2')],
        { b: '1', 'a/new': '"x"', 'a/later': '2' },
      ],
      [
        'a primitive replaced by a map',
        [put('a', '1'), { path: 'a', clear: 'row', puts: [['a/b', '2']] }],
        { 'a/b': '2' },
      ],
      ['a clear of everything', [...many('a', 35), { path: '', clear: 'tree', puts: [['z', '0']] }], { z: '0' }],
    ])('%s', async (_case, changes, expected) => {
      const records = await stores.open(kind);
      await queueAndCommit(records.store, changes);
      expect(await storedRows(records)).toEqual(expected);
    });

    it('that fails keeps none of its rows, and leaves nothing behind for the next one', async () => {
      const records = await stores.open(kind);
      const { store } = records;
      await queueAndCommit(store, [put('kept', '1')]);
      // A value of null breaks the table's NOT NULL: the statement holding it fails.
      for (const change of [...many('lost', 40), put('bad', null as unknown as string)]) {
        // The forty good rows are queued ahead of the bad one, so some of them may already have
        // been sent to the database when the failure comes. None may survive it.
        store.queue({ kind: 'tree', change });
      }
      // The async wrapper turns both ways of failing into a rejection: a store that writes at once
      // throws from `commit` itself, while one across the network rejects its promise.
      await expect(async () => store.commit()).rejects.toThrow();
      // Nothing calls `discardPending` in between. If the failed ops were still queued, this
      // commit would meet the null value again and fail too, or bring the lost rows in with it.
      await queueAndCommit(store, [put('after', '2')]);
      expect(await storedRows(records)).toEqual({ kept: '1', after: '2' });
    });
  });

  describe('rows read before a commit', () => {
    /** Records holding `a/x`, `a/y/z`, `ab/x` and `b`, and `queued` left queued on top of them. */
    async function withQueued(queued: RowChange[]): Promise<RecordStore> {
      // The paths are picked for the bounds of a key: the rows below "a" run from "a/" up to "a0",
      // which takes in a/x and a/y/z but neither ab/x nor b. The last changes stay uncommitted, so
      // a read has to combine them with the stored rows.
      const { store } = await stores.open(kind);
      await queueAndCommit(store, [put('a/x', '1'), put('a/y/z', '2'), put('ab/x', '3'), put('b', '4')]);
      for (const change of queued) store.queue({ kind: 'tree', change });
      return store;
    }
    // Collects the visited rows by path, so the comparison ignores the order of the visits, and a
    // path visited twice would show only its last value.
    const rowsOfTop = (store: RecordStore, top: string | null) => {
      const rows: Record<string, string> = {};
      store.treeRows(top, (at, json) => (rows[at] = json));
      return rows;
    };

    // Each case is a name, the queued changes, the key asked for (null for every key) and the rows
    // expected. For the root write read as "a", the change reaches the key because its path is
    // empty: it removes every row, then only a/r is put back, since c is not under "a".
    it.each<[string, RowChange[], string | null, Record<string, string>]>([
      ['the stored rows alone, only the key asked for (not "ab")', [], 'a', { 'a/x': '1', 'a/y/z': '2' }],
      [
        'a queued put and a queued delete',
        [put('a/n', '5'), { path: 'a/x', clear: 'row', puts: [] }],
        'a',
        { 'a/y/z': '2', 'a/n': '5' },
      ],
      [
        'a queued clear of the key, then a put',
        [{ path: 'a', clear: 'tree', puts: [] }, put('a/new', '6')],
        'a',
        { 'a/new': '6' },
      ],
      ['a queued clear of a subtree', [{ path: 'a/y', clear: 'tree', puts: [] }], 'a', { 'a/x': '1' }],
      [
        'changes of other keys left out',
        [put('ab/y', '7'), { path: 'b', clear: 'row', puts: [] }],
        'a',
        { 'a/x': '1', 'a/y/z': '2' },
      ],
      [
        'a queued write of the root, which reaches every key',
        [
          {
            path: '',
            clear: 'tree',
            puts: [
              ['a/r', '8'],
              ['c', '9'],
            ],
          },
        ],
        'a',
        { 'a/r': '8' },
      ],
      [
        'every key',
        [put('c', '9'), { path: 'b', clear: 'row', puts: [] }],
        null,
        { 'a/x': '1', 'a/y/z': '2', 'ab/x': '3', c: '9' },
      ],
    ])('%s', async (_case, queued, top, expected) => {
      const store = await withQueued(queued);
      expect(rowsOfTop(store, top)).toEqual(expected);
      await store.close();
    });

    it('gives the documents of a collection with their queued changes, and nothing else', async () => {
      const { store } = await stores.open(kind);
      for (const op of [
        doc('c', 'kept', '{"n":1}'),
        doc('c', 'gone', '{"n":2}'),
        doc('c', 'changed', '{"n":3}'),
        doc('d', 'x', '{}'),
      ]) {
        store.queue(op);
      }
      await store.commit();
      // One delete, one replacement, and one document put and then deleted before any commit. The
      // last change of an id counts, so "new" must not be visited, though a put of it is still in
      // the queue.
      for (const op of [
        doc('c', 'gone', null),
        doc('c', 'changed', '{"n":4}'),
        doc('c', 'new', '{"n":5}'),
        doc('c', 'new', null),
      ]) {
        store.queue(op);
      }
      const docs: Record<string, string> = {};
      store.documents('c', (id, json) => (docs[id] = json));
      expect(docs).toEqual({ kept: '{"n":1}', changed: '{"n":4}' });
      // Single reads follow the same overlay: a queued delete gives undefined even though the row
      // is still stored, a queued value hides the stored one, and "x" of collection "d", with
      // nothing queued, comes from the store.
      expect([store.document('c', 'gone'), store.document('c', 'changed'), store.document('d', 'x')]).toEqual([
        undefined,
        '{"n":4}',
        '{}',
      ]);
      await store.close();
    });
  });

  it('reads a collection newest first by message time, from any point down, the others apart', async () => {
    const { store } = await stores.open(kind);
    const chat = 'Chats/1_2/All Chat';
    // Documents b and d share a time, so only their ids can order them. They are queued in an
    // order that is not the expected one.
    for (const [id, time] of [
      ['a', '03'],
      ['b', '01'],
      ['c', '02'],
      ['d', '01'],
    ] as const) {
      store.queue(doc(chat, id, JSON.stringify({ msg: id, time: `2026-01-01 00:00:${time}` })));
    }
    // Two documents without a text as their time, one a number and one with no such field. They
    // belong to `otherKeyed`, and the document of the next chat below must turn up in neither
    // read.
    store.queue(doc(chat, 'n', '{"msg":"n","time":7}'));
    store.queue(doc(chat, 'none', '{"msg":"none"}'));
    store.queue(doc('Chats/1_3/All Chat', 'e', '{"time":"2026-01-01 00:00:00"}'));
    await store.commit();
    const ids = (rows: Array<[string, ...string[]]>) => rows.map(([id]) => id);
    // Texts come newest first; the reader sorts out any other rows a store gives among them.
    const texts = (under: { key: string; id: string } | null, limit: number) =>
      ids(store.textKeyedNewest(chat, under, limit)).filter((id) => !['n', 'none'].includes(id));
    // By seconds a has 03, c has 02, and b and d both 01. Equal times go by id, largest first, so
    // d comes before b.
    expect(texts(null, 10)).toEqual(['a', 'c', 'd', 'b']);
    // Below a time and id: the same time with a smaller id, then earlier times.
    expect(texts({ key: '2026-01-01 00:00:01', id: 'd' }, 10)).toEqual(['b']);
    // Read without the filter on purpose: with a limit of 2 the newest texts must fill both
    // places, so a row without a text time may not come ahead of them.
    expect(ids(store.textKeyedNewest(chat, null, 2))).toEqual(['a', 'c']);
    // Sorted here because the order of these rows is not part of what is tested.
    expect(ids(store.otherKeyed(chat)).sort()).toEqual(['n', 'none']);
    await store.close();
  });

  describe('memory read from the store when first reached', () => {
    it('stays empty when emptied, dropped and reached again before the commit', async () => {
      const { store } = await stores.open(kind);
      store.queue(doc('c', 'x', '{"n":1}'));
      await queueAndCommit(store, [put('1/a', '1')]);
      // Both memories sit on the same store as the queue below. The two reads that follow load the
      // committed values, so the later changes start from filled memory.
      const documents = new DocumentStore(store);
      const tree = new Tree(store.treeRows);
      expect(documents.get('c', 'x')).toEqual({ n: 1 });
      expect(tree.get(['1'])).toEqual({ a: 1 });

      // As the services do: the change queued, memory changed; no commit yet.
      store.queue(doc('c', 'x', null));
      documents.put('c', 'x', null);
      for (const change of tree.apply([{ keys: ['1', 'a'], value: null }], 0).rows)
        store.queue({ kind: 'tree', change });
      // The committed rows are still in the store at this point. Should memory go back to it for
      // the emptied key or document, only the queued deletes keep the old values from returning.
      expect(documents.get('c', 'x')).toBeUndefined();
      expect(tree.get(['1'])).toBeNull();
      await store.close();
    });

    it('applies the onDisconnect writes a crash left to the whole stored node, which a listener then sees', async () => {
      const records = await stores.open(kind);
      const { store } = records;
      // Leaves what a crash would: a registration whose connection no longer exists. The store is
      // closed without applying it, and the rows committed with it still say that presence is
      // true.
      store.queue({ kind: 'disconnectAdd', connection: 'gone', seq: 0, uid: '5', path: '5/presence', json: 'false' });
      await queueAndCommit(store, [put('5/name', '"Eve"'), put('5/presence', 'true'), put('5/chatlist/6/status', '1')]);
      await store.close();

      // The service opens the SQLite file itself from its directory; for PostgreSQL it is handed a
      // store already reopened on the same records.
      const dir = kind === 'SQLite' ? records.location : undefined;
      const service = await startTestService(
        {},
        dir,
        undefined,
        kind === 'SQLite' ? undefined : { records: await records.reopen() },
      );
      try {
        const watcher = await RawClient.as(service, '5');
        await watcher.ok({ t: 'listen', lid: 1, path: '5' });
        await watcher.ok({ t: 'set', path: '5/about', value: 'back' });
        await watcher.sync();
        // The first value already has presence false, so the leftover write came before the
        // listener's first read. Name and chatlist prove that it was applied to the full stored
        // node: on a node not yet loaded, presence would stand alone. The second value adds the
        // later set and keeps the rest.
        expect(watcher.values(1)).toEqual([
          { name: 'Eve', presence: false, chatlist: { 6: { status: 1 } } },
          { name: 'Eve', presence: false, chatlist: { 6: { status: 1 } }, about: 'back' },
        ]);
        await watcher.close();
      } finally {
        await service.close();
      }
      // The registration has to be gone from the records too, or the next start would apply it
      // again and overwrite a presence set since.
      const again = await records.reopen();
      expect(again.disconnectWrites()).toEqual([]);
      await again.close();
    });
  });

  it('keeps onDisconnect writes per connection in order, dropped at or below a path or for a connection', async () => {
    const { store } = await stores.open(kind);
    // The sequence number doubles as the value written, so the expected strings below show which
    // registration was kept.
    const add = (connection: string, seq: number, at: string) =>
      store.queue({ kind: 'disconnectAdd', connection, seq, uid: '1', path: at, json: `"${seq}"` });
    // Added out of order across connections and within k1, so the order read back has to come from
    // the connection and `seq`, not from the order of arrival.
    add('k2', 0, '1/x');
    add('k1', 1, '1/b');
    add('k1', 0, '1/a/deep');
    add('k1', 2, '1/a');
    add('k1', 3, '1/ab');
    // Drops 1/a/deep and 1/a, numbers 0 and 2. It leaves 1/b and also 1/ab, which only shares
    // leading letters, and does not touch 1/a/new, which is queued after it.
    store.queue({ kind: 'disconnectDrop', connection: 'k1', path: '1/a' });
    add('k1', 4, '1/a/new');
    await store.commit();
    const kept = () => store.disconnectWrites().map(({ connection, path: at, json }) => `${connection} ${at} ${json}`);
    expect(kept()).toEqual(['k1 1/b "1"', 'k1 1/ab "3"', 'k1 1/a/new "4"', 'k2 1/x "0"']);
    store.queue({ kind: 'disconnectDrop', connection: 'k1', path: '' });
    await store.commit();
    expect(kept()).toEqual(['k2 1/x "0"']);
    // An add, the drop that covers it and another add in one commit: number 5 must vanish and 6
    // must stay. A store that wrote all adds first or all drops first would get one of them wrong.
    add('k1', 5, '1/again');
    store.queue({ kind: 'disconnectDrop', connection: 'k1', path: '' });
    store.queue({ kind: 'disconnectDrop', connection: 'k2', path: '' });
    add('k1', 6, '1/last');
    await store.commit();
    expect(kept()).toEqual(['k1 1/last "6"']);
    await store.close();
  });

  it('keeps pushes per device and receiver until forgotten or expired, the newest when too many', async () => {
    const records = await stores.open(kind);
    const { store } = records;
    // The first push expires at 1000 and the second at 2000. The third, for the same device but
    // another receiver, must never appear among those of receiver 2.
    const first = store.enqueuePush('device', '2', '{"n":1}', 1000);
    const second = store.enqueuePush('device', '2', '{"n":2}', 2000);
    store.enqueuePush('device', '3', '{"other":1}', 2000);
    const payloads = (now: number, s = store) => s.pendingPushes('device', '2', now).map((push) => push.payload);
    expect(second).toBeGreaterThan(first);
    expect(payloads(0)).toEqual(['{"n":1}', '{"n":2}']);
    // A push is no longer live at the very moment it expires: at 1000 the one with expiry 1000 is
    // left out.
    expect(payloads(1000)).toEqual(['{"n":2}']);
    store.forgetPush(second);
    store.expirePushes(1000);
    // Queues one push more than the bound, numbered from 0. The oldest gives way, so the first one
    // left is '1'.
    for (let i = 0; i < MAX_QUEUED_PUSHES_PER_DEVICE + 1; i++) store.enqueuePush('busy', '2', `${i}`, 5000);
    await store.close();
    const again = await records.reopen();
    // Asked as of time 0, when neither push would have expired, so an empty answer means that the
    // rows were removed and not merely filtered out by time.
    expect(payloads(0, again)).toEqual([]);
    expect(again.pendingPushes('device', '3', 0)).toHaveLength(1);
    const busy = again.pendingPushes('busy', '2', 0);
    expect([busy.length, busy[0]?.payload]).toEqual([MAX_QUEUED_PUSHES_PER_DEVICE, '1']);
    await again.close();
    // A thousand pushes kept one at a time, each its own transaction.
  }, 30_000);

  describe('background channels', () => {
    const phone = (token: string) => ({ kind: 'fcm', token }) as const;

    it('are kept per device token for their owner only, and survive a restart', async () => {
      const records = await stores.open(kind);
      // Nothing waits for the registration itself; closing the store must not lose it.
      records.store.putChannel('device-a', '2', 's2', phone('fcm-a'));
      await records.store.close();
      const reopened = await records.reopen();
      expect(reopened.channelOf('device-a', '2')).toEqual(phone('fcm-a'));
      expect(reopened.channelOf('device-a', '3')).toBeNull();
      await reopened.close();
    });

    it('give way: to a later registration of the token, of the same phone elsewhere, past the bound per user', async () => {
      const { store } = await stores.open(kind);
      store.putChannel('device-a', '2', 's2', phone('fcm-a'));
      store.putChannel('device-a', '3', 's3', phone('fcm-a2'));
      expect(store.channelOf('device-a', '2')).toBeNull();
      // The same phone signed in as another user under a new token: the first user's pushes stop.
      store.putChannel('device-b', '2', 's2', phone('shared'));
      store.putChannel('device-c', '4', 's4', phone('shared'));
      expect(store.channelOf('device-b', '2')).toBeNull();
      expect(store.channelOf('device-c', '4')).toEqual(phone('shared'));
      // Registers eleven channels, t0 to t10, against a bound of ten, so the last one pushes out
      // t0.
      for (let i = 0; i <= MAX_BACKGROUND_CHANNELS_PER_USER; i++) store.putChannel(`t${i}`, '5', 's5', phone(`p${i}`));
      // Registered again, the first counts as the newest.
      store.putChannel('t1', '5', 's5', phone('p1'));
      // The order is now t2 to t10, then t1, which makes ten. Adding t11 pushes out t2, while t1
      // stays because it was renewed and t3 because only one had to go.
      store.putChannel('t11', '5', 's5', phone('p11'));
      expect(store.channelOf('t0', '5')).toBeNull();
      expect(store.channelOf('t2', '5')).toBeNull();
      expect(store.channelOf('t1', '5')).toEqual(phone('p1'));
      expect(store.channelOf('t3', '5')).toEqual(phone('p3'));
      await store.close();
    });

    it('are dropped as gone only while still the same channel, and with the session that registered them', async () => {
      const records = await stores.open(kind);
      const { store } = records;
      store.putChannel('device-a', '2', 's2', phone('old'));
      store.putChannel('device-a', '2', 's2', phone('new'));
      store.putChannel('device-b', '2', 's2b', phone('b'));
      // A push service may report a channel as gone after the device has registered a new one.
      // Naming the old channel must therefore leave the new one in place.
      store.dropChannel('device-a', phone('old'));
      expect(store.channelOf('device-a', '2')).toEqual(phone('new'));
      store.dropChannel('device-a', phone('new'));
      // Only device-b was registered through this session; device-a went by the drop above.
      store.dropChannelsOf('s2b');
      // Drops are not waited for: what a later store reads has them.
      await store.close();
      const again = await records.reopen();
      expect([again.channelOf('device-a', '2'), again.channelOf('device-b', '2')]).toEqual([null, null]);
      await again.close();
    });
  });
});

describe('a SQLite file made before the index of message times', () => {
  it('gets the index when opened, and reads a collection newest first from it', () => {
    const dir = tempDataDir();
    const old = new Database(path.join(dir, 'realtime.sqlite'));
    // The file has just these two tables and no index on message times, so opening it has to add
    // what the store needs without losing the rows already there.
    old.exec(`
      CREATE TABLE tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE documents (
        collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;`);
    const insert = old.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
    for (const [id, time] of [
      ['a', '03'],
      ['b', '01'],
      ['c', '02'],
    ]) {
      insert.run('Chats/1_2/All Chat', id, JSON.stringify({ msg: id, time: `2026-01-01 00:00:${time}` }));
    }
    old.prepare('INSERT INTO tree (path, value) VALUES (?, ?)').run('1/name', '"Ann"');
    old.close();

    const store = new SqliteRecordStore(dir, 'normal');
    const ids = (rows: [string, string, string][]) => rows.map(([id]) => id);
    // These documents were inserted before the index existed, so it must cover old rows too. By id
    // they would read a, b, c; by time, newest first, they read a, c, b.
    expect(ids(store.textKeyedNewest('Chats/1_2/All Chat', null, 10))).toEqual(['a', 'c', 'b']);
    const rows: Record<string, string> = {};
    store.treeRows('1', (at, json) => (rows[at] = json));
    expect(rows).toEqual({ '1/name': '"Ann"' });
    store.close();
    // This directory was made by the test itself and not through `stores`, so it is removed here,
    // once the store has let go of the file.
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('the PostgreSQL store', () => {
  it('raises the version of each top-level key and collection a commit changes, once a commit', async () => {
    const records = await stores.open('PostgreSQL');
    const { store } = records;
    // Two rows under key 1 change in this commit, yet its version rises by one only, to 1. Key 2
    // also gets 1 here and reaches 2 with the clear in the next commit.
    await queueAndCommit(store, [put('1/a', '1'), put('1/b', '2'), put('2/a', '3')]);
    store.queue(doc('Chats/1_2/All Chat', 'm', '{"time":"x"}'));
    await queueAndCommit(store, [{ path: '2', clear: 'tree', puts: [] }]);
    // A registration changes no row of the tree, so this third commit must leave the version of
    // key 1 at 1, although the path lies under it.
    store.queue({ kind: 'disconnectAdd', connection: 'k', seq: 0, uid: '1', path: '1/x', json: '1' });
    await store.commit();
    // Reads the table over a connection of its own, so the versions checked are those committed in
    // the database and not numbers the store keeps in memory.
    const client = new pg.Client({ connectionString: records.location });
    await client.connect();
    try {
      const { rows } = await client.query<{ name: string; version: string }>(
        'SELECT name, version FROM realtime_versions ORDER BY name',
      );
      expect(rows.map(({ name, version }) => `${name} ${version}`)).toEqual([
        'd:Chats/1_2/All Chat 1',
        't:1 1',
        't:2 2',
      ]);
    } finally {
      await client.end();
    }
    await store.close();
  });

  it('creates its tables once when several processes open it at once', async () => {
    const url = await stores.databaseUrl();
    const silent = { error: () => {}, warn: () => {}, info: () => {} };
    // Three stores opened at the same time, each under its own gateway name, stand in for the
    // processes. There is no expectation to read: the test fails if any of the opens or closes
    // rejects, as colliding table creation would make one do.
    const opened = await Promise.all(
      [1, 2, 3].map((n) => PostgresRecordStore.open(url, silent, { gateway: `g${n}`, alone: false })),
    );
    await Promise.all(opened.map((store) => store.close()));
  });
});
