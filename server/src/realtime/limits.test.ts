import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RawClient, startTestService, tempDataDir, tokenFor, type TestService } from '../testing/dataServiceKit';
import { CLOSE_TOO_MANY_CONNECTIONS, REALTIME_PROTOCOL_VERSION } from '@verbino/protocol';
import { changesFrame, encodeDocChanges, encodeTreeChanges } from './frames';

// The frame builders, counted: how many encodings and frames the service made.
vi.mock('./frames', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./frames')>();
  return {
    ...actual,
    encodeTreeChanges: vi.fn(actual.encodeTreeChanges),
    encodeDocChanges: vi.fn(actual.encodeDocChanges),
    changesFrame: vi.fn(actual.changesFrame),
  };
});

const open: RawClient[] = [];
async function as(service: TestService, uid: string, session = 0): Promise<RawClient> {
  const client = await RawClient.open(service.url);
  const reply = await client.request({ t: 'auth', v: REALTIME_PROTOCOL_VERSION, token: tokenFor(uid, session) });
  if (reply.t !== 'ack') throw new Error(`auth refused: ${JSON.stringify(reply)}`);
  client.uid = uid;
  open.push(client);
  return client;
}

async function closeAll(): Promise<void> {
  await Promise.all(open.splice(0).map((client) => client.close()));
}

/** Sends every request at once and resolves with the answer of each, in order. */
function burst(client: RawClient, requests: Record<string, unknown>[]): Promise<string[]> {
  return Promise.all(requests.map((r) => client.request(r).then((f) => (f.t === 'error' ? f.code : f.t))));
}

/** Registers `count` listeners on `path` (lids 1..count) at once and waits for all of them. */
async function listenMany(client: RawClient, path: string, count: number, firstLid = 1): Promise<void> {
  const codes = await burst(
    client,
    Array.from({ length: count }, (_, i) => ({ t: 'listen', lid: firstLid + i, path })),
  );
  expect(codes.every((code) => code === 'ack')).toBe(true);
}

beforeEach(() => vi.clearAllMocks());
afterAll(closeAll);

describe('output to a connection that does not read', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({
      maxBufferedBytes: 1024 * 1024,
      maxReadsPerSecond: 100_000,
      maxWritesPerSecond: 100_000,
    });
  });
  afterAll(async () => {
    await closeAll();
    await service.close();
  });

  it('drops it once a batch passes the bound, building no more frames, and sends nothing of that batch', async () => {
    const client = await as(service, '10');
    await listenMany(client, '10', 1000);
    vi.clearAllMocks();
    client.pauseReading();
    const big = 'x'.repeat(100_000);
    client.sendRaw(JSON.stringify({ t: 'set', id: 1, path: '10/big', value: big }));

    // The write itself is committed: another connection reads it.
    const other = await as(service, '10', 1);
    while ((await other.ok({ t: 'get', path: '10/big' })).value !== big);
    client.resumeReading();
    expect((await client.closed).code).toBe(1006);

    // One encoding for the 1,000 listeners, and frames only up to the bound (about 100 KB each).
    expect(encodeTreeChanges).toHaveBeenCalledTimes(1);
    expect(vi.mocked(changesFrame).mock.calls.length).toBeGreaterThan(0);
    expect(vi.mocked(changesFrame).mock.calls.length).toBeLessThanOrEqual(11);
    expect(client.frames.filter((f) => f.t === 'value')).toHaveLength(1000);
    expect(client.frames.some((f) => f.t === 'ack' && f.id === 1)).toBe(false);
  });

  it('drops it once what its socket still holds and what is queued pass the bound, over many batches', async () => {
    const writer = await as(service, '11');
    const value = 'y'.repeat(10_000);
    await writer.ok({ t: 'set', path: '11/v', value });
    const client = await as(service, '11', 1);
    await client.ok({ t: 'onDisconnect', op: 'set', path: '11/gone', value: true });
    await writer.ok({ t: 'listen', lid: 1, path: '11/gone' });
    client.pauseReading();
    const gets = 4000;
    // 40 MB of answers, in batches far below the bound each: more than the kernel's buffers hold.
    for (let id = 1; id <= gets; id++) client.sendRaw(JSON.stringify({ t: 'get', id, path: '11/v' }));
    await writer.waitForValue(1, (value) => value === true, 20_000);
    client.resumeReading();
    expect((await client.closed).code).toBe(1006);
    expect(client.frames.length).toBeLessThan(gets);
    // Others are served as before.
    expect((await writer.ok({ t: 'get', path: '11/v' })).value).toBe(value);
  });
});

