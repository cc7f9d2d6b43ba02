/**
 * Three gateway processes of the real server on one PostgreSQL database and one NATS server,
 * behind HAProxy: what one gateway acknowledges, every other one serves, through a gateway's
 * SIGKILL and through the SIGKILL of the whole cluster.
 */
import { REALTIME_PATH, REALTIME_PROTOCOL_VERSION, channelId, messagesCollectionPath } from '@verbino/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCluster, type TestCluster } from '../testing/cluster';
import { RawClient } from '../testing/dataServiceKit';

interface User {
  uid: string;
  token: string;
}

let cluster: TestCluster;
beforeAll(async () => {
  cluster = await startTestCluster({ gateways: 3 });
}, 60_000);
afterAll(() => cluster?.stop());

let made = 0;
async function signUp(of = cluster): Promise<User> {
  made += 1;
  const response = await fetch(`${of.url}/api/register`, {
    method: 'POST',
    body: new URLSearchParams({
      name: `Cluster User ${made}`,
      email: `cluster${made}@example.com`,
      password: `password ${made}`,
      phone: '0123456789',
    }),
  });
  const reply = (await response.json()) as { token: string; data: { id: number } };
  return { uid: String(reply.data.id), token: reply.token };
}

const realtimeUrl = (origin: string) => `${origin.replace(/^http/, 'ws')}${REALTIME_PATH}`;
const gatewayUrl = (index: number, of = cluster) =>
  realtimeUrl((of.gateways[index] as TestCluster['gateways'][0]).process.url);

/** A client of `user` on the gateway at `url` (a gateway's own, or the balancer's). */
async function connect(url: string, user: User): Promise<RawClient> {
  const client = await RawClient.open(url);
  const reply = await client.request({ t: 'auth', v: REALTIME_PROTOCOL_VERSION, token: user.token });
  if (reply.t !== 'ack') throw new Error(`auth failed: ${JSON.stringify(reply)}`);
  client.uid = user.uid;
  return client;
}

/** Two new users of `of`: Ann, writing through its first gateway, and Bob, reading through gateway `readerGateway`. */
async function writerAndReader(of = cluster, readerGateway = 2) {
  const [ann, bob] = [await signUp(of), await signUp(of)];
  const writer = await connect(gatewayUrl(0, of), ann);
  const reader = await connect(gatewayUrl(readerGateway, of), bob);
  return { ann, bob, writer, reader };
}

/** Registers that the client's end adds one to its node's `visits`, and writes `also` there. */
function countVisitOnEnd(client: RawClient, also: Record<string, unknown> = {}) {
  return client.ok({
    t: 'onDisconnect',
    op: 'update',
    path: client.uid,
    children: { ...also, visits: { '.sv': { increment: 1 } } },
  });
}

/**
 * Writes `<uid>/load/<n>` = n for n = 1, 2, ... with `inFlight` writes outstanding, until
 * `stop` or the connection ends; resolves with the numbers acknowledged.
 */
function writeLoad(client: RawClient, stop: Promise<void>, inFlight = 8): Promise<Set<number>> {
  const acked = new Set<number>();
  let next = 1;
  let stopped = false;
  void stop.then(() => (stopped = true));
  const lane = async () => {
    while (!stopped) {
      const n = next++;
      const reply = await Promise.race([
        client.request({ t: 'set', path: `${client.uid}/load/${n}`, value: n }),
        client.closed.then(() => null),
      ]);
      if (reply === null) return;
      if (reply.t === 'ack') acked.add(n);
    }
  };
  return Promise.all(Array.from({ length: inFlight }, lane)).then(() => acked);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls `get path` until its value satisfies `accept`, or fails after `timeoutMs`. */
async function eventually(client: RawClient, path: string, accept: (value: unknown) => boolean, timeoutMs = 10_000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const { value } = await client.ok({ t: 'get', path });
    if (accept(value)) return value;
    if (Date.now() > until) throw new Error(`${path} is still ${JSON.stringify(value)}`);
    await pause(100);
  }
}

/** Sends `message` until the service acknowledges it (it refuses it as unavailable meanwhile), or fails after 15 s. */
async function untilAcknowledged(client: RawClient, message: Record<string, unknown>): Promise<string[]> {
  const refusals: string[] = [];
  const until = Date.now() + 15_000;
  for (;;) {
    const reply = await client.request(message);
    if (reply.t === 'ack') return refusals;
    if (reply.t !== 'error' || reply.code !== 'unavailable' || Date.now() > until) {
      throw new Error(`not acknowledged: ${JSON.stringify(reply)}`);
    }
    refusals.push(reply.code);
    await pause(200);
  }
}

function stored(value: unknown): Set<number> {
  return new Set(Object.values((value ?? {}) as Record<string, number>));
}

