/**
 * The service in a child process, killed with SIGKILL between writes and a restart on the
 * same records (its data folder, or its PostgreSQL database): every acknowledged write must be
 * there afterwards.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { timeTextToDate } from '@verbino/protocol';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Engine } from './engine';
import { connectNatsBus } from './natsBus';
import { PostgresRecordStore } from './postgresRecords';
import { SqliteRecordStore } from './sqliteRecords';
import { RawClient, startTestService, tempDataDir, tokenFor, type TestService } from '../testing/dataServiceKit';
import { startTestNats } from '../testing/nats';
import { RECORD_STORE_KINDS, TestRecordStores } from '../testing/recordStores';

/**
 * The untouched methods, taken before the tests spy on these prototypes. The spies call them with
 * the original `this`; looking the method up on the prototype inside a spy would find the spy
 * itself and recurse without end.
 */
const { handle } = Engine.prototype;
const { commit } = SqliteRecordStore.prototype;
const { send } = WebSocket.prototype;
const here = path.dirname(fileURLToPath(import.meta.url));
// Node itself with tsx as a loader: the tsx command would run the service in a grandchild
// that a SIGKILL of the command does not reach.
const users = ['1', '2', '3'];
/**
 * Each child that `serve` starts is noted here, so that one left running by a failed test can
 * still be killed.
 */
const children: ChildProcess[] = [];

/**
 * Starts the service on the given records and resolves once it prints the port it listens on. Port
 * 0 lets the system pick a free one, so several children can run at once. Later entries of the
 * environment win: a caller's `env` overrides the inherited variables, but not PORT or the tokens
 * of the three users.
 */
async function serve(
  dataDir: string,
  databaseUrl: string | null,
  env: Record<string, string> = {},
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '../testing/serveDataService.ts')], {
    cwd: here,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      ...(databaseUrl === null ? {} : { DATABASE_URL: databaseUrl }),
      ...env,
      PORT: '0',
      REALTIME_TOKENS: JSON.stringify(Object.fromEntries(users.map((u) => [tokenFor(u), u]))),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Noted before the wait below, so that a child which never reports its port is killed as well.
  children.push(child);
  // Output is gathered over chunks, as a pipe may split what the child printed.
  const port = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += String(chunk);
      const match = /listening (\d+)/.exec(out);
      if (match) resolve(match[1] as string);
    });
    // A child that dies while starting fails the test with its exit code at once. After the port
    // is known the promise is settled, so the exit caused by a later kill changes nothing.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { url: `ws://127.0.0.1:${port}/realtime`, child };
}

/**
 * Listens for the exit before sending the signal, so the event can't be missed, and returns only
 * when the process is gone: the next start must not overlap with it. The child must still be
 * running, since one that has exited emits no second `exit`.
 */
