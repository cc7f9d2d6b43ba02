/*
 * Runs onDisconnect writes end to end: one client registers them, its connection ends by a clean
 * close, by silence or by a newer connection of the same user, and a second client watches what
 * the tree then holds. The first group shares one service, so its tests register as different
 * users (20 to 24) and watch as user 1, which keeps one test's data out of another's. The second
 * group needs a service with a long peer timeout and starts its own.
 */
import { utcTimeText } from '@verbino/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient, startTestService, type TestService } from '../testing/dataServiceKit';

let service: TestService;
beforeAll(async () => {
  // Short times, so that a client that answers no ping is ended well within a test's own time
  // limit.
  service = await startTestService({ pingIntervalMs: 50, peerTimeoutMs: 300 });
});
afterAll(async () => {
  await service.close();
});

/** A watcher of `path`, as another user, and the values it has seen. */
async function watch(path: string): Promise<RawClient> {
  const watcher = await RawClient.as(service, '1');
  await watcher.ok({ t: 'listen', lid: 1, path });
  return watcher;
}

describe('onDisconnect writes', () => {
  it('apply when the connection closes cleanly', async () => {
    const a = await RawClient.as(service, '20');
    await a.ok({ t: 'update', path: '20', children: { presence: true, last_seen: 'then' } });
    await a.ok({ t: 'onDisconnect', op: 'update', path: '20', children: { presence: false, last_seen: 'gone' } });
    // Watching starts after the registration and before the close, so the first value seen also
    // shows that registering wrote nothing.
    const watcher = await watch('20');
    await a.close();
    await watcher.waitForValue(1, (value) => JSON.stringify(value).includes('gone'));
    // Exactly two values: both children of the update arrive as one change, with no state between
    // in which just one of them is new.
    expect(watcher.values(1)).toEqual([
      { presence: true, last_seen: 'then' },
      { presence: false, last_seen: 'gone' },
    ]);
    await watcher.close();
  });

  it('apply when a silent peer stops answering pings', async () => {
    // This client never answers a ping, so it is the service that ends the connection, after about
    // 300 ms.
    const a = await RawClient.as(service, '21', { autoPong: false });
    await a.ok({ t: 'set', path: '21/presence', value: true });
    await a.ok({ t: 'onDisconnect', op: 'set', path: '21/presence', value: false });
    const watcher = await watch('21/presence');
    await watcher.waitForValue(1, (value) => value === false);
    // 1006 is what a WebSocket client reports when the connection ended without a close frame.
    expect((await a.closed).code).toBe(1006);
    await watcher.close();
  });

  it('resolve server values when applied, not when registered', async () => {
    const a = await RawClient.as(service, '22');
    await a.ok({
      t: 'onDisconnect',
      op: 'update',
      path: '22',
      children: { left: { '.sv': 'timestamp' }, presence: false, last_seen: { '.sv': 'timeText' } },
    });
    // This path lies below the update registered at "22", which therefore stays: a registration
    // replaces those at or below its own path, not those above.
    await a.ok({ t: 'onDisconnect', op: 'set', path: '22/count', value: { '.sv': { increment: 1 } } });
    await a.ok({ t: 'set', path: '22/count', value: 41 });
    // Puts registration clearly before `closedAt`, so a timestamp resolved at registration would
    // fail the comparison below.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const closedAt = Date.now();
    const watcher = await watch('22/left');
    await a.close();
    const left = await watcher.waitForValue(1, (value) => value !== null);
    expect(left).toEqual(expect.any(Number));
    expect(left as number).toBeGreaterThanOrEqual(closedAt);
    const lastSeen = (await watcher.ok({ t: 'get', path: '22/last_seen' })).value;
    // The same instant as the timestamp of the same write, in the text form of every "last_seen".
    expect(lastSeen).toBe(utcTimeText(new Date(left as number)));
    // 41 was stored after the increment was registered, so 42 shows it was added to the value
    // found at the close; resolved at registration it would have given 1.
    expect((await watcher.ok({ t: 'get', path: '22/count' })).value).toBe(42);
    await watcher.close();
  });

  it('are dropped at and below a cancelled path, and replaced by a later one at the same path', async () => {
    const a = await RawClient.as(service, '23');
    await a.ok({ t: 'onDisconnect', op: 'set', path: '23/status/a', value: 'a' });
    await a.ok({ t: 'onDisconnect', op: 'set', path: '23/status/b', value: 'b' });
    await a.ok({ t: 'onDisconnect', op: 'set', path: '23/presence', value: 'first' });
    // Replaces "first" at 23/presence but leaves the two writes under 23/status, which the cancel
    // below then drops together.
    await a.ok({ t: 'onDisconnect', op: 'update', path: '23', children: { presence: 'second' } });
    await a.ok({ t: 'onDisconnect', op: 'cancel', path: '23/status' });
    const watcher = await watch('23');
    await a.close();
    await watcher.waitForValue(1, (value) => value !== null);
    expect(watcher.values(1)).toEqual([null, { presence: 'second' }]);
    await watcher.close();
  });

  it('are refused where the user may not write', async () => {
    const a = await RawClient.as(service, '24');
    expect(await a.errorCode({ t: 'onDisconnect', op: 'set', path: '1/presence', value: false })).toBe(
      'permission-denied',
    );
    expect(
      await a.errorCode({
        t: 'onDisconnect',
        op: 'update',
        path: '1',
        children: { 'chatlist/24/typingTime': 0, name: 'y' },
      }),
    ).toBe('permission-denied');
    // Its own entry in another user's chat list, but in no shape a conversation writes.
    expect(await a.errorCode({ t: 'onDisconnect', op: 'set', path: '1/chatlist/24', value: { status: 1 } })).toBe(
      'permission-denied',
    );
    await a.close();
    const watcher = await watch('1');
    await watcher.sync();
    // The initial null is the sole value: no refused registration left a write behind to be
    // applied when `a` closed.
    expect(watcher.values(1)).toEqual([null]);
    await watcher.close();
  });
});