describe('three gateways behind a balancer', () => {
  it('deliver writes through gateway 1 to listeners on gateway 3, in order', async () => {
    const { ann, bob, writer, reader } = await writerAndReader();
    const collection = messagesCollectionPath(channelId(ann.uid, bob.uid));
    await reader.ok({ t: 'listen', lid: 1, path: `${ann.uid}/status` });
    await reader.ok({ t: 'query', lid: 2, collection, orderBy: 'time', limit: 100 });

    // Sent without waiting, as a client sends: the acks and the other side's events keep their order.
    const writes = Array.from({ length: 60 }, (_, i) => [
      writer.ok({ t: 'set', path: `${ann.uid}/status`, value: `status ${i + 1}` }),
      writer.ok({
        t: 'docSet',
        collection,
        docId: `m${String(i + 1).padStart(3, '0')}`,
        data: { uid: ann.uid, time: `2026-01-01 00:00:${String(i).padStart(2, '0')}`, msg: `message ${i + 1}` },
      }),
    ]);
    await Promise.all(writes.flat());
    await reader.waitForValue(1, (value) => value === 'status 60', 10_000);
    await reader.waitFor((f) => f.t === 'docChanges' && reader.windows(2).at(-1)?.length === 60, 10_000);

    const statuses = reader.values(1).map((value) => Number(String(value).slice('status '.length)));
    expect(statuses).toEqual([...statuses].sort((a, b) => a - b));
    expect(statuses.at(-1)).toBe(60);
    // Each window a prefix of the next: no message arrived ahead of an earlier one.
    const windows = reader.windows(2);
    for (const [i, window] of windows.entries()) {
      expect(window).toEqual((windows.at(-1) ?? []).slice(-window.length).slice(0, window.length));
      if (i > 0) expect(window.length).toBeGreaterThanOrEqual((windows[i - 1] ?? []).length);
    }
    await writer.close();
    await reader.close();
  }, 30_000);

  it('answer a read on gateway 3 with what gateway 1 acknowledged before it', async () => {
    const { ann, writer, reader } = await writerAndReader();
    // Held on gateway 3 from now on, where memory alone would answer the reads below.
    await reader.ok({ t: 'get', path: `${ann.uid}/status` });
    const stale: string[] = [];
    for (let i = 1; i <= 40; i++) {
      await writer.ok({ t: 'set', path: `${ann.uid}/status`, value: i });
      const { value } = await reader.ok({ t: 'get', path: `${ann.uid}/status` });
      if (value !== i) stale.push(`get ${i}: ${JSON.stringify(value)}`);
      await reader.ok({ t: 'listen', lid: i, path: `${ann.uid}/status` });
      const first = reader.values(i)[0];
      if (first !== i) stale.push(`listen ${i}: ${JSON.stringify(first)}`);
      await reader.ok({ t: 'unlisten', lid: i });
    }
    expect(stale).toEqual([]);
    await Promise.all([writer.close(), reader.close()]);
  }, 30_000);

  it('lose no acknowledged write when a gateway is killed under load, and apply its clients’ onDisconnect writes once', async () => {
    const users = await Promise.all(Array.from({ length: 6 }, () => signUp()));
    // Two writers on each gateway; each registers what its end writes.
    const clients = await Promise.all(users.map((user, i) => connect(gatewayUrl(i % 3), user)));
    for (const client of clients) {
      await client.ok({ t: 'set', path: `${client.uid}/presence`, value: true });
      await countVisitOnEnd(client, { presence: false });
    }
    let stopLoad = () => {};
    const stop = new Promise<void>((resolve) => (stopLoad = resolve));
    const loads = clients.map((client) => writeLoad(client, stop));
    await pause(400);
    const victim = cluster.gateways[1] as TestCluster['gateways'][0];
    await victim.process.kill();
    await pause(400);
    stopLoad();
    const acked = await Promise.all(loads);
    for (const numbers of acked) expect(numbers.size).toBeGreaterThan(0);

    const reader = await connect(realtimeUrl(cluster.url), users[0] as User);
    const onVictim = (i: number) => i % 3 === 1;
    // Another gateway takes over the killed one's onDisconnect writes once its lease runs out.
    for (const [i, user] of users.entries()) {
      if (onVictim(i)) await eventually(reader, `${user.uid}/presence`, (value) => value === false);
    }
    await victim.process.restart();
    // Long enough for every gateway, the restarted one too, to look for writes left behind.
    await pause(3000);
    for (const [i, user] of users.entries()) {
      const { value } = await reader.ok({ t: 'get', path: user.uid });
      const node = value as { presence: boolean; visits?: number; load: Record<string, number> };
      expect({ presence: node.presence, visits: node.visits }).toEqual(
        onVictim(i) ? { presence: false, visits: 1 } : { presence: true, visits: undefined },
      );
      const kept = stored(node.load);
      const lost = [...(acked[i] as Set<number>)].filter((n) => !kept.has(n));
      expect(lost).toEqual([]);
    }
    await Promise.all([reader, ...clients].map((client) => client.close()));
  }, 60_000);

  it('lose nothing acknowledged when the whole cluster is killed and started again', async () => {
    const users = await Promise.all(Array.from({ length: 6 }, () => signUp()));
    // Through the balancer, which spreads them over the gateways.
    const clients = await Promise.all(users.map((user) => connect(realtimeUrl(cluster.url), user)));
    for (const client of clients) await countVisitOnEnd(client);
    let stopLoad = () => {};
    const stop = new Promise<void>((resolve) => (stopLoad = resolve));
    const loads = clients.map((client) => writeLoad(client, stop));
    await pause(400);
    await cluster.kill();
    stopLoad();
    const acked = await Promise.all(loads);
    await cluster.restart();

    const reader = await connect(realtimeUrl(cluster.url), users[0] as User);
    for (const [i, user] of users.entries()) {
      // The writes of connections open at the kill, applied once as their gateway started again.
      const value = await eventually(reader, user.uid, (node) => (node as { visits?: number }).visits === 1);
      const kept = stored((value as { load: Record<string, number> }).load);
      expect([...(acked[i] as Set<number>)].filter((n) => !kept.has(n))).toEqual([]);
    }
    await reader.close();
  }, 90_000);
});

