/**
 * Several data services on one PostgreSQL store, joined by a change bus in this process: what a
 * client writes through one reaches listeners on the others in order, increments from all of
 * them add up, one that missed an event reads again what it holds, and session ends and pushes
 * reach connections on any of them.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { LocalBus, type ChangeBus, type ChangeEvent } from './changeBus';
import { PostgresRecordStore } from './postgresRecords';
import type { RecordStore } from './recordStore';
import type { DataServiceSettings } from './config';
import { CLOSE_SIGNED_IN_ELSEWHERE, CLOSE_UNAUTHENTICATED } from '@verbino/protocol';
import { RawClient, startTestService, tokenFor, type TestService } from '../testing/dataServiceKit';
import { TestRecordStores } from '../testing/recordStores';

const stores = new TestRecordStores();
afterAll(() => stores.close());
const services: TestService[] = [];
afterEach(async () => {
  await Promise.all(services.splice(0).map((service) => service.close()));
});

const silent = { error: () => {}, warn: () => {}, info: () => {} };

interface SharedOptions {
  /** Stands between service `n` and the bus. */
  tap?: (bus: ChangeBus, n: number) => ChangeBus;
  /** Stands between service `n` and its store. */
  wrap?: (records: RecordStore, n: number) => RecordStore;
  settings?: Partial<DataServiceSettings>;
}

/** `count` services on one new database and one bus. */
async function startShared(count: number, { tap, wrap, settings = {} }: SharedOptions = {}) {
  const url = await stores.databaseUrl();
  const bus = new LocalBus();
  const started: TestService[] = [];
  for (let n = 0; n < count; n++) {
    const opened = await PostgresRecordStore.open(url, silent, { gateway: `gateway-${n}`, alone: false });
    const records = wrap?.(opened, n) ?? opened;
    const joined = bus.join();
    started.push(await startTestService(settings, undefined, undefined, { records, bus: tap?.(joined, n) ?? joined }));
  }
  services.push(...started);
  return started;
}

const chat = 'Chats/1_2/All Chat';
const message = (msg: string, second: number) => ({
  uid: '1',
  msg,
  time: `2026-01-01 00:00:${String(second).padStart(2, '0')}`,
});

/** Holds back the commits of the second service of `startShared` while a test looks at what it sends meanwhile. */
class CommitGate {
  private held = false;
  private release: () => void = () => {};
  private reached: () => void = () => {};
  private readonly committing = new Promise<void>((resolve) => (this.reached = resolve));

  readonly wrapSecond = (records: RecordStore, n: number): RecordStore =>
    n === 0
      ? records
      : new Proxy(records, {
          get: (target, key) => {
            if (key !== 'commit') return Reflect.get(target, key, target) as unknown;
            return () => {
              if (!this.held) return target.commit();
              this.reached();
              return new Promise<void>((resolve) => (this.release = resolve)).then(() => target.commit());
            };
          },
        });

  /** Starts `start`, whose batch's commit is held while `meanwhile` runs; what `start` gave, to await. */
  async holding<T>(start: () => Promise<T>, meanwhile: () => Promise<void>): Promise<Promise<T>> {
    this.held = true;
    const started = start();
    try {
      await this.committing;
      await meanwhile();
    } finally {
      this.held = false;
      this.release();
    }
    return started;
  }
}

