/*
 * Exercises device registration and push messages through a real `DataServiceConnection` on a fake
 * socket, with an in-memory key-value store and fixed bytes in place of random ones. Each test
 * builds its setup with `connected`, and those that need the service then call `authenticate`,
 * which answers the opening frame and returns what the client sent next. Dropping the socket and
 * advancing the fake clock leads to a new connection, which has to be authenticated again. The
 * remaining tests cover retrying a failed store, foreground delivery, acknowledgements and the
 * hooks for notifications.
 */
import type { ClientMessage } from '@verbino/protocol';
import { DataServiceConnection } from './DataServiceConnection';
import { fakeTransport } from '../../test/fakes/socket';
import { DEVICE_TOKEN_STORAGE_KEY, LocalMessaging, type KeyValueStore } from './LocalMessaging';

/**
 * Exposes its map as `items`, so a test can look at what was saved, and can be passed to two
 * `connected` calls to imitate a restart.
 */
function memoryStore(): KeyValueStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A missing key must read as `null`, while `Map.get` gives `undefined`.
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
  };
}

/**
 * Makes a source of 32 equal bytes, so the token can be predicted: `0xab` gives `ab` repeated 32
 * times, 64 characters.
 */
const bytes = (fill: number) => () => new Uint8Array(32).fill(fill);