describe('gateways that lose what they share', () => {
  it('refuse writes as unavailable while the store is away, and take them again once it is back, keeping their clients', async () => {
    // A lease longer than the outage: the gateways keep their connections throughout.
    const own = await startTestCluster({ gateways: 2, env: { REALTIME_LEASE_MS: '60000' } });
    try {
      const { ann, bob, writer, reader } = await writerAndReader(own, 1);
      await reader.ok({ t: 'listen', lid: 1, path: `${ann.uid}/status` });
      await writer.ok({ t: 'set', path: `${ann.uid}/status`, value: 'before' });
      await reader.waitForValue(1, (value) => value === 'before');

      own.stopDatabase();
      const writes = [
        { t: 'set', path: `${ann.uid}/status`, value: 'during' },
        { t: 'update', path: ann.uid, children: { visits: { '.sv': { increment: 1 } } } },
        { t: 'docAdd', collection: messagesCollectionPath(channelId(ann.uid, bob.uid)), data: { uid: ann.uid } },
      ];
      for (const write of writes)
        expect(await writer.request(write)).toMatchObject({ t: 'error', code: 'unavailable' });
      await own.startDatabase();

      // Refused means not applied: the increment, sent again until acknowledged, counts once.
      await untilAcknowledged(writer, writes[1] as Record<string, unknown>);
      await writer.ok({ t: 'set', path: `${ann.uid}/status`, value: 'after' });
      await reader.waitForValue(1, (value) => value === 'after', 10_000);
      expect(reader.values(1)).toEqual([null, 'before', 'after']);
      expect((await reader.ok({ t: 'get', path: `${ann.uid}/visits` })).value).toBe(1);
      expect(writer.ws.readyState).toBe(writer.ws.OPEN);
      await Promise.all([writer.close(), reader.close()]);
    } finally {
      await own.stop();
    }
  }, 60_000);

  it('apply the onDisconnect writes of their clients once when the store was away longer than their leases', async () => {
    const users = await Promise.all(Array.from({ length: 3 }, () => signUp()));
    const clients = await Promise.all(users.map((user, i) => connect(gatewayUrl(i), user)));
    for (const client of clients) await countVisitOnEnd(client);
    cluster.stopDatabase();
    // Past every lease (1 s here): once the store is back, the first gateway to renew takes the
    // others' writes and applies them, and each of those others, finding its lease gone, drops
    // its connections without applying them again.
    await pause(2500);
    await cluster.startDatabase();
    await pause(3000);
    // Whichever gateway kept its lease keeps its client; its end applies the writes then.
    await Promise.all(clients.map((client) => client.close()));
    const reader = await connect(realtimeUrl(cluster.url), users[0] as User);
    for (const user of users) await eventually(reader, `${user.uid}/visits`, (value) => value === 1);
    await pause(1500);
    for (const user of users) expect((await reader.ok({ t: 'get', path: `${user.uid}/visits` })).value).toBe(1);
    await reader.close();
  }, 60_000);

  it('refuse writes as unavailable while the bus is away, and once it is back their writes reach listeners elsewhere', async () => {
    const { ann, writer, reader } = await writerAndReader();
    await reader.ok({ t: 'listen', lid: 1, path: `${ann.uid}/status` });
    await cluster.nats.stop();
    // The gateway hears at once that its connection to NATS closed.
    const until = Date.now() + 5000;
    let reply = await writer.request({ t: 'set', path: `${ann.uid}/status`, value: 'unheard' });
    while (reply.t === 'ack' && Date.now() < until) {
      await pause(50);
      reply = await writer.request({ t: 'set', path: `${ann.uid}/status`, value: 'unheard' });
    }
    expect(reply).toMatchObject({ t: 'error', code: 'unavailable' });
    await cluster.nats.restart();
    await untilAcknowledged(writer, { t: 'set', path: `${ann.uid}/status`, value: 'heard' });
    await reader.waitForValue(1, (value) => value === 'heard', 10_000);
    await Promise.all([writer.close(), reader.close()]);
  }, 60_000);
});
