/*
 * Tests Web Push at three levels against a fake push service started afresh for each test.
 * WebPushSender is first used directly: what a send puts on the wire and which outcome each answer
 * becomes, then which subscriptions its refusal method turns away. The last test runs a whole
 * server with two users, following a push from one user's socket to the other's closed browser,
 * through a 410 answer, and back to the browser once it reconnects. The fake's queued statuses
 * steer the answers, and its list of received requests shows what was really sent.
 */
import { REALTIME_PATH, REALTIME_PROTOCOL_VERSION } from '@verbino/protocol';
import { generateVAPIDKeys } from 'web-push';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../logger';
import { RawClient } from '../testing/dataServiceKit';
import { FakeWebPushService } from '../testing/fakeWebPush';
import { registerUser, startServer, type TestServer } from '../testing/harness';
import { DEFAULT_WEB_PUSH_ENDPOINT_HOSTS } from '../settings';
import { WebPushSender } from './webPush';

const silent = { error: () => {}, warn: () => {}, info: () => {} };
const vapidKeys = generateVAPIDKeys();

let service: FakeWebPushService;
beforeEach(async () => {
  service = await new FakeWebPushService().start();
});
afterEach(() => service.close());

/**
 * The defaults fit the fake, which listens over plain http on the loopback address. Only refusal
 * reads the hosts and allowHttp; send works from the keys, the subject and the logger.
 */
const sender = (options: { allowHttp?: boolean; hosts?: string[] } = {}) =>
  new WebPushSender({
    vapidKeys,
    vapidSubject: 'mailto:ops@example.com',
    endpointHosts: options.hosts ?? ['127.0.0.1'],
    allowHttp: options.allowHttp ?? true,
    logger: silent,
  });

describe('a Web Push send', () => {
  it('is signed by the server’s VAPID key for the endpoint’s origin and readable only with the subscription’s keys', async () => {
    const payload = { uid: '1', body: 'hello', pushId: 'id-1' };
    // 90,500 ms is 90.5 seconds, which send rounds up, so the TTL header expected below is 91.
    expect(await sender().send(service.subscription(), payload, 90_500)).toBe('sent');
    const [push] = await service.pushes(1);
    expect(service.faults).toEqual([]);
    expect(push?.vapidKey).toBe(vapidKeys.publicKey);
    expect(push?.claims).toMatchObject({ aud: service.origin, sub: 'mailto:ops@example.com' });
    // The claim counts in seconds, Date.now() in milliseconds.
    expect(push?.claims.exp).toBeGreaterThan(Date.now() / 1000);
    expect(push?.headers).toMatchObject({ ttl: '91', urgency: 'high', 'content-encoding': 'aes128gcm' });
    expect(JSON.parse(push?.text ?? '')).toEqual(payload);
  });

  it.each<[number, string]>([
    [404, 'gone'],
    [410, 'gone'],
    [429, 'failed'],
    [500, 'failed'],
    // A redirect is not followed: where it points was never checked.
    [307, 'failed'],
  ])('answered %i is %s', async (status, outcome) => {
    service.statuses.push(status);
    expect(await sender().send(service.subscription(), { pushId: 'x' }, 1000)).toBe(outcome);
    // One request exactly: send does not retry after a failure, and following the 307 would have
    // made a second one.
    expect(service.received).toHaveLength(1);
  });

  it('to a push service that is not there has failed, and the process goes on', async () => {
    const subscription = service.subscription();
    // With nothing listening any more, fetch rejects instead of answering. send catches that and
    // resolves to an outcome, so its caller needs no catch for an unreachable service.
    await service.close();
    expect(await sender().send(subscription, { pushId: 'x' }, 1000)).toBe('failed');
    // afterEach closes whatever `service` holds, so it gets a running one again.
    service = await new FakeWebPushService().start();
  });
});

