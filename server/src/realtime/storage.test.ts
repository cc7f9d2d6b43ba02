/**
 * The rows a commit leaves in the file, read back by a fresh Storage on the same folder; the
 * rows read before a commit, with the queued changes; a file of an older schema.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DocumentStore } from './documents';
import { MAX_BACKGROUND_CHANNELS_PER_USER, Storage } from './storage';
import { RawClient, startTestService, tempDataDir } from '../testing/dataServiceKit';
import { Tree, type RowChange } from './tree';

/**
 * Tests that build their own folder push it here too, so one hook removes them all.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next test's hook does not try
  // to remove them again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a new folder and registers it for removal. Closing the storage is left to the
 * caller, since the hook deletes files and closes nothing.
 */
function open(): { storage: Storage; dir: string } {
  const dir = tempDataDir();
  dirs.push(dir);
  return { storage: new Storage(dir, 'normal'), dir };
}

/**
 * Reads through a second Storage, so the rows can only have come from the file, not from the queue
 * or memory of the one that wrote them. Callers close the writer first.
 */
function storedRows(dir: string): Record<string, string> {
  const storage = new Storage(dir, 'normal');
  const rows: Record<string, string> = {};
  storage.treeRows(null, (path, json) => (rows[path] = json));
  storage.close();
  return rows;
}

/**
 * One row written with no clear: 'none' asks for nothing to be removed, unlike 'row' and 'tree' in
 * the cases below. The json is the stored text, so a string value needs its own quotes.
 */
const put = (path: string, json: string): RowChange => ({ path, clear: 'none', puts: [[path, json]] });
/**
 * many('a', 3) gives three separate changes, a/0, a/1 and a/2, with the texts 0, 1 and 2. They are
 * not one change with three puts, so grouping them into statements is left to the commit.
 */
const many = (prefix: string, count: number): RowChange[] =>
  Array.from({ length: count }, (_, i) => put(`${prefix}/${i}`, String(i)));
/**
 * The rows that many leaves when called with the same arguments.
 */