describe('an event for many listeners', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ maxReadsPerSecond: 10_000 });
  });
  afterAll(async () => {
    await closeAll();
    await service.close();
  });

  it('is encoded once per distinct view, and each listener gets its own view', async () => {
    const owner = await as(service, '20');
    await owner.ok({
      t: 'set',
      path: '20',
      value: { name: 'a', TokenList: { mobile: 't' }, chatlist: { 21: { last_msg: 'hi' }, 22: { last_msg: 'yo' } } },
    });
    const [b1, b2, c] = [await as(service, '21'), await as(service, '21', 1), await as(service, '22')];
    await listenMany(owner, '20', 50);
    await listenMany(owner, '20/name', 50, 51);
    for (const other of [b1, b2, c]) await listenMany(other, '20', 10);
    vi.clearAllMocks();

    await owner.ok({ t: 'set', path: '20/name', value: 'b' });
    await Promise.all([b1, b2, c].map((client) => client.sync()));

    // The owner's node, its name (the same for all), the node as 21 sees it, as 22 sees it.
    expect(encodeTreeChanges).toHaveBeenCalledTimes(4);
    expect(changesFrame).toHaveBeenCalledTimes(130);
    const latest = (client: RawClient, lid: number) => client.values(lid).at(-1);
    expect(latest(owner, 1)).toEqual({
      name: 'b',
      TokenList: { mobile: 't' },
      chatlist: { 21: { last_msg: 'hi' }, 22: { last_msg: 'yo' } },
    });
    expect(latest(owner, 51)).toBe('b');
    for (const client of [b1, b2]) {
      expect(latest(client, 10)).toEqual({ name: 'b', chatlist: { 21: { last_msg: 'hi' }, 22: { last_msg: true } } });
    }
    expect(latest(c, 1)).toEqual({ name: 'b', chatlist: { 21: { last_msg: true }, 22: { last_msg: 'yo' } } });
  });

  it('of a live query is encoded once per window shared by queries with the same limit', async () => {
    const [a, b] = [await as(service, '30'), await as(service, '31')];
    const collection = 'Chats/30_31/All Chat';
    const query = (client: RawClient, lid: number, limit: number) =>
      client.ok({ t: 'query', lid, collection, orderBy: 'time', limit });
    for (let lid = 1; lid <= 10; lid++) await Promise.all([query(a, lid, 20), query(b, lid, 20)]);
    for (let lid = 11; lid <= 15; lid++) await query(a, lid, 5);
    vi.clearAllMocks();

    const data = { uid: '30', time: '2026-01-01 00:00:01', msg: 'hi', type: 0 };
    const { docId } = await a.ok({ t: 'docAdd', collection, data });
    await b.sync();

    expect(encodeDocChanges).toHaveBeenCalledTimes(2);
    for (const [client, lid] of [
      [a, 1],
      [b, 10],
      [a, 15],
    ] as const) {
      expect(client.windows(lid).at(-1)).toEqual([docId]);
    }
  });
});

