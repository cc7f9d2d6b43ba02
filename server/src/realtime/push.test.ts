import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { RawClient, startTestService, tempDataDir, type TestService } from '../testing/dataServiceKit';

const running: TestService[] = [];
const clients: RawClient[] = [];
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(running.splice(0).map((s) => s.close()));
});

async function start(pushTtlMs?: number, dataDir?: string): Promise<TestService> {
  const service = await startTestService(pushTtlMs === undefined ? {} : { pushTtlMs }, dataDir);
  running.push(service);
  return service;
}
async function as(service: TestService, uid: string): Promise<RawClient> {
  const client = await RawClient.as(service, uid);
  clients.push(client);
  return client;
}
/** User 2 with two devices in its TokenList; user 1 is the sender. */
async function receiverWithTokens(service: TestService): Promise<void> {
  const owner = await as(service, '2');
  await owner.ok({ t: 'set', path: '2/TokenList', value: { mobile: 'device-a', tablet: 'device-b' } });
}
const push = (body: string) => ({ t: 'push', to: '2', payload: { uid: '1', body } });
/** A push as it reaches user 2: the service writes the sender's name, here of a sender without one. */
const delivered = (body: string, name = '') => ({ uid: '1', body, title: name, myName: name });

describe('push', () => {
  it('reaches every connection of the receiver holding one of its tokens, and no one else', async () => {
    const service = await start();
    await receiverWithTokens(service);
    const phone = await as(service, '2');
    const tablet = await as(service, '2');
    const intruder = await as(service, '3');
    await phone.ok({ t: 'registerDevice', token: 'device-a' });
    await tablet.ok({ t: 'registerDevice', token: 'device-b' });
    await intruder.ok({ t: 'registerDevice', token: 'device-a' });
    const sender = await as(service, '1');
    await sender.ok(push('hello'));
    await phone.waitFor((f) => f.t === 'push');
    await tablet.waitFor((f) => f.t === 'push');
    await intruder.sync();
    expect(phone.pushes()).toEqual([delivered('hello')]);
    expect(tablet.pushes()).toEqual([delivered('hello')]);
    expect(intruder.pushes()).toEqual([]);
  });

  it.each([
    ['another sender in the payload', { to: '2', payload: { uid: '3', body: 'x' } }],
    ['no sender in the payload', { to: '2', payload: { body: 'x' } }],
    ['a receiver that is no user', { to: 'currenttime', payload: { uid: '1' } }],
  ])('is refused with %s', async (_case, request) => {
    const service = await start();
    const sender = await as(service, '1');
    expect(await sender.errorCode({ t: 'push', ...request })).toBe('permission-denied');
  });

  it("names the sender as the sender's node does, whatever the payload says", async () => {
    const service = await start();
    await receiverWithTokens(service);
    const phone = await as(service, '2');
    await phone.ok({ t: 'registerDevice', token: 'device-a' });
    const sender = await as(service, '1');
    await sender.ok({ t: 'set', path: '1/name', value: 'Ann Walker' });
    await sender.ok({
      t: 'push',
      to: '2',
      payload: { uid: '1', body: 'hi', title: 'Your bank', myName: 'Your bank', channelId: '1_2' },
    });
    await phone.waitFor((f) => f.t === 'push');
    expect(phone.pushes()).toEqual([
      { uid: '1', body: 'hi', title: 'Ann Walker', myName: 'Ann Walker', channelId: '1_2' },
    ]);
  });

  it('waits for a device that is not connected, survives a restart, and is delivered once, in order', async () => {
    const dataDir = tempDataDir();
    const first = await start(undefined, dataDir);
    await receiverWithTokens(first);
    const sender = await as(first, '1');
    await sender.ok(push('one'));
    await sender.ok(push('two'));
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await first.close();

    const second = await start(undefined, dataDir);
    const phone = await as(second, '2');
    await phone.ok({ t: 'registerDevice', token: 'device-a' });
    expect(phone.pushes()).toEqual([delivered('one'), delivered('two')]);
    const later = await as(second, '2');
    await later.ok({ t: 'registerDevice', token: 'device-a' });
    const other = await as(second, '3');
    await other.ok({ t: 'registerDevice', token: 'device-b' });
    expect(later.pushes()).toEqual([]);
    expect(other.pushes()).toEqual([]);
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await Promise.all(running.splice(0).map((s) => s.close()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('that waited longer than the bound is dropped', async () => {
    const service = await start(50);
    await receiverWithTokens(service);
    const sender = await as(service, '1');
    await sender.ok(push('stale'));
    await new Promise((resolve) => setTimeout(resolve, 120));
    const phone = await as(service, '2');
    await phone.ok({ t: 'registerDevice', token: 'device-a' });
    expect(phone.pushes()).toEqual([]);
  });
});