async function connected(store: KeyValueStore, randomBytes = bytes(0xab)) {
  const transport = fakeTransport();
  const connection = new DataServiceConnection({
    url: 'ws://service.test/realtime',
    getSessionToken: () => 'session',
    WebSocket: transport.WebSocket,
    // A constant keeps whatever the connection derives from this source the same on every run, so
    // the clock advances in the tests have a fixed effect.
    random: () => 0,
  });
  const messaging = new LocalMessaging(connection, { store, randomBytes });
  // Kept as a function and called at each use, because a reconnect creates another socket. A
  // stored socket would still point to the dropped one.
  const socket = transport.latest;
  // Can be called again after each reconnect. It returns the frames sent once the ack arrived and
  // empties the record, so later checks don't see the registration frame.
  const authenticate = async (): Promise<ClientMessage[]> => {
    socket().open();
    await jest.advanceTimersByTimeAsync(0);
    socket().reply({ t: 'ack', id: socket().takeOne().id, uid: '12' });
    return socket().take();
  };
  connection.open();
  return { connection, messaging, socket, authenticate };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('LocalMessaging', () => {
  it('makes the device token once, keeps it, and registers it on every connection', async () => {
    const store = memoryStore();
    const { messaging, socket, authenticate } = await connected(store);
    const token = 'ab'.repeat(32);
    await expect(messaging.getToken()).resolves.toBe(token);
    expect(store.items.get(DEVICE_TOKEN_STORAGE_KEY)).toBe(token);
    expect(await authenticate()).toEqual([{ t: 'registerDevice', id: expect.any(Number), token }]);

    socket().drop();
    // Gives the connection time to open its replacement socket, which `authenticate` then picks up
    // through `socket()`.
    await jest.advanceTimersByTimeAsync(1000);
    expect(await authenticate()).toEqual([{ t: 'registerDevice', id: expect.any(Number), token }]);

    // A later start of the application finds the same token rather than making a new one.
    const again = await connected(store, bytes(0xcd));
    // The second instance would produce `cd` repeated if it made its own token, so getting the
    // `ab` one proves that it came from the store.
    await expect(again.messaging.getToken()).resolves.toBe(token);
  });

  it('registers where the service reaches the device in the background with its token, on every connection', async () => {
    const { messaging, socket, authenticate } = await connected(memoryStore());
    const token = 'ab'.repeat(32);
    await messaging.getToken();
    const background = { kind: 'webPush', endpoint: 'https://push.example/s/1', p256dh: 'BPk', auth: 'a1' } as const;
    messaging.setBackgroundPush(background);
    await jest.advanceTimersByTimeAsync(0);
    expect(await authenticate()).toEqual([{ t: 'registerDevice', id: expect.any(Number), token, background }]);

    socket().drop();
    await jest.advanceTimersByTimeAsync(1000);
    expect(await authenticate()).toEqual([{ t: 'registerDevice', id: expect.any(Number), token, background }]);

    // Clearing the background address registers the device again on the open connection, this time
    // without `background`; no reconnect is needed.
    messaging.setBackgroundPush(null);
    await jest.advanceTimersByTimeAsync(0);
    expect(socket().take()).toEqual([{ t: 'registerDevice', id: expect.any(Number), token }]);
  });

  it('tries the store again after it failed', async () => {
    const store = memoryStore();
    // `failures--` yields 1 on the first read, which throws, and 0 on the second, which reaches
    // the real store. Later reads go below zero and also succeed.
    let failures = 1;
    const flaky: KeyValueStore = {
      getItem: async (key) => {
        if (failures-- > 0) throw new Error('store unavailable');
        return store.getItem(key);
      },
      setItem: store.setItem,
    };
    const { messaging } = await connected(flaky);
    await jest.advanceTimersByTimeAsync(0);
    await expect(messaging.getToken()).resolves.toHaveLength(64);
  });

  it('passes pushes to the foreground listeners until they unsubscribe, and sends with push', async () => {
    const { messaging, socket, authenticate } = await connected(memoryStore());
    await authenticate();
    const received: unknown[] = [];
    const stop = messaging.onMessage((message) => received.push(message));
    socket().reply({ t: 'push', payload: { uid: '7', body: 'hi' } });
    // Pushes reach the listener during `reply`, so the first has been received by now, and the
    // second must not be added after unsubscribing.
    stop();
    socket().reply({ t: 'push', payload: { uid: '7', body: 'again' } });
    expect(received).toEqual([{ data: { uid: '7', body: 'hi' } }]);

    const sent = messaging.send('7', { uid: '12', body: 'hello' });
    const frame = socket().takeOne();
    expect(frame).toMatchObject({ t: 'push', to: '7', payload: { uid: '12', body: 'hello' } });
    // The error carries the id of the pending push, so that `send` call rejects with the service's
    // code.
    socket().reply({ t: 'error', id: frame.id, code: 'permission-denied', message: 'uid is not the sender' });
    await expect(sent).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('acknowledges each push with its id, once it has reached the listeners', async () => {
    const { messaging, socket, authenticate } = await connected(memoryStore());
    await authenticate();
    const order: string[] = [];
    messaging.onMessage(() => order.push('shown'));
    socket().reply({ t: 'push', payload: { uid: '7', body: 'hi', pushId: 'p1' } });
    // A push without a `pushId` is still shown to listeners but has nothing to acknowledge, hence
    // two entries in `order` and a single `pushAck` frame.
    socket().reply({ t: 'push', payload: { uid: '7', body: 'no id' } });
    await jest.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['shown', 'shown']);
    expect(socket().take()).toEqual([{ t: 'pushAck', id: expect.any(Number), pushId: 'p1' }]);
  });

  it('serves the notification layer: opened notifications, the initial one, the background handler', async () => {
    const { messaging } = await connected(memoryStore());
    const opened = jest.fn();
    messaging.onMessageOpenedApp(opened);
    const tapped = { data: { uid: '7' } };
    // These calls stand for the notification layer: it reports a tap here, sets the message that
    // started the application, and runs the background handler. The socket plays no part, so the
    // test never authenticates.
    messaging.openedApp(tapped);
    expect(opened).toHaveBeenCalledWith(tapped);

    await expect(messaging.getInitialMessage()).resolves.toBeNull();
    messaging.setInitialMessage(tapped);
    // Compares by identity: the very object that was set comes back, not a copy.
    await expect(messaging.getInitialMessage()).resolves.toBe(tapped);

    const handler = jest.fn(async () => undefined);
    messaging.setBackgroundMessageHandler(handler);
    await messaging.runBackgroundHandler(tapped);
    expect(handler).toHaveBeenCalledWith(tapped);
    await expect(
      messaging.requestPermission({ alert: true, badge: true, sound: true, provisional: false }),
    ).resolves.toBe('granted');
  });
});