describe('reads beyond the rate', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ maxReadsPerSecond: 20 });
  });
  afterAll(async () => {
    await closeAll();
    await service.close();
  });

  const collectionOf = (uid: string) => `Chats/${uid}_99/All Chat`;
  it.each([
    ['get', (uid: string) => (_i: number) => ({ t: 'get', path: `${uid}/x` })],
    ['listen', (uid: string) => (i: number) => ({ t: 'listen', lid: i + 1, path: `${uid}/x` })],
    [
      'query',
      (uid: string) => (i: number) => ({
        t: 'query',
        lid: i + 1,
        collection: collectionOf(uid),
        orderBy: 'time',
        limit: 5,
      }),
    ],
    [
      'queryLimit',
      (uid: string) => (i: number) =>
        i === 0
          ? { t: 'query', lid: 1, collection: collectionOf(uid), orderBy: 'time', limit: 1 }
          : { t: 'queryLimit', lid: 1, limit: i + 1 },
    ],
    [
      'docPage',
      (uid: string) => (_i: number) => ({
        t: 'docPage',
        collection: collectionOf(uid),
        orderBy: 'time',
        limit: 5,
        after: { value: '2024-01-01 10:00:00.000', id: 'm1' },
      }),
    ],
    // The heartbeat costs a read, so a client cannot make the service answer it without bound.
    ['ping', () => () => ({ t: 'ping' })],
  ])('are refused for %s with limit-exceeded, each answered once, and writes go on', async (kind, requestsOf) => {
    const uid = String(40 + ['get', 'listen', 'query', 'queryLimit', 'docPage', 'ping'].indexOf(kind));
    const client = await as(service, uid);
    const codes = await burst(
      client,
      Array.from({ length: 40 }, (_, i) => requestsOf(uid)(i)),
    );
    // The burst starts with a whole second's allowance.
    expect(codes.slice(0, 20)).toEqual(Array(20).fill('ack'));
    expect(codes).toContain('limit-exceeded');
    expect(codes.every((code) => code === 'ack' || code === 'limit-exceeded')).toBe(true);
    expect(client.frames.filter((f) => f.t === 'ack' || f.t === 'error')).toHaveLength(41);
    await client.ok({ t: 'set', path: `${uid}/y`, value: 1 });
  });
});

describe('connections of one user', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ maxConnectionsPerUser: 2 });
  });
  afterAll(async () => {
    await closeAll();
    await service.close();
  });

  async function attempt(uid: string, session: number): Promise<RawClient | { code: string; close: number }> {
    const client = await RawClient.open(service.url);
    const reply = await client.request({ t: 'auth', v: REALTIME_PROTOCOL_VERSION, token: tokenFor(uid, session) });
    if (reply.t === 'ack') {
      open.push(client);
      return client;
    }
    return { code: reply.t === 'error' ? reply.code : reply.t, close: (await client.closed).code };
  }

  it('are refused past the bound, whatever their session, with a close that says to retry later', async () => {
    const first = await as(service, '50');
    await as(service, '50', 1);
    expect(await attempt('50', 2)).toEqual({ code: 'limit-exceeded', close: CLOSE_TOO_MANY_CONNECTIONS });
    // Another user is not affected.
    expect(await attempt('51', 0)).toBeInstanceOf(RawClient);

    await first.close();
    // The service counts the connection out once it sees the socket close, which may come after the client sees it.
    let next = await attempt('50', 2);
    while (!(next instanceof RawClient)) next = await attempt('50', 2);
    expect(next).toBeInstanceOf(RawClient);
  });
});

