/**
 * The change bus over a real NATS server: services on one store hear each other through it,
 * malformed events are ignored, and a service that lost the server reads again what it holds.
 */
import { connect } from '@nats-io/transport-node';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChangeEvent } from './changeBus';
import { connectNatsBus, eventOf, nameOfSubject, subjectOf } from './natsBus';
import { PostgresRecordStore } from './postgresRecords';
import { RawClient, startTestService, type TestService } from '../testing/dataServiceKit';
import { startTestNats, type TestNats } from '../testing/nats';
import { TestRecordStores } from '../testing/recordStores';

/**
 * A logger that drops everything, so the bus and stores can report expected failures without
 * cluttering the test output.
 */
const silent = { error: () => {}, warn: () => {}, info: () => {} };
const stores = new TestRecordStores();
let nats: TestNats;
beforeAll(async () => {
  nats = await startTestNats();
});
afterAll(async () => {
  await nats.stop();
  await stores.close();
});

/**
 * Starts one data service with a PostgreSQL store and its own bus connection. `alone: false` makes
 * the store take the sharing lock in shared mode, so two services can open the same database; each
 * still needs its own gateway name, since the lock on that name is exclusive.
 */
async function startOverNats(url: string, gateway: string): Promise<TestService> {
  const records = await PostgresRecordStore.open(url, silent, { gateway, alone: false });
  return startTestService({}, undefined, undefined, { records, bus: await connectNatsBus(nats.url, silent) });
}

/** Sends `message` until the service refuses it as unavailable (it hears of the bus's loss at once, or nearly). */
async function untilRefused(client: RawClient, message: Record<string, unknown>): Promise<void> {
  // 100 tries with 50 ms between them allow about five seconds before giving up.
  for (let tries = 0; tries < 100; tries += 1) {
    const reply = await client.request(message);
    if (reply.t === 'error' && reply.code === 'unavailable') return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('still acknowledged with the bus away');
}

describe('events on the wire', () => {
  it.each([
    ['not JSON', '{', null],
    ['no name', '{"v":1,"c":[]}', null],
    ['an unknown kind of name', '{"n":"x:1","v":1,"c":[]}', null],
    ['a version below 1', '{"n":"t:1","v":0,"c":[]}', null],
    ['a change of the wrong shape', '{"n":"t:1","v":2,"c":[["1/a",3]]}', null],
    ['changes left out', '{"n":"t:1","v":2,"c":null}', { name: 't:1', version: 2, changes: null }],
    [
      'a change',
      '{"n":"d:Chats/1_2/All Chat","v":3,"c":[["m1",null]]}',
      {
        name: 'd:Chats/1_2/All Chat',
        version: 3,
        changes: [['m1', null]],
      },
    ],
  ])('%s', (_case, text, expected) => {
    // Null means the whole event is rejected, while `changes: null` inside an event is valid and
    // asks the receiver to read the part again.
    expect(eventOf(text)).toEqual(expected);
  });

  it('go on subjects of their own key, which hold no dot or wildcard', () => {
    // The key `1` is `MQ` in base64url, and the leading `k` keeps the token non-empty even for an
    // empty key.
    expect(subjectOf('t:1')).toBe('verbino.changes.tree.kMQ');
    expect(subjectOf('d:a.b/*>')).toMatch(/^verbino\.changes\.docs\.k[\w-]+$/);
  });

  it.each(['t:1', 't:', 'd:Chats/1_2/All Chat', 'd:a.b/*> é'])('name the subject %j goes on', (name) => {
    expect(nameOfSubject(subjectOf(name))).toBe(name);
  });

  it.each(['verbino.sessions', 'verbino.changes.other.kMQ', 'verbino.changes.tree'])(
    'name nothing for the subject %j',
    (subject) => expect(nameOfSubject(subject)).toBeNull(),
  );
});

describe('a service listening on the bus', () => {
  it('reads only the events of names it wants, and drops one whose name is not its subject’s', async () => {
    const warnings: string[] = [];
    const bus = await connectNatsBus(nats.url, { ...silent, warn: (message) => warnings.push(message) });
    // A plain connection beside the bus, so the test can send text and subjects that `publish`
    // would not produce.
    const raw = await connect({ servers: nats.url });
    const changes: ChangeEvent[] = [];
    const asked: string[] = [];
    try {
      bus.subscribe({
        // Notes each name asked about before answering, so the order of the questions can be
        // checked below.
        wants: (name) => (asked.push(name), name === 't:1'),
        change: (event) => changes.push(event),
        sessionEnded: () => {},
        push: () => {},
        away: () => {},
        lost: () => {},
      });
      await raw.flush();
      const event = (n: string, v: number) => JSON.stringify({ n, v, c: [[`${n.slice(2)}/a`, String(v)]] });
      raw.publish(subjectOf('t:2'), event('t:2', 1));
      // Broken JSON on an unwanted subject is skipped before parsing, so it must leave no warning.
      raw.publish(subjectOf('t:2'), '{ not read');
      // The subject names `t:1`, which is wanted, so the text is parsed; its name `t:3` then
      // differs, which gives the one warning expected.
      raw.publish(subjectOf('t:1'), event('t:3', 1));
      // Sent last: NATS keeps the order of one connection's messages, so once this change arrives
      // the three before it have been dealt with.
      raw.publish(subjectOf('t:1'), event('t:1', 1));
      await vi.waitFor(() => expect(changes).toHaveLength(1));
      expect(changes).toEqual([{ name: 't:1', version: 1, changes: [['1/a', '1']] }]);
      // The names come from the subjects, not the texts, so `t:3` is never asked about.
      expect(asked).toEqual(['t:2', 't:2', 't:1', 't:1']);
      expect(warnings).toEqual(['a malformed message of the change bus was ignored']);
    } finally {
      await raw.close();
      await bus.close();
    }
  });
});

describe('services joined over NATS', () => {
  it('hear each other, and read again what they hold after the server was away', async () => {
    const url = await stores.databaseUrl();
    const first = await startOverNats(url, 'gateway-1');
    const second = await startOverNats(url, 'gateway-2');
    const writer = await RawClient.as(first, '1');
    const watcher = await RawClient.as(second, '1');
    try {
      await watcher.ok({ t: 'listen', lid: 1, path: '1/n' });
      await writer.ok({ t: 'set', path: '1/n', value: 1 });
      await watcher.waitForValue(1, (value) => value === 1);

      // While the bus is down a client's writes are refused, but a connection's end is committed
      // all the same, and nobody hears of it.
      await writer.ok({ t: 'onDisconnect', op: 'set', path: '1/n', value: 2 });
      await nats.stop();
      await untilRefused(writer, { t: 'set', path: '1/n', value: 3 });
      // Ending the connection triggers its onDisconnect write of 2, which goes to the database
      // while its event cannot reach the other service.
      await writer.close();
      await nats.restart();
      // On reconnecting, the watcher's service reads the node again.
      await watcher.waitForValue(1, (value) => value === 2, 10_000);
      // Null is the value before the first write, 1 came over the bus and 2 from the read after
      // reconnecting; the refused 3 must not appear.
      expect(watcher.values(1)).toEqual([null, 1, 2]);
    } finally {
      await watcher.close();
      await first.close();
      await second.close();
    }
  }, 20_000);
});