describe('services sharing one store', () => {
  it('send what a write through one changes to the listeners on the others, in order', async () => {
    const [first, , third] = await startShared(3);
    const writer = await RawClient.as(first as TestService, '1');
    const watcher = await RawClient.as(third as TestService, '1');
    await watcher.ok({ t: 'listen', lid: 1, path: '1/chatlist' });
    for (let i = 1; i <= 5; i++) await writer.ok({ t: 'set', path: '1/chatlist/2/n', value: i });
    await writer.ok({ t: 'update', path: '1/chatlist', children: { '3/n': 1, '2': null } });
    await watcher.waitForValue(1, (value) => JSON.stringify(value) === '{"3":{"n":1}}');
    expect(watcher.values(1)).toEqual([null, ...[1, 2, 3, 4, 5].map((n) => ({ 2: { n } })), { 3: { n: 1 } }]);
    await writer.close();
    await watcher.close();
  });

  it('add up increments made through all of them at once', async () => {
    const shared = await startShared(3);
    const clients = await Promise.all(shared.map((service) => RawClient.as(service, '1')));
    const each = 60;
    await Promise.all(
      clients.flatMap((client) =>
        Array.from({ length: each }, () =>
          client.ok({ t: 'update', path: '1', children: { likes: { '.sv': { increment: 1 } } } }),
        ),
      ),
    );
    for (const client of clients) {
      expect((await client.ok({ t: 'get', path: '1/likes' })).value).toBe(each * shared.length);
      await client.close();
    }
  });

  it('send documents written through one to the queries on another', async () => {
    const [first, second] = await startShared(2);
    const writer = await RawClient.as(first as TestService, '1');
    const reader = await RawClient.as(second as TestService, '2');
    await writer.ok({ t: 'docSet', collection: chat, docId: 'a', data: message('a', 1) });
    await reader.ok({ t: 'query', lid: 1, collection: chat, orderBy: 'time', limit: 2 });
    await writer.ok({ t: 'docSet', collection: chat, docId: 'b', data: message('b', 2) });
    await writer.ok({ t: 'docSet', collection: chat, docId: 'c', data: message('c', 3) });
    await writer.ok({ t: 'docDelete', collection: chat, docId: 'c' });
    await reader.waitFor(() => reader.windows(1).length === 4);
    expect(reader.windows(1)).toEqual([['a'], ['b', 'a'], ['c', 'b'], ['b', 'a']]);
    await writer.close();
    await reader.close();
  });

  it('read again what a service holds when it missed an event, and tell its listeners', async () => {
    let dropping = false;
    /** The second service's bus, losing what comes while `dropping`. */
    const lossy = (bus: ChangeBus, n: number): ChangeBus =>
      n === 0
        ? bus
        : {
            ...bus,
            subscribe: (listener) =>
              bus.subscribe({
                ...listener,
                change: (event: ChangeEvent) => {
                  if (!dropping) listener.change(event);
                },
              }),
          };
    const [first, second] = await startShared(2, { tap: lossy });
    const writer = await RawClient.as(first as TestService, '1');
    const watcher = await RawClient.as(second as TestService, '1');
    await watcher.ok({ t: 'listen', lid: 1, path: '1/n' });
    await writer.ok({ t: 'set', path: '1/n', value: 1 });
    await watcher.waitForValue(1, (value) => value === 1);
    dropping = true;
    await writer.ok({ t: 'set', path: '1/n', value: 2 });
    await writer.sync();
    dropping = false;
    await writer.ok({ t: 'set', path: '1/other', value: 'x' });
    // The next event of the node shows one missing: the node is read again, at 2 and "x".
    await watcher.waitForValue(1, (value) => value === 2);
    // A write through the second locks the node and finds it current.
    await watcher.ok({ t: 'set', path: '1/n', value: { '.sv': { increment: 1 } } });
    expect((await writer.ok({ t: 'get', path: '1/n' })).value).toBe(3);
    expect(watcher.values(1)).toEqual([null, 1, 2, 3]);
    await writer.close();
    await watcher.close();
  });

  it('send the events of the others at once while a batch commits, except to its own connections', async () => {
    const gate = new CommitGate();
    const [first, second] = await startShared(2, { wrap: gate.wrapSecond });
    const writer = await RawClient.as(first as TestService, '1');
    const [busy, idle] = await Promise.all(['2', '3'].map((uid) => RawClient.as(second as TestService, uid)));
    for (const client of [busy, idle] as RawClient[]) await client.ok({ t: 'listen', lid: 1, path: '1/n' });
    // The batch of busy's write runs, and its commit waits: its ack waits with it.
    const acked = await gate.holding(
      () => (busy as RawClient).ok({ t: 'set', path: '2/m', value: 'mine' }),
      async () => {
        await writer.ok({ t: 'set', path: '1/n', value: 1 });
        await (idle as RawClient).waitForValue(1, (value) => value === 1);
        await writer.sync();
        expect((busy as RawClient).values(1)).toEqual([null]);
      },
    );
    await acked;
    // After what the batch gave it, in order.
    await (busy as RawClient).waitForValue(1, (value) => value === 1);
    const frames = (busy as RawClient).frames.map((frame) => frame.t);
    expect(frames.slice(frames.lastIndexOf('ack'))).toEqual(['ack', 'changes']);
    for (const client of [writer, busy, idle] as RawClient[]) await client.close();
  });

  it('close a connection of an ended session only once its onDisconnect writes are committed', async () => {
    const gate = new CommitGate();
    const [first, second] = await startShared(2, { wrap: gate.wrapSecond });
    const leaving = await RawClient.as(second as TestService, '2');
    await leaving.ok({ t: 'onDisconnect', op: 'set', path: '2/presence', value: 'offline' });
    const busy = await RawClient.as(second as TestService, '3');
    let closedAt: unknown = null;
    const closed = leaving.closed.then(async (close) => {
      // What the other service reads at the moment of the close.
      closedAt = (await reader.ok({ t: 'get', path: '2/presence' })).value;
      return close;
    });
    const reader = await RawClient.as(first as TestService, '1');
    await gate.holding(
      () => busy.ok({ t: 'set', path: '3/m', value: 'mine' }),
      async () => {
        (second as TestService).endSession(tokenFor('2'), 'signedOut');
        // A round trip through the other service and the store: time enough for a close to go out.
        await reader.sync();
        expect(closedAt).toBeNull();
      },
    );
    expect((await closed).code).toBe(CLOSE_UNAUTHENTICATED);
    expect(closedAt).toBe('offline');
    for (const client of [reader, busy]) await client.close();
  });

  it('write the reference clock about once a period between them, not once each', async () => {
    const period = 300;
    const shared = await startShared(3, { settings: { clockPeriodMs: period } });
    const watcher = await RawClient.as(shared[0] as TestService, '1');
    await watcher.ok({ t: 'listen', lid: 1, path: 'currenttime/time' });
    const watched = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 10 * period));
    const writes = watcher.values(1).length - 1;
    // Each write finds the one before it at least 0.9 of a period old; three clocks of their own would write thrice as often.
    expect(writes).toBeGreaterThan(0);
    expect(writes).toBeLessThanOrEqual((performance.now() - watched) / (0.9 * period) + 1);
    await watcher.close();
  });

  it('close the connections of a session that ended through any of them', async () => {
    const [first, second] = await startShared(2);
    const here = await RawClient.as(first as TestService, '1');
    const there = await RawClient.as(second as TestService, '1');
    (first as TestService).endSession(tokenFor('1'), 'signedInElsewhere');
    expect([(await here.closed).code, (await there.closed).code]).toEqual([
      CLOSE_SIGNED_IN_ELSEWHERE,
      CLOSE_SIGNED_IN_ELSEWHERE,
    ]);
  });

  it("hand a push to the receiver's device wherever it is connected, kept until acknowledged", async () => {
    const [first, second] = await startShared(2);
    const owner = await RawClient.as(second as TestService, '2');
    await owner.ok({ t: 'set', path: '2/TokenList', value: { mobile: 'device-a' } });
    await owner.ok({ t: 'registerDevice', token: 'device-a' });
    const sender = await RawClient.as(first as TestService, '1');
    await sender.ok({ t: 'push', to: '2', payload: { uid: '1', body: 'hello' } });
    const { payload } = (await owner.waitFor((f) => f.t === 'push')) as { payload: Record<string, string> };
    expect(payload.body).toBe('hello');
    await owner.close();
    // Not acknowledged: the device's next connection, on the first service, gets it again.
    const again = await RawClient.as(first as TestService, '2');
    await again.ok({ t: 'registerDevice', token: 'device-a' });
    const repeated = (await again.waitFor((f) => f.t === 'push')) as { payload: Record<string, string> };
    expect(repeated.payload.pushId).toBe(payload.pushId);
    await again.ok({ t: 'pushAck', pushId: payload.pushId });
    await again.close();
    await sender.close();
  });
});
