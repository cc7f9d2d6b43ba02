/*
 * Exercises the push relay end to end: tests start a service, connect raw clients as numbered
 * users, and compare the push frames those clients collected with what was sent. User 2 is the
 * receiver with two device tokens, user 1 the sender and user 3 an outsider. The first group
 * covers live delivery, storage until acknowledgement, and expiry. The second passes in a fake
 * background sender that holds each send open until the test settles it, so a test decides when
 * the relay learns the outcome. Clients and services started through the helpers are collected in
 * shared lists and closed after each test.
 */
import fs from 'node:fs';
import type { BackgroundPush } from '@verbino/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { RawClient, startTestService, tempDataDir, tokenFor, type TestService } from '../testing/dataServiceKit';
import type { BackgroundOutcome, BackgroundSender } from './push';

const running: TestService[] = [];
const clients: RawClient[] = [];
afterEach(async () => {
  // Emptying the list with splice(0) means a test that already closed its clients this way leaves
  // nothing here to close again. Clients go before the services they are connected to.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(running.splice(0).map((s) => s.close()));
});

/**
 * An omitted pushTtlMs is left out of the options altogether instead of being passed as undefined.
 * Passing the same dataDir to two calls lets a second service read what the first one stored.
 */
async function start(pushTtlMs?: number, dataDir?: string, background?: BackgroundSender): Promise<TestService> {
  const service = await startTestService(pushTtlMs === undefined ? {} : { pushTtlMs }, dataDir, background);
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
  // This connection only writes the TokenList. It never registers a device, so it receives no
  // pushes itself, even though it belongs to user 2 and stays open.
  const owner = await as(service, '2');
  await owner.ok({ t: 'set', path: '2/TokenList', value: { mobile: 'device-a', tablet: 'device-b' } });
}
/**
 * The payload's uid has to match the user of the sending connection, so this helper works only for
 * clients connected as user 1.
 */
const push = (body: string) => ({ t: 'push', to: '2', payload: { uid: '1', body } });
/** A push as it reaches user 2: the service writes the sender's name, here of a sender without one. */
const delivered = (body: string, name = '') => ({ uid: '1', body, title: name, myName: name });

