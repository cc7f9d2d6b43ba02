/*
 * Drives `createWebNotifications` through a browser built by `page`, whose parts are fakes and
 * mocks the tests inspect afterwards. Creating the notifications already acts: it registers the
 * worker, listens for its messages and takes a tap out of the address, so a test prepares the page
 * and its failures before calling `create`. From there the tests follow permission, showing, taps
 * and the Web Push subscription. Log lines are captured as well, because `backgroundPush` turns
 * its failures into null and a log line.
 */
import { captureLogLines } from '../../test/logLines';
import type { ChatNotification } from '../../data/chatNotification';
import { FakeRegistration, FakeSubscription, p256Point } from '../../test/fakes/browserNotifications';
import { toBase64Url } from './base64url';
import { type BrowserFacilities, createWebNotifications } from './webNotifications';

/**
 * Has to pass the key check in `webPushKey`, 65 bytes starting with 4, or no test would get as far
 * as subscribing.
 */
const SERVER_KEY = p256Point(9);

const NOTIFICATION: ChatNotification = {
  conversation: '12_7',
  pushId: 'p1',
  title: 'Ann',
  messages: ['hi'],
  summary: '1 message',
  tapPayload: 'Ann,12',
  largeIconUrl: null,
  avatarUrl: null,
};

/** A page of the app at `href` in a browser with a service worker, and what happened to it. */
function page(
  options: { href?: string; permission?: NotificationPermission; keyReply?: () => Promise<Response> } = {},
) {
  const registration = new FakeRegistration();
  const messageListeners: ((event: { data: unknown }) => void)[] = [];
  const register = jest.fn(async () => registration);
  const replaceState = jest.fn();
  // The reply needs both `status: 1` and a text `publicKey`; `keyReply` replaces it whole, so a
  // test can also make the request itself fail.
  const fetch = jest.fn(
    options.keyReply ?? (async () => Response.json({ status: 1, data: { publicKey: toBase64Url(SERVER_KEY.buffer) } })),
  );
  // `permission` stays as given: a granted answer from `requestPermission` does not change it, so
  // the two are set separately.
  const notification = {
    permission: options.permission ?? 'granted',
    requestPermission: jest.fn(async (): Promise<NotificationPermission> => 'granted'),
  };
  const browser: BrowserFacilities = {
    serviceWorker: {
      register,
      ready: Promise.resolve(registration),
      addEventListener: (_type, listener) => messageListeners.push(listener),
      startMessages: jest.fn(),
    },
    notification,
    location: { href: options.href ?? 'https://app.example/' },
    history: { state: { depth: 0 }, replaceState },
    fetch,
  };
  // Delivers a message as the worker would, synchronously, so a test can check its listeners on
  // the next line.
  const post = (data: unknown) => messageListeners.forEach((listener) => listener({ data }));
  return { browser, registration, register, replaceState, fetch, notification, post };
}

/**
 * No pictures are passed, which keeps the worker's address at the plain `/sw.js`.
 */
const create = (browser: BrowserFacilities) => createWebNotifications({ baseUrl: 'https://api.example' }, browser);

const logLines = captureLogLines();