const rowsOf = (prefix: string, count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}/${i}`, String(i)]));

describe('a commit of tree changes', () => {
  // The long runs of puts push the interesting change away from the first one. In the second case
  // a is put as 1, forty other rows follow, then a is put as 2: the commit has to keep that order
  // even when the two puts land in different statements. In the third, the clear of a removes a/0
  // to a/39, while b, a/new and a/later remain.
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
  ])('%s', (_case, changes, expected) => {
    const { storage, dir } = open();
    for (const change of changes) storage.queue({ kind: 'tree', change });
    storage.commit();
    storage.close();
    expect(storedRows(dir)).toEqual(expected);
  });

  it('that fails keeps none of its rows, and leaves nothing behind for the next one', () => {
    const { storage, dir } = open();
    storage.queue({ kind: 'tree', change: put('kept', '1') });
    storage.commit();
    // A value of null breaks the table's NOT NULL: the statement holding it fails.
    for (const change of [...many('lost', 40), put('bad', null as unknown as string)]) {
      // Forty good rows are queued ahead of the bad one, so some of them can already have been
      // written when the failure comes. They must be rolled back with it.
      storage.queue({ kind: 'tree', change });
    }
    expect(() => storage.commit()).toThrow();
    // If the failed changes were still queued, this commit would throw again or bring the lost
    // rows back. The file must end with kept from the first commit and after from this one.
    storage.queue({ kind: 'tree', change: put('after', '2') });
    storage.commit();
    storage.close();
    expect(storedRows(dir)).toEqual({ kept: '1', after: '2' });
  });
});

describe('rows read before a commit', () => {
  /** A file holding `a/x`, `a/y/z`, `ab/x` and `b`, and `queued` left queued on top of it. */
  function withQueued(queued: RowChange[]): Storage {
    // The four rows are committed first so that they come from the file, while the changes of the
    // case stay in the queue. The row ab/x is there because its path starts with the same letter
    // as a without lying below it.
    const { storage } = open();
    for (const change of [put('a/x', '1'), put('a/y/z', '2'), put('ab/x', '3'), put('b', '4')]) {
      storage.queue({ kind: 'tree', change });
    }
    storage.commit();
    for (const change of queued) storage.queue({ kind: 'tree', change });
    return storage;
  }
  // A null top asks for the rows of every key, a string for the rows of that top-level key.
  const rowsOfTop = (storage: Storage, top: string | null) => {
    const rows: Record<string, string> = {};
    storage.treeRows(top, (path, json) => (rows[path] = json));
    return rows;
  };

  // Each case gives the queued changes, the key asked for and the merged rows. For the clear of a
  // followed by a put of a/new, the file still holds a/x and a/y/z, yet the read must give a/new
  // alone. For the root write, asking for a gives a/r and leaves out c, although both belong to
  // the same change.
  it.each<[string, RowChange[], string | null, Record<string, string>]>([
    ['the file alone, only the key asked for (not "ab")', [], 'a', { 'a/x': '1', 'a/y/z': '2' }],
    [
      'a queued put and a queued delete',
      [put('a/n', '5'), { path: 'a/x', clear: 'row', puts: [] }],
      'a',
      {
        'a/y/z': '2',
        'a/n': '5',
      },
    ],
    [
      'a queued clear of the key, then a put',
      [{ path: 'a', clear: 'tree', puts: [] }, put('a/new', '6')],
      'a',
      {
        'a/new': '6',
      },
    ],
    ['a queued clear of a subtree', [{ path: 'a/y', clear: 'tree', puts: [] }], 'a', { 'a/x': '1' }],
    [
      'changes of other keys left out',
      [put('ab/y', '7'), { path: 'b', clear: 'row', puts: [] }],
      'a',
      {
        'a/x': '1',
        'a/y/z': '2',
      },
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
      {
        'a/r': '8',
      },
    ],
    [
      'every key',
      [put('c', '9'), { path: 'b', clear: 'row', puts: [] }],
      null,
      {
        'a/x': '1',
        'a/y/z': '2',
        'ab/x': '3',
        c: '9',
      },
    ],
  ])('%s', (_case, queued, top, expected) => {
    const storage = withQueued(queued);
    expect(rowsOfTop(storage, top)).toEqual(expected);
    storage.close();
  });

  it('gives the documents of a collection with their queued changes, and nothing else', () => {
    const { storage } = open();
    // A json of null stands for removing the document.
    const doc = (collection: string, id: string, json: string | null) => ({
      kind: 'doc' as const,
      collection,
      id,
      json,
    });
    for (const op of [
      doc('c', 'kept', '{"n":1}'),
      doc('c', 'gone', '{"n":2}'),
      doc('c', 'changed', '{"n":3}'),
      doc('d', 'x', '{}'),
    ]) {
      storage.queue(op);
    }
    storage.commit();
    // Three kinds of change lie over the committed rows: gone is removed, changed goes from 3 to
    // 4, and new is put and removed again before any commit, so it must not show up. Document x is
    // left out because it belongs to collection d.
    for (const op of [
      doc('c', 'gone', null),
      doc('c', 'changed', '{"n":4}'),
      doc('c', 'new', '{"n":5}'),
      doc('c', 'new', null),
    ]) {
      storage.queue(op);
    }
    const docs: Record<string, string> = {};
    storage.documents('c', (id, json) => (docs[id] = json));
    expect(docs).toEqual({ kept: '{"n":1}', changed: '{"n":4}' });
    storage.close();
  });
});

describe('a file made before the index of message times', () => {
  it('gets the index when opened, and reads a collection newest first from it, from any point down', () => {
    const dir = tempDataDir();
    dirs.push(dir);
    // Built with the database library directly, with just the two tables and no index, under the
    // file name Storage opens in that folder.
    const old = new Database(path.join(dir, 'realtime.sqlite'));
    old.exec(`
      CREATE TABLE tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE documents (
        collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;`);
    const insert = old.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
    // The times are out of id order, and b and d share one, so the result shows both the sorting
    // by time and the tie-break by id.
    for (const [id, time] of [
      ['a', '03'],
      ['b', '01'],
      ['c', '02'],
      ['d', '01'],
    ]) {
      insert.run('Chats/1_2/All Chat', id, JSON.stringify({ msg: id, time: `2026-01-01 00:00:${time}` }));
    }
    // An earlier message of a neighbouring collection, which must not turn up in the results for
    // the first.
    insert.run('Chats/1_3/All Chat', 'e', '{"time":"2026-01-01 00:00:00"}');
    old.prepare('INSERT INTO tree (path, value) VALUES (?, ?)').run('1/name', '"Ann"');
    old.close();

    const storage = new Storage(dir, 'normal');
    const ids = (rows: [string, string, string][]) => rows.map(([id]) => id);
    // Time 03 comes first, then 02, then the two at 01 with the larger id ahead: a, c, d, b.
    expect(ids(storage.textKeyedNewest('Chats/1_2/All Chat', null, 10))).toEqual(['a', 'c', 'd', 'b']);
    // Below a time and id: the same time with a smaller id, then earlier times.
    const below = { key: '2026-01-01 00:00:01', id: 'd' };
    // The point itself is excluded: d is not given again, so a reader can pass the last row it got
    // to fetch the next page.
    expect(ids(storage.textKeyedNewest('Chats/1_2/All Chat', below, 10))).toEqual(['b']);
    expect(ids(storage.textKeyedNewest('Chats/1_2/All Chat', null, 2))).toEqual(['a', 'c']);
    const rows: Record<string, string> = {};
    storage.treeRows('1', (at, json) => (rows[at] = json));
    expect(rows).toEqual({ '1/name': '"Ann"' });
    storage.close();
  });
});

describe('memory read from storage when first reached', () => {
  it('stays empty when emptied, dropped and reached again before the commit', () => {
    const { storage } = open();
    storage.queue({ kind: 'doc', collection: 'c', id: 'x', json: '{"n":1}' });
    storage.queue({ kind: 'tree', change: put('1/a', '1') });
    storage.commit();
    const store = new DocumentStore(storage);
    // treeRows is handed over detached from its object, so it has to work without being called on
    // storage.
    const tree = new Tree(storage.treeRows);
    // These reads bring both values into memory before they are removed.
    expect(store.get('c', 'x')).toEqual({ n: 1 });
    expect(tree.get(['1'])).toEqual({ a: 1 });

    // As the services do: the change queued, memory changed; no commit yet.
    storage.queue({ kind: 'doc', collection: 'c', id: 'x', json: null });
    store.put('c', 'x', null);
    // apply changes the memory and returns the row changes, which the caller has to queue itself.
    for (const change of tree.apply([{ keys: ['1', 'a'], value: null }], 0).rows)
      storage.queue({ kind: 'tree', change });
    // The file still holds both rows, as nothing was committed since the removal. A read that went
    // back to the file without the queue laid over it would revive them.
    expect(store.get('c', 'x')).toBeUndefined();
    expect(tree.get(['1'])).toBeNull();
    storage.close();
  });

  it('applies the onDisconnect writes a crash left to the whole stored node, which a listener then sees', async () => {
    const { storage, dir } = open();
    for (const change of [put('5/name', '"Eve"'), put('5/presence', 'true'), put('5/chatlist/6/status', '1')]) {
      storage.queue({ kind: 'tree', change });
    }
    // A write left by a connection that no longer exists when the service starts on this folder,
    // so the service has to carry it out itself.
    storage.queue({ kind: 'disconnectAdd', connection: 'gone', seq: 0, uid: '5', path: '5/presence', json: 'false' });
    storage.commit();
    storage.close();

    const service = await startTestService({}, dir);
    try {
      const watcher = await RawClient.as(service, '5');
      // The first value already has presence false, with name and chatlist intact: the left-over
      // write was applied to the stored node and did not replace it.
      await watcher.ok({ t: 'listen', lid: 1, path: '5' });
      await watcher.ok({ t: 'set', path: '5/about', value: 'back' });
      await watcher.sync();
      expect(watcher.values(1)).toEqual([
        { name: 'Eve', presence: false, chatlist: { 6: { status: 1 } } },
        { name: 'Eve', presence: false, chatlist: { 6: { status: 1 } }, about: 'back' },
      ]);
      await watcher.close();
    } finally {
      await service.close();
    }
  });
});

describe('background channels', () => {
  const phone = (token: string) => ({ kind: 'fcm', token }) as const;

  it('are kept per device token for their owner only, and survive a restart', () => {
    const { storage, dir } = open();
    // No commit is called before the close, yet the reopened Storage must find the channel.
    storage.putChannel('device-a', '2', 's2', phone('fcm-a'));
    storage.close();
    const reopened = new Storage(dir, 'normal');
    expect(reopened.channelOf('device-a', '2')).toEqual(phone('fcm-a'));
    // A known token asked for with another user's id gives null, not the owner's channel.
    expect(reopened.channelOf('device-a', '3')).toBeNull();
    reopened.close();
  });

  it('give way: to a later registration of the token, of the same phone elsewhere, past the bound per user', () => {
    const { storage } = open();
    storage.putChannel('device-a', '2', 's2', phone('fcm-a'));
    // The same token registered by user 3 takes the place of user 2's registration.
    storage.putChannel('device-a', '3', 's3', phone('fcm-a2'));
    expect(storage.channelOf('device-a', '2')).toBeNull();
    // The same phone signed in as another user under a new token: the first user's pushes stop.
    storage.putChannel('device-b', '2', 's2', phone('shared'));
    storage.putChannel('device-c', '4', 's4', phone('shared'));
    expect(storage.channelOf('device-b', '2')).toBeNull();
    expect(storage.channelOf('device-c', '4')).toEqual(phone('shared'));
    // The loop runs one past the bound, so exactly one channel has to go: the oldest, t0. Both t1
    // and the last one stay.
    for (let i = 0; i <= MAX_BACKGROUND_CHANNELS_PER_USER; i++) storage.putChannel(`t${i}`, '5', 's5', phone(`p${i}`));
    expect(storage.channelOf('t0', '5')).toBeNull();
    expect(storage.channelOf('t1', '5')).toEqual(phone('p1'));
    expect(storage.channelOf(`t${MAX_BACKGROUND_CHANNELS_PER_USER}`, '5')).not.toBeNull();
    storage.close();
  });

  it('are dropped as gone only while still the same channel', () => {
    const { storage } = open();
    storage.putChannel('device-a', '2', 's2', phone('old'));
    storage.putChannel('device-a', '2', 's2', phone('new'));
    // A drop names the channel it was meant for. The token has since been given a new one, so this
    // late drop of the old one must change nothing.
    storage.dropChannel('device-a', phone('old'));
    expect(storage.channelOf('device-a', '2')).toEqual(phone('new'));
    storage.dropChannel('device-a', phone('new'));
    expect(storage.channelOf('device-a', '2')).toBeNull();
    storage.close();
  });
});