async function kill(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

// `splice(0)` empties the list while handing over its entries, so no child carries over to the
// next test. Those already killed by a test are signalled again without effect.
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

const stores = new TestRecordStores();
afterAll(() => stores.close());

describe.each(RECORD_STORE_KINDS)('after SIGKILL and a restart, with the %s store', (kind) => {
  it('every acknowledged write is there, and the onDisconnect writes of open connections are applied', async () => {
    const dataDir = tempDataDir();
    // With a null URL the records live in the data folder. Otherwise one database is used for all
    // three starts below, just as one folder is.
    const databaseUrl = kind === 'SQLite' ? null : await stores.databaseUrl();
    const first = await serve(dataDir, databaseUrl);
    const a = await RawClient.as(first, '1');
    const b = await RawClient.as(first, '2');
    const collection = 'Chats/1_2/All Chat';

    await a.ok({ t: 'set', path: '1', value: { name: 'Ann', about: 'x', presence: true, chatlist: { 2: { n: 1 } } } });
    await a.ok({ t: 'remove', path: '1/about' });
    // A number becomes a map. The writes that follow cover the other changes of shape: a text
    // replaced by a write below it, a whole subtree removed, and a map replaced by a text. What is
    // stored must match after each, with nothing left of the earlier shape.
    await a.ok({ t: 'set', path: '1/chatlist/2/n', value: { deeper: 'map' } });
    await a.ok({ t: 'set', path: '1/status', value: 'text' });
    await a.ok({ t: 'set', path: '1/status/now', value: 'a map' });
    await a.ok({ t: 'set', path: '1/gone', value: { a: { b: 1 }, c: 2 } });
    await a.ok({ t: 'remove', path: '1/gone' });
    await a.ok({ t: 'set', path: '1/flat', value: { a: 1 } });
    await a.ok({ t: 'set', path: '1/flat', value: 'now a text' });
    // User 1 writes below user 2's node. The counter does not exist yet, so an increment of 1 must
    // store 1.
    await a.ok({
      t: 'update',
      path: '2/chatlist/1',
      children: { last_msg: 'hi', messageCount: { '.sv': { increment: 1 } }, status: 0 },
    });
    // The service chooses this id, so it is kept to recognise the document after the restart; the
    // other two documents name their own.
    const { docId } = await a.ok({
      t: 'docAdd',
      collection,
      data: { uid: '1', time: '2026-01-01 00:00:01', msg: 'first' },
    });
    await a.ok({
      t: 'docSet',
      collection,
      docId: 'second',
      data: { uid: '1', time: '2026-01-01 00:00:02', msg: 'second' },
    });
    await a.ok({ t: 'docUpdate', collection, docId: 'second', fields: { msg: 'edited' } });
    await a.ok({
      t: 'docSet',
      collection,
      docId: 'third',
      data: { uid: '1', time: '2026-01-01 00:00:03', msg: 'third' },
    });
    await a.ok({ t: 'docDelete', collection, docId: 'third' });
    // Only registered here: the connection is still open when the process dies, so these writes
    // can take effect only through what was stored of them.
    await a.ok({
      t: 'onDisconnect',
      op: 'update',
      path: '1',
      children: { presence: false, last_seen: { '.sv': 'timeText' } },
    });
    // A burst whose acks all arrive just before the kill.
    await Promise.all(
      Array.from({ length: 200 }, () => b.ok({ t: 'set', path: '2/likes', value: { '.sv': { increment: 1 } } })),
    );
    // Taken before the signal, as the lower bound for the time that the next start writes into
    // `last_seen`.
    const killedAt = Date.now();
    await kill(first.child);

    const second = await serve(dataDir, databaseUrl);
    const reader = await RawClient.as(second, '1');
    const node = (await reader.ok({ t: 'get', path: '1' })).value;
    // `about` and `gone` must be absent, since `toEqual` rejects extra keys with a value.
    // `presence` and `last_seen` come from the stored onDisconnect update, the rest from
    // acknowledged writes.
    expect(node).toEqual({
      name: 'Ann',
      presence: false,
      last_seen: expect.stringMatching(/Z$/),
      status: { now: 'a map' },
      flat: 'now a text',
      chatlist: { 2: { n: { deeper: 'map' } } },
    });
    // Resolved when the next start applied it, not when it was registered.
    const lastSeen = (node as { last_seen: string }).last_seen;
    expect(timeTextToDate(lastSeen, 'utc').getTime()).toBeGreaterThanOrEqual(killedAt);
    expect((await reader.ok({ t: 'get', path: '2/chatlist/1' })).value).toEqual({
      last_msg: 'hi',
      messageCount: 1,
      status: 0,
    });
    // One increment for each of the 200 acks: a lower number would mean a lost write, a higher one
    // a write applied twice.
    expect((await reader.ok({ t: 'get', path: '2/likes' })).value).toBe(200);
    // The documents are sent before the ack of the query, so the frame is already there when `ok`
    // returns. The later time comes first: `second` at 00:00:02, then the added one at 00:00:01,
    // with the deleted `third` missing.
    await reader.ok({ t: 'query', lid: 1, collection, orderBy: 'time', limit: 10 });
    expect(reader.frames.find((f) => f.t === 'docs')).toMatchObject({
      docs: [
        { id: 'second', data: { msg: 'edited' } },
        { id: docId, data: { msg: 'first' } },
      ],
    });

    // The onDisconnect writes were applied once: a second kill and start does not repeat them.
    await reader.ok({ t: 'set', path: '1/presence', value: true });
    await kill(second.child);
    const third = await serve(dataDir, databaseUrl);
    const again = await RawClient.as(third, '1');
    // Still true only if the third start found no onDisconnect writes to apply; repeating the
    // update would have set it to false.
    expect((await again.ok({ t: 'get', path: '1/presence' })).value).toBe(true);
    await kill(third.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);
});

describe('a burst of frames', () => {
  it('is committed in batches of at most maxFramesPerBatch frames, each before its acks go out', async () => {
    const service = await startTestService({ maxFramesPerBatch: 3 });
    const writer = await RawClient.as(service, '1');
    // Requests handled since the last commit, at each commit; and the commits made before each ack.
    let handled = 0;
    const batches: number[] = [];
    const commitsBeforeAck: number[] = [];
    // These spies see the service because it runs in this process, unlike the children above. Each
    // one records and then calls the real method, so behaviour stays the same.
    const spies = [
      vi.spyOn(Engine.prototype, 'handle').mockImplementation(function (this: Engine, ...args) {
        handled++;
        return handle.apply(this, args);
      }),
      vi.spyOn(SqliteRecordStore.prototype, 'commit').mockImplementation(function (this: SqliteRecordStore) {
        // A commit with nothing pending is not a batch and is left out, but the count below
        // restarts either way.
        if (this.hasPending) batches.push(handled);
        handled = 0;
        return commit.call(this);
      }),
      vi.spyOn(WebSocket.prototype, 'send').mockImplementation(function (this: WebSocket, ...args) {
        const frame = JSON.parse(String(args[0])) as { t: string; id?: number };
        // The spy also sees what the writer sends, which the check for `ack` filters out. Only ids
        // 0 to 9 belong to the burst; a missing id counts as 10 and is skipped.
        if (frame.t === 'ack' && (frame.id ?? 10) < 10) commitsBeforeAck.push(batches.length);
        return send.apply(this, args);
      }),
    ];
    try {
      // One TCP write, so that the service reads all ten frames in one turn.
      const raw = (writer.ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
      raw.cork();
      for (let i = 0; i < 10; i++) writer.sendRaw(JSON.stringify({ t: 'set', id: i, path: '1/n', value: i }));
      raw.uncork();
      await writer.waitFor((f) => f.t === 'ack' && f.id === 9);
    } finally {
      // Restored even if the wait fails, so that later tests run on the plain prototypes.
      for (const spy of spies) spy.mockRestore();
    }
    expect(batches).toEqual([3, 3, 3, 1]);
    // Acks 0 to 2 go out after one commit, 3 to 5 after two, 6 to 8 after three and 9 after the
    // fourth, so none precedes the commit of its own batch.
    expect(commitsBeforeAck).toEqual([1, 1, 1, 2, 2, 2, 3, 3, 3, 4]);
    expect(writer.frames.slice(1)).toEqual(Array.from({ length: 10 }, (_, id) => ({ t: 'ack', id })));
    await writer.close();
    await service.close();
  });
});

describe.each(RECORD_STORE_KINDS)('a commit of the %s store that fails', (kind) => {
  it('sends no ack for the writes it held, and the service goes on from what is stored', async () => {
    const records = kind === 'SQLite' ? undefined : (await stores.open(kind)).store;
    const service = await startTestService({}, undefined, undefined, records && { records });
    const writer = await RawClient.as(service, '1');
    await writer.ok({ t: 'set', path: '1/kept', value: 'yes' });
    const failure = new Error('disk full');
    // Fails one commit in the way of each store: SQLite's throws at once, PostgreSQL's returns a
    // rejected promise. Later commits run normally.
    const commit =
      kind === 'SQLite'
        ? vi.spyOn(SqliteRecordStore.prototype, 'commit').mockImplementationOnce(() => {
            throw failure;
          })
        : vi.spyOn(PostgresRecordStore.prototype, 'commit').mockImplementationOnce(() => Promise.reject(failure));
    writer.sendRaw(JSON.stringify({ t: 'set', id: 7, path: '1/lost', value: 'no' }));
    // 1006 is what a WebSocket reports when the connection ended without a close frame.
    expect((await writer.closed).code).toBe(1006);
    expect(writer.frames.some((f) => 'id' in f && f.id === 7)).toBe(false);
    commit.mockRestore();

    const reader = await RawClient.as(service, '1');
    // The same service answers, not a restarted one, so `lost` must be gone from its memory as
    // well as from the store.
    expect((await reader.ok({ t: 'get', path: '1' })).value).toEqual({ kept: 'yes' });
    await reader.ok({ t: 'set', path: '1/after', value: 1 });
    await reader.close();
    await service.close();
  });
});

describe('a service on a change bus killed with SIGKILL', () => {
  it('has the onDisconnect writes of its connections applied once, by one of the others', async () => {
    const nats = await startTestNats();
    const url = await stores.databaseUrl();
    const leaseMs = 600;
    const silent = { error: () => {}, warn: () => {}, info: () => {} };
    // Two services in this process share the database and the bus with the child, under different
    // gateway names, so both can compete for what it leaves behind.
    const others = await Promise.all(
      ['b', 'c'].map(async (gateway) =>
        startTestService({}, undefined, undefined, {
          records: await PostgresRecordStore.open(url, silent, { gateway, alone: false, leaseMs }),
          bus: await connectNatsBus(nats.url, silent),
        }),
      ),
    );
    const cluster = { NATS_URL: nats.url, REALTIME_GATEWAY: 'a', REALTIME_LEASE_MS: String(leaseMs) };
    const dataDir = tempDataDir();
    try {
      const dying = await serve(dataDir, url, cluster);
      const user = await RawClient.as(dying, '1');
      // The increment is what shows a repeat: setting `presence` to false twice looks the same as
      // once, but `visits` would become 2.
      await user.ok({
        t: 'onDisconnect',
        op: 'update',
        path: '1',
        children: { presence: false, visits: { '.sv': { increment: 1 } } },
      });
      await user.ok({ t: 'set', path: '1/presence', value: true });
      const watcher = await RawClient.as(others[0] as TestService, '1');
      await watcher.ok({ t: 'listen', lid: 1, path: '1' });
      // Seeing true first proves that changes reach this service from the other, and that the
      // false awaited after the kill is a new change.
      await watcher.waitForValue(1, (value) => (value as { presence?: boolean } | null)?.presence === true);

      await kill(dying.child);
      await watcher.waitForValue(1, (value) => (value as { presence?: boolean }).presence === false, 10_000);
      // Both others looked for the dead service's writes; one of them applied them.
      await new Promise((resolve) => setTimeout(resolve, 2 * leaseMs));
      // Started again under its name, the service finds nothing of its earlier run left.
      const again = await serve(dataDir, url, cluster);
      const reader = await RawClient.as(again, '1');
      expect((await reader.ok({ t: 'get', path: '1' })).value).toEqual({ presence: false, visits: 1 });
      await reader.close();
      await watcher.close();
      await kill(again.child);
    } finally {
      // The services close before the bus they are connected to stops.
      await Promise.all(others.map((service) => service.close()));
      await nats.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