describe('notifications in a browser', () => {
  // `create` starts the registration and both calls of `show` wait on that same promise, hence one
  // call of `register` for three uses.
  it('registers the app’s service worker once, at start, for the whole origin', async () => {
    const { browser, register } = page();
    const notifications = create(browser);
    await notifications.show(NOTIFICATION);
    await notifications.show({ ...NOTIFICATION, pushId: 'p2' });
    expect(register.mock.calls).toEqual([['/sw.js', { scope: '/' }]]);
  });

  it('registers again on the next use when registering failed', async () => {
    const { browser, register, registration } = page();
    // Set before `create`, which registers at once and so uses up the single failure. The first
    // `show` joins that attempt and gets its error; the failure clears the stored promise, and the
    // second `show` registers anew.
    register.mockRejectedValueOnce(new Error('SecurityError'));
    const notifications = create(browser);
    await expect(notifications.show(NOTIFICATION)).rejects.toThrow('SecurityError');
    await notifications.show(NOTIFICATION);
    expect(register).toHaveBeenCalledTimes(2);
    expect(registration.shown).toHaveLength(1);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'undetermined'],
  ] as const)('reads the permission %s as %s', async (permission, expected) => {
    const { browser, notification } = page({ permission });
    // The mock answers "granted" by default, so it is given the row's value for the request to be
    // mapped like the current permission: "default" becomes "undetermined", the others stay.
    notification.requestPermission.mockResolvedValue(permission);
    const notifications = create(browser);
    await expect(notifications.permission()).resolves.toBe(expected);
    await expect(notifications.requestPermission()).resolves.toBe(expected);
  });

  it('shows through the worker’s registration, a push once however often it comes', async () => {
    const { browser, registration } = page();
    const notifications = create(browser);
    await notifications.show(NOTIFICATION);
    // The second call finds `p1` among the notifications of tag `12_7` and returns without
    // showing, and without an error.
    await notifications.show(NOTIFICATION);
    expect(registration.shown).toEqual([expect.objectContaining({ title: 'Ann' })]);
    expect(registration.shown[0]?.options.tag).toBe('12_7');
  });

  it.each(['denied', 'default'] as const)('refuses to show while the permission is %s', async (permission) => {
    const { browser, registration } = page({ permission });
    await expect(create(browser).show(NOTIFICATION)).rejects.toThrow('not permitted');
    expect(registration.shown).toEqual([]);
  });

  it('hands the worker’s taps to every listener until it leaves, and nothing else', () => {
    const { browser, post } = page();
    const notifications = create(browser);
    const first = jest.fn();
    const second = jest.fn();
    const stopFirst = notifications.onTap(first);
    notifications.onTap(second);
    post({ type: 'notification-tap', tapPayload: 'Ann,12' });
    stopFirst();
    // In turn: a wrong type, a missing payload, a bare string and null. `second` is still
    // listening here, so its two recorded calls prove that all four were dropped.
    for (const other of [{ type: 'other', tapPayload: 'x' }, { type: 'notification-tap' }, 'Ann,12', null]) post(other);
    post({ type: 'notification-tap', tapPayload: 'Bob,7' });
    expect(first.mock.calls).toEqual([['Ann,12']]);
    expect(second.mock.calls).toEqual([['Ann,12'], ['Bob,7']]);
  });

  describe('the tap that opened the app', () => {
    it('is given once and leaves the address bar, keeping the rest of the address and the history state', async () => {
      const { browser, replaceState } = page({ href: 'https://app.example/?lang=de&tap=Ann%2C12#top' });
      const notifications = create(browser);
      // Checked before any tap is asked for: the address is rewritten during `create`, so a reload
      // cannot repeat the tap even if nobody takes it.
      expect(replaceState.mock.calls).toEqual([[{ depth: 0 }, '', '/?lang=de#top']]);
      await expect(notifications.takeLaunchTap()).resolves.toBe('Ann,12');
      await expect(notifications.takeLaunchTap()).resolves.toBeNull();
    });

    // A tap parameter is removed whether or not its value is usable. The last row's value has 5003
    // characters, above the bound of 2048, so it leaves the address and still yields null.
    it.each([
      ['no tap', 'https://app.example/?lang=de', false],
      ['an empty tap', 'https://app.example/?tap=', true],
      ['a tap past the bound', `https://app.example/?tap=${'a'.repeat(5000)},12`, true],
    ])('is none for an address with %s', async (_what, href, removed) => {
      const { browser, replaceState } = page({ href });
      await expect(create(browser).takeLaunchTap()).resolves.toBeNull();
      expect(replaceState).toHaveBeenCalledTimes(removed ? 1 : 0);
    });
  });

  describe('the Web Push subscription', () => {
    // The expected `auth` contains `-` and `_` and has no `=` padding, which tells base64url from
    // plain base64.
    it('subscribes under the server’s key and gives the endpoint and keys, base64url', async () => {
      const { browser, registration, fetch } = page();
      await expect(create(browser).backgroundPush()).resolves.toEqual({
        kind: 'webPush',
        endpoint: 'https://push.example/send/abc',
        p256dh: toBase64Url(p256Point(7).buffer),
        auth: '-_v7-_v7-_v7-_v7-_v7-w',
      });
      expect(fetch).toHaveBeenCalledWith('https://api.example/api/webpush');
      expect(registration.pushManager.subscribed).toEqual([
        { userVisibleOnly: true, applicationServerKey: SERVER_KEY },
      ]);
      expect(logLines()).toEqual([]);
    });

    it('keeps a subscription made under the same key, and replaces one made under another', async () => {
      const { browser, registration } = page();
      const keys = { p256dh: p256Point(3).buffer, auth: new Uint8Array(16).buffer };
      // The key is a copy in another buffer, so the subscription is kept only if the bytes are
      // compared, not the objects.
      const same = new FakeSubscription('https://push.example/same', keys, {
        applicationServerKey: SERVER_KEY.slice().buffer,
        userVisibleOnly: true,
      });
      registration.pushManager.subscription = same;
      await expect(create(browser).backgroundPush()).resolves.toMatchObject({ endpoint: 'https://push.example/same' });
      expect([registration.pushManager.subscribed, same.unsubscribed]).toEqual([[], false]);

      // A different key under the same browser: the old subscription is given up first, and the
      // endpoint returned is that of the new one.
      const old = new FakeSubscription('https://push.example/old', keys, {
        applicationServerKey: p256Point(1).buffer,
        userVisibleOnly: true,
      });
      registration.pushManager.subscription = old;
      await expect(create(browser).backgroundPush()).resolves.toMatchObject({
        endpoint: 'https://push.example/send/abc',
      });
      expect(old.unsubscribed).toBe(true);
    });

    // The 404 returns null after an info line; the other rows throw and end in the catch of
    // `backgroundPush`. `AAAA` is valid base64url but gives 3 bytes where 65 are needed.
    it.each([
      ['the server has no Web Push', () => Promise.resolve(new Response('{}', { status: 404 }))],
      ['the server is out of reach', () => Promise.reject(new TypeError('Failed to fetch'))],
      ['the server’s key is refused', () => Promise.resolve(Response.json({ status: 0, msg: 'no' }))],
      [
        'the server’s key is no P-256 point',
        () => Promise.resolve(Response.json({ status: 1, data: { publicKey: 'AAAA' } })),
      ],
      [
        'the server’s key is no base64url',
        () => Promise.resolve(Response.json({ status: 1, data: { publicKey: 'a+b/' } })),
      ],
    ])('is none when %s', async (_what, keyReply) => {
      const { browser, registration } = page({ keyReply });
      await expect(create(browser).backgroundPush()).resolves.toBeNull();
      // The key is fetched and checked before the browser's subscription is touched, so a bad
      // reply leaves it as it was.
      expect(registration.pushManager.subscribed).toEqual([]);
      expect(logLines()).toHaveLength(1);
    });

    it('is none, logged, when the browser cannot subscribe', async () => {
      const { browser, registration } = page();
      registration.pushManager.subscribeError = new DOMException(
        'Registration failed - push service error',
        'AbortError',
      );
      await expect(create(browser).backgroundPush()).resolves.toBeNull();
      expect(logLines()).toEqual([expect.stringContaining('push service error')]);
    });

    // The permission is checked before the key is requested, so a page without it sends the server
    // nothing.
    it.each(['denied', 'default'] as const)(
      'is none without asking anything while the permission is %s',
      async (permission) => {
        const { browser, fetch } = page({ permission });
        await expect(create(browser).backgroundPush()).resolves.toBeNull();
        expect(fetch).not.toHaveBeenCalled();
      },
    );
  });

  it('is no notifications at all in a browser without a service worker', async () => {
    const { browser, notification } = page();
    // The page's own permission is still "granted", so the "denied" below comes from the missing
    // worker alone. `show` fails at its permission check, before it would try to register.
    const notifications = create({ ...browser, serviceWorker: null });
    await expect(notifications.permission()).resolves.toBe('denied');
    await expect(notifications.requestPermission()).resolves.toBe('denied');
    expect(notification.requestPermission).not.toHaveBeenCalled();
    await expect(notifications.show(NOTIFICATION)).rejects.toThrow('not permitted');
    await expect(notifications.backgroundPush()).resolves.toBeNull();
  });
});