describe('a session that connects again while its old connection has gone silent', () => {
  let slow: TestService;
  beforeAll(async () => {
    // Pings every 50 ms; the service would wait a minute before ending a silent connection.
    slow = await startTestService({ pingIntervalMs: 50, peerTimeoutMs: 60_000 });
  });
  afterAll(() => slow.close());

  it.each([
    ['silent for two ping intervals ends as the new one comes, its offline write first', 300, false],
    ['still answering pings stays, its offline write not applied', 0, null],
  ] as const)('an old connection %s', async (_case, silentMs, presenceAtNew) => {
    // Both cases run against the same service, so each has its own user; otherwise the second
    // would find the presence written by the first.
    const uid = silentMs > 0 ? '81' : '82';
    const old = await RawClient.as(slow, uid);
    await old.ok({ t: 'onDisconnect', op: 'set', path: `${uid}/presence`, value: false });
    if (silentMs > 0) old.pauseReading(); // a dead network: no pong, nothing read
    // 300 ms is six ping intervals, past the two that count as silent, yet far below the one
    // minute timeout, so what ends the old connection is the arrival of the new one.
    await new Promise((resolve) => setTimeout(resolve, silentMs));

    const again = await RawClient.as(slow, uid);
    // What the new connection finds before it writes: the old one's write came first, or not at all.
    expect((await again.ok({ t: 'get', path: `${uid}/presence` })).value ?? null).toBe(presenceAtNew);
    // Were the old connection's write to come after this one, presence would read false while the
    // user is connected.
    await again.ok({ t: 'set', path: `${uid}/presence`, value: true });
    expect((await again.ok({ t: 'get', path: `${uid}/presence` })).value).toBe(true);
    old.resumeReading();
    await Promise.all([old.close(), again.close()]);
  });
});