/** The pushes without their ids, once each id is checked to be the service's own kind (16 random bytes). */
function withoutIds(pushes: Record<string, string>[]): Record<string, string>[] {
  // Sixteen bytes are 128 bits; at 6 bits per base64url character that takes 22 characters without
  // padding, hence the pattern's length.
  return pushes.map(({ pushId, ...rest }) => {
    expect(pushId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    return rest;
  });
}

describe('push', () => {
  it('reaches every connection of the receiver holding one of its tokens, and no one else', async () => {
    const service = await start();
    await receiverWithTokens(service);
    const phone = await as(service, '2');
    const tablet = await as(service, '2');
    const intruder = await as(service, '3');
    await phone.ok({ t: 'registerDevice', token: 'device-a' });
    await tablet.ok({ t: 'registerDevice', token: 'device-b' });
    // The outsider registers a token that really is in user 2's list, so only the relay's
    // comparison of user ids keeps the push from it.
    await intruder.ok({ t: 'registerDevice', token: 'device-a' });
    const sender = await as(service, '1');
    await sender.ok(push('hello'));
    await phone.waitFor((f) => f.t === 'push');
    await tablet.waitFor((f) => f.t === 'push');
    await intruder.sync();
    expect(withoutIds(phone.pushes())).toEqual([delivered('hello')]);
    // Compared with ids included: both devices must receive the push under one id.
    expect(tablet.pushes()).toEqual(phone.pushes());
    expect(intruder.pushes()).toEqual([]);
  });

  // Each case breaks one condition while the connection stays user 1: a foreign uid, a missing
  // uid, and a receiver that is not a user.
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
      payload: { uid: '1', body: 'hi', title: 'Your bank', myName: 'Your bank', channelId: '1_2', pushId: 'mine' },
    });
    await phone.waitFor((f) => f.t === 'push');
    // A pushId chosen by the client must be replaced, while an ordinary field such as channelId
    // passes through unchanged.
    expect(phone.pushes()[0]?.pushId).not.toBe('mine');
    expect(withoutIds(phone.pushes())).toEqual([
      { uid: '1', body: 'hi', title: 'Ann Walker', myName: 'Ann Walker', channelId: '1_2' },
    ]);
  });

  it('waits for a device that is not connected, survives a restart, and is delivered once, in order', async () => {
    const dataDir = tempDataDir();
    const first = await start(undefined, dataDir);
    await receiverWithTokens(first);
    const sender = await as(first, '1');
    // No device is registered yet, so each push is only stored, once per token: two pushes make
    // four kept entries, two for device-a and two for device-b.
    await sender.ok(push('one'));
    await sender.ok(push('two'));
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await first.close();

    const second = await start(undefined, dataDir);
    const phone = await as(second, '2');
    await phone.ok({ t: 'registerDevice', token: 'device-a' });
    // Read without waiting for a push frame, so the kept pushes must have arrived by the time
    // registerDevice is answered.
    expect(withoutIds(phone.pushes())).toEqual([delivered('one'), delivered('two')]);
    expect(new Set(phone.pushes().map((p) => p.pushId)).size).toBe(2);
    for (const { pushId } of phone.pushes()) await phone.ok({ t: 'pushAck', pushId });
    const later = await as(second, '2');
    await later.ok({ t: 'registerDevice', token: 'device-a' });
    const other = await as(second, '3');
    // The entries for device-b were never acknowledged and are still kept, but for user 2, so user
    // 3 gets none of them by registering that token.
    await other.ok({ t: 'registerDevice', token: 'device-b' });
    expect(later.pushes()).toEqual([]);
    expect(other.pushes()).toEqual([]);
    // Everything using the data directory is closed here, before it is removed, instead of being
    // left to afterEach.
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await Promise.all(running.splice(0).map((s) => s.close()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('handed to a connection that ended before the device acknowledged it reaches the device again, until acknowledged', async () => {
    const service = await start();
    await receiverWithTokens(service);
    const ending = await as(service, '2');
    await ending.ok({ t: 'registerDevice', token: 'device-a' });
    const sender = await as(service, '1');
    await sender.ok(push('one'));
    await sender.ok(push('two'));
    await ending.waitFor(() => ending.pushes().length === 2);
    const [one] = ending.pushes();
    // Only the first push is acknowledged, so the second is the one that must come back.
    await ending.ok({ t: 'pushAck', pushId: one?.pushId });
    // Another user cannot acknowledge it for the device.
    const intruder = await as(service, '3');
    await intruder.ok({ t: 'registerDevice', token: 'device-a' });
    // An acknowledgement is looked up among the pushes handed to that same connection. This one
    // was handed none, so the id is ignored and the push stays kept.
    await intruder.ok({ t: 'pushAck', pushId: ending.pushes()[1]?.pushId });
    await ending.close();

    const next = await as(service, '2');
    await next.ok({ t: 'registerDevice', token: 'device-a' });
    // The whole payload is compared, id included, because the device relies on an unchanged id to
    // show a repeated push once.
    expect(next.pushes()).toEqual([ending.pushes()[1]]);
    await next.ok({ t: 'pushAck', pushId: next.pushes()[0]?.pushId });
    await next.close();
    const last = await as(service, '2');
    await last.ok({ t: 'registerDevice', token: 'device-a' });
    expect(last.pushes()).toEqual([]);
  });

  it('that waited longer than the bound is dropped', async () => {
    const service = await start(50);
    await receiverWithTokens(service);
    const sender = await as(service, '1');
    await sender.ok(push('stale'));
    // The push expires 50 ms after it was sent, so 120 ms puts the registration well past the
    // bound.
    await new Promise((resolve) => setTimeout(resolve, 120));
    const phone = await as(service, '2');
    await phone.ok({ t: 'registerDevice', token: 'device-a' });
    expect(phone.pushes()).toEqual([]);
  });
});

/** A push service that records what it is asked to send and answers as a test tells it. */
class FakeBackground implements BackgroundSender {
  readonly sent: { channel: BackgroundPush; payload: Record<string, string> }[] = [];
  /** Each send's answer, settled by the test. */
  private readonly answers: ((outcome: BackgroundOutcome) => void)[] = [];
  /**
   * Wake-ups for callers blocked in sends().
   */
  private arrived: (() => void)[] = [];

  refusal(channel: BackgroundPush): string | null {
    return channel.kind === 'fcm' && channel.token === 'refused' ? 'not this one' : null;
  }

  send(channel: BackgroundPush, payload: Readonly<Record<string, string>>): Promise<BackgroundOutcome> {
    // The payload is copied, so the record keeps what was passed at the time of the call.
    this.sent.push({ channel, payload: { ...payload } });
    // The list is emptied before anyone is woken, so a waiter that needs further sends can add
    // itself again for the next one.
    for (const wake of this.arrived.splice(0)) wake();
    return new Promise((resolve) => this.answers.push(resolve));
  }

  /**
   * Returns at once if enough sends were already recorded; otherwise it checks the count again
   * after every send, so sends(2) sleeps through the first.
   */
  async sends(count: number): Promise<void> {
    while (this.sent.length < count) await new Promise<void>((resolve) => this.arrived.push(resolve));
  }

  /** Answers the oldest open send, and lets the relay act on the answer. */
  async answer(outcome: BackgroundOutcome): Promise<void> {
    // With no send open this does nothing, which lets a test call it whether or not a send took
    // place.
    this.answers.shift()?.(outcome);
    // Promise callbacks run before the next setImmediate, so the relay has already forgotten the
    // push or dropped the channel when this returns.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const browserOf = (name: string): BackgroundPush => ({
  kind: 'webPush',
  endpoint: `https://push.example/${name}`,
  p256dh: 'key',
  auth: 'secret',
});

describe('push to a device without a connection', () => {
  /** User 2's devices: device-a's channel registered (then its connection closed), device-b only connected. */
  async function receiverAway(background: FakeBackground): Promise<{ service: TestService; sender: RawClient }> {
    const service = await start(undefined, undefined, background);
    await receiverWithTokens(service);
    const browser = await as(service, '2');
    await browser.ok({ t: 'registerDevice', token: 'device-a', background: browserOf('a') });
    // Closing the connection does not end the session, so the channel stays registered and becomes
    // the way to reach device-a.
    await browser.close();
    return { service, sender: await as(service, '1') };
  }

  it('goes through its channel, with the id the connected devices get, and waits nowhere once sent', async () => {
    const background = new FakeBackground();
    const { service, sender } = await receiverAway(background);
    const tablet = await as(service, '2');
    // The tablet registers a channel as well, so a single recorded send shows that an open
    // connection rules out the background path.
    await tablet.ok({ t: 'registerDevice', token: 'device-b', background: browserOf('b') });
    await sender.ok(push('hello'));
    await background.sends(1);
    await tablet.waitFor((f) => f.t === 'push');
    // The connected tablet is reached over its connection only, the browser away through its channel.
    expect(background.sent).toEqual([{ channel: browserOf('a'), payload: tablet.pushes()[0] }]);
    expect(withoutIds(tablet.pushes())).toEqual([delivered('hello')]);
    // Success makes the relay forget the kept push, which is why the reconnecting device below
    // finds nothing.
    await background.answer('sent');
    const back = await as(service, '2');
    await back.ok({ t: 'registerDevice', token: 'device-a' });
    expect(back.pushes()).toEqual([]);
  });

  // Only device-a has a channel, so a push causes at most one send. After "failed" the channel
  // stays and the second push tries it again, giving 2; after "gone" it is dropped and the second
  // push is only kept, giving 1.
  it.each<[BackgroundOutcome, number]>([
    ['failed', 2],
    ['gone', 1],
  ])(
    'that %s waits for the next connection, same id; the channel then takes %i of two pushes',
    async (outcome, sends) => {
      const background = new FakeBackground();
      const { service, sender } = await receiverAway(background);
      await sender.ok(push('one'));
      await background.sends(1);
      await background.answer(outcome);
      await sender.ok(push('two'));
      await sender.sync();
      // Settles the second send in the "failed" case; in the "gone" case none is open.
      await background.answer('failed');
      expect(background.sent).toHaveLength(sends);
      const back = await as(service, '2');
      await back.ok({ t: 'registerDevice', token: 'device-a' });
      expect(withoutIds(back.pushes())).toEqual([delivered('one'), delivered('two')]);
      // The background copy and the kept copy must share an id, since a device may receive both.
      expect(back.pushes()[0]?.pushId).toBe(background.sent[0]?.payload.pushId);
    },
  );

  it("never takes a channel registered by another user, even for one of the receiver's tokens", async () => {
    const background = new FakeBackground();
    const service = await start(undefined, undefined, background);
    await receiverWithTokens(service);
    const intruder = await as(service, '3');
    // The channel is stored under user 3, while the relay looks one up by token and receiver
    // together, so a push to user 2 does not find it.
    await intruder.ok({ t: 'registerDevice', token: 'device-a', background: browserOf('intruder') });
    await intruder.close();
    const sender = await as(service, '1');
    await sender.ok(push('secret'));
    await sender.sync();
    expect(background.sent).toEqual([]);
    const phone = await as(service, '2');
    await phone.ok({ t: 'registerDevice', token: 'device-a' });
    expect(withoutIds(phone.pushes())).toEqual([delivered('secret')]);
  });

  it('is no longer reached through the channel of a session that has ended', async () => {
    const background = new FakeBackground();
    const { service, sender } = await receiverAway(background);
    // A channel is stored with the session that registered it and lasts only as long as that
    // session, unlike a closed connection, which leaves it in place.
    service.endSession(tokenFor('2'), 'signedOut');
    await sender.ok(push('after sign-out'));
    await sender.sync();
    expect(background.sent).toEqual([]);
  });

  // The last column is what errorCode yields, "ack" standing for a request that succeeded. In both
  // cases the relay stores null over the old channel; for a refused one it does so before raising
  // the error.
  it.each<[string, Record<string, unknown>, string]>([
    ['without a channel', {}, 'ack'],
    ['with a channel the senders refuse', { background: { kind: 'fcm', token: 'refused' } }, 'bad-request'],
  ])('is registered again %s: the earlier channel is dropped', async (_case, again, answer) => {
    const background = new FakeBackground();
    const { service, sender } = await receiverAway(background);
    const browser = await as(service, '2');
    expect(await browser.errorCode({ t: 'registerDevice', token: 'device-a', ...again })).toBe(answer);
    await browser.close();
    await sender.ok(push('later'));
    await sender.sync();
    expect(background.sent).toEqual([]);
  });
});
