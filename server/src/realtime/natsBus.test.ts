/**
 * The change bus over a real NATS server: services on one store hear each other through it,
 * malformed events are ignored, and a service that lost the server reads again what it holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectNatsBus, eventOf, subjectOf } from './natsBus';
import { PostgresRecordStore } from './postgresRecords';
import { RawClient, startTestService, type TestService } from '../testing/dataServiceKit';
import { startTestNats, type TestNats } from '../testing/nats';
import { TestRecordStores } from '../testing/recordStores';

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

async function startOverNats(url: string, gateway: string): Promise<TestService> {
  const records = await PostgresRecordStore.open(url, silent, { gateway, alone: false });
  return startTestService({}, undefined, undefined, { records, bus: await connectNatsBus(nats.url, silent) });
}

/** Sends `message` until the service refuses it as unavailable (it hears of the bus's loss at once, or nearly). */
async function untilRefused(client: RawClient, message: Record<string, unknown>): Promise<void> {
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
    expect(eventOf(text)).toEqual(expected);
  });

  it('go on subjects of their own key, which hold no dot or wildcard', () => {
    expect(subjectOf('t:1')).toBe('verbino.changes.tree.kMQ');
    expect(subjectOf('d:a.b/*>')).toMatch(/^verbino\.changes\.docs\.k[\w-]+$/);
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
      await writer.close();
      await nats.restart();
      // On reconnecting, the watcher's service reads the node again.
      await watcher.waitForValue(1, (value) => value === 2, 10_000);
      expect(watcher.values(1)).toEqual([null, 1, 2]);
    } finally {
      await watcher.close();
      await first.close();
      await second.close();
    }
  }, 20_000);
});