describe('a Web Push subscription', () => {
  // A function, since the table is built before beforeEach has started any service.
  const browser = () => service.subscription();
  it.each<[string, () => Parameters<WebPushSender['refusal']>[0], boolean]>([
    ['on an unlisted host', () => ({ ...browser(), endpoint: 'https://push.attacker.example/x' }), false],
    ['over http: unless allowed', () => browser(), false],
    ['with credentials', () => ({ ...browser(), endpoint: 'https://user:pw@fcm.googleapis.com/x' }), false],
    [
      'with a p256dh of no P-256 point',
      () => ({ ...browser(), p256dh: Buffer.alloc(65, 1).toString('base64url') }),
      false,
    ],
    ['with a short auth secret', () => ({ ...browser(), auth: Buffer.alloc(8).toString('base64url') }), false],
    ['of Chrome', () => ({ ...browser(), endpoint: 'https://fcm.googleapis.com/fcm/send/abc' }), true],
    ['of Edge', () => ({ ...browser(), endpoint: 'https://wns2-par02p.notify.windows.com/w/?token=abc' }), true],
    ['of Safari', () => ({ ...browser(), endpoint: 'https://web.push.apple.com/QG9' }), true],
    [
      'on a host that only ends like a listed one',
      () => ({ ...browser(), endpoint: 'https://evilnotify.windows.com/x' }),
      false,
    ],
  ])('%s', (_case, subscription, accepted) => {
    // Strict options with the default host list, unlike the sender's defaults above. isListedHost
    // keeps the dot of a "*." pattern: under "*.notify.windows.com" the host
    // wns2-par02p.notify.windows.com matches, while evilnotify.windows.com does not end in
    // ".notify.windows.com".
    const refusal = sender({ allowHttp: false, hosts: DEFAULT_WEB_PUSH_ENDPOINT_HOSTS }).refusal(subscription());
    expect(refusal === null).toBe(accepted);
  });
});

describe('Web Push through the whole server', () => {
  let server: TestServer;
  afterEach(() => server.close());

  it('reaches a browser away with the push and its id, and drops the subscription its service says is gone', async () => {
    const lines: string[] = [];
    // The captured lines serve twice: to tell when the answer has been handled, and at the end to
    // look for secrets.
    const restoreLog = setLogSink((line) => lines.push(line));
    server = await startServer({ WEB_PUSH_ALLOW_HTTP: '1', WEB_PUSH_ENDPOINT_HOSTS: '127.0.0.1', LOG_LEVEL: 'info' });
    // Only the leading "http" is replaced, so an https address would become wss.
    const url = server.url.replace(/^http/, 'ws') + REALTIME_PATH;
    const open = async (token: string) => {
      const client = await RawClient.open(url);
      await client.request({ t: 'auth', v: REALTIME_PROTOCOL_VERSION, token });
      return client;
    };
    const [ann, bob] = [await registerUser(server), await registerUser(server)];
    const browser = await open(ann.token);
    await browser.ok({ t: 'set', path: `${ann.user.id}/TokenList`, value: { mobile: 'ann-browser' } });
    await browser.ok({ t: 'registerDevice', token: 'ann-browser', background: service.subscription('ann') });
    const elsewhere = service.subscription('elsewhere');
    expect(
      await browser.errorCode({
        t: 'registerDevice',
        token: 'x',
        background: { ...elsewhere, endpoint: 'http://localhost/x' },
      }),
    ).toBe('bad-request');
    // Ann must have no connection, or the push would not need the push service.
    await browser.close();

    const sender = await open(bob.token);
    await sender.ok({ t: 'set', path: `${bob.user.id}/name`, value: 'Bob' });
    const push = { t: 'push', to: String(ann.user.id), payload: { uid: String(bob.user.id), body: 'hi' } };
    // Queued before the push, so that the first delivery is the one answered with 410.
    service.statuses.push(410);
    await sender.ok(push);
    const [received] = await service.pushes(1);
    expect(received?.path).toBe('/push/ann');
    const payload = JSON.parse(received?.text ?? '') as Record<string, string>;
    // Bob's push carried no title; the server added it from the name he set.
    expect(payload).toMatchObject({ uid: String(bob.user.id), body: 'hi', title: 'Bob' });
    // 22 base64url characters are what 16 bytes take without padding.
    expect(payload.pushId).toMatch(/^[A-Za-z0-9_-]{22}$/);

    // The relay has dropped the subscription once the answer is read.
    await vi.waitFor(() => expect(lines.join('\n')).toMatch(/subscription gone/));
    // The line is logged before send returns "gone", so the relay acts on it slightly later. One
    // turn of the event loop lets the waiting promise steps run before the next push.
    await new Promise((resolve) => setImmediate(resolve));
    await sender.ok(push);
    const back = await open(ann.token);
    // Registered without a background subscription this time, so the pushes kept for this device
    // come over the socket.
    await back.ok({ t: 'registerDevice', token: 'ann-browser' });
    // Both wait for the connection (the first was not delivered), and nothing more went to the push service.
    expect(back.pushes().map((p) => p.pushId)[0]).toBe(payload.pushId);
    expect(back.pushes()).toHaveLength(2);
    // Still the one request answered 410: the second push found no subscription to send to.
    expect(service.received).toHaveLength(1);
    await Promise.all([sender.close(), back.close()]);
    restoreLog();
    const subscription = service.subscription('ann');
    // The endpoint's path names the subscription, so it counts as a secret beside the keys and
    // tokens; send logs the host alone.
    for (const secret of ['/push/ann', subscription.p256dh, subscription.auth, ann.token, 'ann-browser']) {
      expect(lines.join('\n')).not.toContain(secret);
    }
  });
});