describe('the size of the tree', () => {
  const quota = 1000;
  const settings = { userQuotaBytes: quota, maxValueBytes: 1200 };
  /** The bytes of one stored primitive: its path and its JSON. */
  const row = (path: string, value: unknown) => Buffer.byteLength(path) + Buffer.byteLength(JSON.stringify(value));
  /** A text whose row at `path` takes exactly `bytes`. */
  const filling = (path: string, bytes: number) => 'f'.repeat(bytes - row(path, ''));

  let dataDir: string;
  let service: TestService;
  beforeAll(async () => {
    dataDir = tempDataDir();
    service = await startTestService(settings, dataDir);
  });
  afterAll(async () => {
    await closeAll();
    await service.close();
  });

  it('counts every stored primitive, refuses a write past the quota whole, and frees what is removed', async () => {
    const client = await as(service, '60');
    await client.ok({ t: 'set', path: '60/p', value: 'abc' });
    // The primitive becomes a map: its row goes.
    await client.ok({ t: 'set', path: '60/p/q', value: 1 });
    await client.ok({ t: 'update', path: '60', children: { a: 'x'.repeat(100), 'b/c': true } });
    await client.ok({ t: 'remove', path: '60/a' });
    const used = row('60/p/q', 1) + row('60/b/c', true);
    await client.ok({ t: 'set', path: '60/fill', value: filling('60/fill', quota - used) });

    expect(await client.errorCode({ t: 'set', path: '60/one', value: 1 })).toBe('limit-exceeded');
    expect(await client.errorCode({ t: 'update', path: '60', children: { ok: 1, w: 'x' } })).toBe('limit-exceeded');
    expect((await client.ok({ t: 'get', path: '60/ok' })).value).toBeNull();
    // A value of the same size replaces its own bytes.
    await client.ok({ t: 'set', path: '60/fill', value: filling('60/fill', quota - used).replace(/f/g, 'g') });
    await client.ok({ t: 'set', path: '60/fill', value: filling('60/fill', quota - used - row('60/one', 1)) });
    await client.ok({ t: 'set', path: '60/one', value: 1 });
    expect(await client.errorCode({ t: 'set', path: '60/two', value: 2 })).toBe('limit-exceeded');
  });

  it("counts others' writes into a node against its owner", async () => {
    const owner = await as(service, '61');
    const [first, second] = await Promise.all([as(service, '62'), as(service, '64')]);
    const like = (uid: string) => ({
      t: 'update',
      path: '61',
      children: { likes: { '.sv': { increment: 1 } }, [`likers/${uid}`]: true },
    });
    const full = quota - row('61/likes', 1) - row('61/likers/62', true);
    await owner.ok({ t: 'set', path: '61/fill', value: filling('61/fill', full) });
    await first.ok(like('62'));
    expect(await second.errorCode(like('64'))).toBe('limit-exceeded');
    expect((await owner.ok({ t: 'get', path: '61/likes' })).value).toBe(1);
  });

  it.each([
    ['a set', { t: 'set', path: '63/v', value: 'x'.repeat(1201) }],
    ['a child of an update', { t: 'update', path: '63', children: { ok: 1, v: 'x'.repeat(1201) } }],
    ['a map', { t: 'set', path: '63/v', value: { a: 'x'.repeat(600), b: 'x'.repeat(600) } }],
    [
      'a document',
      {
        t: 'docAdd',
        collection: 'Chats/63_64/All Chat',
        data: { uid: '63', time: '2026-01-01 00:00:01', msg: 'x'.repeat(1201), type: 0 },
      },
    ],
  ])('refuses %s larger than the value limit, changing nothing', async (_case, request) => {
    const client = await as(service, '63');
    expect(await client.errorCode(request)).toBe('too-large');
    expect((await client.ok({ t: 'get', path: '63' })).value).toBeNull();
  });

  it('counts the same after a restart', async () => {
    const client = await as(service, '65');
    await client.ok({ t: 'set', path: '65/fill', value: filling('65/fill', quota) });
    await closeAll();
    await service.close();
    service = await startTestService(settings, dataDir);

    const again = await as(service, '65');
    expect(await again.errorCode({ t: 'set', path: '65/k', value: 1 })).toBe('limit-exceeded');
    await again.ok({ t: 'set', path: '65/fill', value: filling('65/fill', quota - row('65/k', 1)) });
    await again.ok({ t: 'set', path: '65/k', value: 1 });
    expect(await again.errorCode({ t: 'set', path: '65/j', value: 1 })).toBe('limit-exceeded');
  });
});
