/**
 * What this implementation decides before the SDK is called: which paths it asks Firebase
 * for, in which form, and only after the sign-in. The SDK is replaced by a recorder whose
 * database refuses what database.rules.json refuses a non-owner: the node of another user
 * as a whole.
 */
import type { Database } from 'firebase/database';
import type { TreeValue } from '@verbino/protocol';
import { DatabaseError, increment, serverTimeText, serverTimestamp } from '../RealtimeDatabase';
import { FirebaseRealtimeDatabase } from './FirebaseRealtimeDatabase';
import type { FirebaseSession } from './session';

/**
 * State shared by the mocked SDK and the tests: `tree` is what the database holds, `calls` logs
 * each SDK call with its path, and `listeners` and `refused` are looked up by exact path. Refusing
 * '7' therefore leaves '7/name' readable.
 */
interface FakeSdk {
  tree: Record<string, TreeValue>;
  calls: Array<[string, string, unknown?]>;
  listeners: Map<string, Array<(snapshot: { val(): unknown }) => void>>;
  refused: Set<string>;
  emit(path: string): void;
}

jest.mock('firebase/database', () => {
  const sdk: FakeSdk = {
    tree: {},
    calls: [],
    listeners: new Map(),
    refused: new Set(),
    emit(path) {
      // Changing `tree` tells nobody; a test has to emit the path afterwards. Only listeners on
      // exactly that path hear it, not those on a parent or a child.
      for (const listener of sdk.listeners.get(path) ?? []) listener(snapshotAt(path));
    },
  };
  function valueAt(path: string): unknown {
    let node: unknown = sdk.tree;
    // Empty parts are dropped, so '' is the whole tree. A missing step leads on to undefined
    // instead of throwing.
    for (const key of path.split('/').filter(Boolean)) node = (node as Record<string, unknown> | undefined)?.[key];
    // Only a missing value becomes null, as in the SDK; `false` and 0 stay, which the presence
    // tests rely on.
    return node ?? null;
  }
  function snapshotAt(path: string) {
    return { val: () => valueAt(path) };
  }
  // The code is in upper case here, while callers are expected to see 'permission-denied'.
  const denied = (path: string) =>
    Object.assign(new Error(`permission_denied at /${path}`), { code: 'PERMISSION_DENIED' });
  return {
    sdk,
    ref: (_db: unknown, path: string) => ({ path }),
    get: async (ref: { path: string }) => {
      sdk.calls.push(['get', ref.path]);
      if (sdk.refused.has(ref.path)) throw denied(ref.path);
      return snapshotAt(ref.path);
    },
    onValue: (ref: { path: string }, callback: (s: { val(): unknown }) => void, cancel: (e: Error) => void) => {
      sdk.calls.push(['onValue', ref.path]);
      if (sdk.refused.has(ref.path)) {
        // The refusal comes in a microtask, after `onValue` has returned, so the caller already
        // holds its unsubscribe function.
        queueMicrotask(() => cancel(denied(ref.path)));
        return () => undefined;
      }
      const list = sdk.listeners.get(ref.path) ?? [];
      list.push(callback);
      sdk.listeners.set(ref.path, list);
      // The first value also comes after `onValue` has returned. It comes even if the caller
      // unsubscribed in between.
      queueMicrotask(() => callback(snapshotAt(ref.path)));
      return () => list.splice(list.indexOf(callback), 1);
    },
    // Writes are recorded but leave `tree` alone, and `refused` is not asked. A test that needs
    // changed data edits `tree` itself.
    set: async (ref: { path: string }, value: unknown) => void sdk.calls.push(['set', ref.path, value]),
    update: async (ref: { path: string }, value: unknown) => void sdk.calls.push(['update', ref.path, value]),
    remove: async (ref: { path: string }) => void sdk.calls.push(['remove', ref.path]),
    goOnline: () => void sdk.calls.push(['goOnline', '']),
    goOffline: () => void sdk.calls.push(['goOffline', '']),
    onDisconnect: (ref: { path: string }) => ({
      set: async (value: unknown) => void sdk.calls.push(['onDisconnect.set', ref.path, value]),
      update: async (value: unknown) => void sdk.calls.push(['onDisconnect.update', ref.path, value]),
      cancel: async () => void sdk.calls.push(['onDisconnect.cancel', ref.path]),
    }),
  };
});

const sdk = (jest.requireMock('firebase/database') as { sdk: FakeSdk }).sdk;
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A session whose `uid()` stays pending until `release` is called, so a test can look at the time
 * before the sign-in. The promise's executor runs at once, which is why `release` is set by the
 * time it is returned.
 */
function signedInAs(uid: string) {
  let release!: () => void;
  const signedIn = new Promise<void>((resolve) => (release = resolve));
  const session: FirebaseSession = { uid: async () => (await signedIn, uid), signOut: async () => undefined };
  return { session, release };
}

/** The device's clock of every database made here. */
const DEVICE_NOW = new Date(Date.UTC(2024, 4, 6, 7, 8, 9, 10));

/**
 * For tests that don't care about the sign-in: it is released at once, and the clock stands still
 * at `DEVICE_NOW`.
 */
function database(uid = '12') {
  const { session, release } = signedInAs(uid);
  release();
  return new FirebaseRealtimeDatabase({} as Database, session, () => DEVICE_NOW);
}

beforeEach(() => {
  sdk.tree = {
    '7': {
      name: 'Ann',
      presence: true,
      TokenList: { mobile: 'token-of-7' },
      chatlist: { '12': { messageCount: 1 }, '31': { last_msg: 'secret' } },
    },
    '12': { name: 'Ben', chatlist: { '7': { last_msg: 'hi' }, '8': { last_msg: 'yo' } } },
  };
  sdk.calls = [];
  sdk.listeners.clear();
  // User 12 may not read user 7's node, chat list or tokens as a whole, nor 7's chat with 31.
  // '7/chatlist/12', the chat the two share, is left readable.
  sdk.refused = new Set(['7', '7/chatlist', '7/TokenList', '7/chatlist/31']);
});

describe('reading on Firebase', () => {
  it("puts another user's node together from what the rules let this user read", async () => {
    await expect(database().ref('7').get()).resolves.toEqual({
      name: 'Ann',
      presence: true,
      chatlist: { '12': { messageCount: 1 } },
    });
    // The whole node must not even be asked for: that read would be refused and fail the `get`.
    expect(sdk.calls.map(([, path]) => path)).not.toContain('7');
  });

  it('reads the own node, a child of another and the clock as they are', async () => {
    const db = database();
    // '12' is the signed-in user's own id, so the node is read in one call instead of part by
    // part.
    await expect(db.ref('12').get()).resolves.toEqual(sdk.tree['12']);
    // The slashes at both ends are lost when the path is split and joined again: '/7/name/' is
    // asked for as '7/name'.
    await expect(db.ref('/7/name/').get()).resolves.toBe('Ann');
    expect(sdk.calls).toEqual([
      ['get', '12'],
      ['get', '7/name'],
    ]);
  });

  it("gives a chat list keyed by small user ids as a map, not as the SDK's array", async () => {
    // DataSnapshot.val() of {"1": ..., "2": ...} is an array with a hole at 0.
    sdk.tree['12'] = { chatlist: [undefined, { n: 1 }, { n: 2 }] } as unknown as TreeValue;
    // The hole at index 0 disappears, and the indexes 1 and 2 become the keys '1' and '2'.
    await expect(database().ref('12/chatlist').get()).resolves.toEqual({ '1': { n: 1 }, '2': { n: 2 } });
  });

  it('rejects a refused read with a DatabaseError naming the path', async () => {
    // The promise is kept, so that both checks look at one and the same read.
    const failure = database().ref('7/TokenList').get();
    await expect(failure).rejects.toBeInstanceOf(DatabaseError);
    await expect(failure).rejects.toMatchObject({
      code: 'permission-denied',
      message: 'Reading 7/TokenList failed: refused by the security rules',
    });
  });

  it('refuses an invalid path without asking Firebase', async () => {
    // `ref` doesn't throw on an invalid path. It keeps the error, and the operation called on the
    // reference rejects with it.
    await expect(database().ref('7/a.b').get()).rejects.toMatchObject({ code: 'bad-request' });
    const onError = jest.fn();
    // `onValue` returns an unsubscribe function and cannot reject, so the bad path is reported
    // through `onError`, and only after the call has returned.
    database().ref('7/#').onValue(jest.fn(), onError);
    await settle();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'bad-request' }));
    expect(sdk.calls).toEqual([]);
  });
});

describe('listening on Firebase', () => {
  it("follows another user's node through its readable parts", async () => {
    const values: unknown[] = [];
    const stop = database()
      .ref('7')
      .onValue((value) => values.push(value));
    await settle();
    // One value for all the parts together: the callback doesn't see the node grow piece by piece.
    expect(values).toEqual([{ name: 'Ann', presence: true, chatlist: { '12': { messageCount: 1 } } }]);

    (sdk.tree['7'] as { presence: boolean }).presence = false;
    // The listeners sit on the parts, so the event has to be sent for '7/presence'; one for '7'
    // would reach nobody.
    sdk.emit('7/presence');
    await settle();
    expect(values[1]).toEqual({ name: 'Ann', presence: false, chatlist: { '12': { messageCount: 1 } } });

    stop();
    // A path keeps its empty list after the last unsubscribe, so the lengths are checked and not
    // the size of the map.
    expect([...sdk.listeners.values()].every((list) => list.length === 0)).toBe(true);
  });

  it('holds back an event that brings the same value again', async () => {
    const callback = jest.fn();
    database().ref('12/name').onValue(callback);
    await settle();
    // The name is still 'Ben', so this event brings nothing new and the callback stays at one
    // call.
    sdk.emit('12/name');
    await settle();
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('starts nothing before the sign-in, and nothing at all when unsubscribed before it', async () => {
    const { session, release } = signedInAs('12');
    const db = new FirebaseRealtimeDatabase({} as Database, session);
    const stop = db.ref('12/name').onValue(jest.fn());
    db.ref('12/about').onValue(jest.fn());
    await settle();
    expect(sdk.calls).toEqual([]);

    // Stopped while `uid()` is still pending: '12/name' must never be asked for, while '12/about'
    // starts as soon as the sign-in is there.
    stop();
    release();
    await settle();
    expect(sdk.calls).toEqual([['onValue', '12/about']]);
  });

  it('ends a refused listener with a DatabaseError', async () => {
    const onError = jest.fn();
    database().ref('7/chatlist').onValue(jest.fn(), onError);
    await settle();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'permission-denied' }));
  });
});

/** The SDK's own view of the connection changes, as ".info/connected" reports it. */
function setConnected(connected: boolean) {
  // `beforeEach` builds a tree without '.info', so until a test sets it the connection reads as
  // null, which counts as not connected.
  sdk.tree['.info'] = { connected };
  sdk.emit('.info/connected');
}

describe('writing on Firebase', () => {
  it('passes values and server values through, with update children in canonical form', async () => {
    const db = database();
    await db.ref('12/presence').set(true);
    // '/chatlist//12/messageCount/' has to arrive as 'chatlist/12/messageCount', and the increment
    // unchanged.
    await db.ref('7').update({ '/chatlist//12/messageCount/': increment(1), likes: 4 });
    await db.ref('12').child('chatlist/7').remove();
    await db
      .ref('12')
      .onDisconnect()
      .update({ presence: false, 'last_seen/': { '.sv': 'timestamp' } });
    await db.ref('12').onDisconnect().cancel();
    // The first use of `onDisconnect` also starts a listener on '.info/connected'. It is filtered
    // out here, as it isn't one of the writes.
    expect(sdk.calls.filter(([, path]) => path !== '.info/connected')).toEqual([
      ['set', '12/presence', true],
      ['update', '7', { 'chatlist/12/messageCount': { '.sv': { increment: 1 } }, likes: 4 }],
      ['remove', '12/chatlist/7'],
      ['onDisconnect.update', '12', { presence: false, last_seen: { '.sv': 'timestamp' } }],
      ['onDisconnect.cancel', '12'],
    ]);
  });

  it("writes the service's time text, which Firebase lacks, as the device's time of the write", async () => {
    const db = database();
    // `DEVICE_NOW` written out: its month index 4 is May, and its 10 milliseconds are padded to
    // '.010'.
    const text = '2024-05-06 07:08:09.010Z';
    await db.ref('12/last_seen').set(serverTimeText());
    // The time text is filled in at any depth, while the timestamp beside it passes through for
    // the server to resolve.
    await db.ref('12').set({ status: { last_seen: serverTimeText(), at: serverTimestamp() } });
    await db.ref('12').update({ last_seen: serverTimeText() });
    // A disconnect write is resolved when it is registered, so its text holds the time of the
    // registration and not that of the disconnect.
    await db.ref('12/away').onDisconnect().set(serverTimeText());
    await db.ref('12').onDisconnect().update({ presence: false, last_seen: serverTimeText() });
    expect(sdk.calls.filter(([, path]) => path !== '.info/connected')).toEqual([
      ['set', '12/last_seen', text],
      ['set', '12', { status: { last_seen: text, at: { '.sv': 'timestamp' } } }],
      ['update', '12', { last_seen: text }],
      ['onDisconnect.set', '12/away', text],
      ['onDisconnect.update', '12', { presence: false, last_seen: text }],
    ]);
  });

  it('registers the disconnect writes again when the connection comes back, not before', async () => {
    // Connected from the start: only a connection that has existed before can come back, and the
    // first report has to establish that.
    sdk.tree['.info'] = { connected: true };
    const db = database();
    await db.ref('12').onDisconnect().update({ presence: false, typing: 0 });
    await db.ref('12/last_seen').onDisconnect().set('gone');
    // Takes back one child of the earlier update. '12/presence' and '12/last_seen' must stay
    // remembered.
    await db.ref('12/typing').onDisconnect().cancel();
    await settle();
    // The registrations made so far are `onDisconnect.set` calls in part, so only the calls after
    // this point are counted.
    const before = sdk.calls.length;
    const registrations = () => sdk.calls.slice(before).filter(([call]) => call === 'onDisconnect.set');

    // Still connected, so this is no return of the connection. Only the step from false to true
    // below registers again, with one `set` for each remembered path, though presence came in
    // through an `update`.
    setConnected(true);
    expect(registrations()).toEqual([]);
    setConnected(false);
    setConnected(true);
    await settle();
    expect(registrations()).toEqual([
      ['onDisconnect.set', '12/presence', false],
      ['onDisconnect.set', '12/last_seen', 'gone'],
    ]);
  });

  it('forgets the disconnect writes when disconnected for good, so the next connection registers none', async () => {
    sdk.tree['.info'] = { connected: true };
    const db = database();
    await db.ref('12').onDisconnect().update({ presence: false });
    await settle();
    const before = sdk.calls.length;

    // `disconnect` empties the registry before it goes offline. The mock's `goOffline` and
    // `goOnline` don't move '.info/connected', so the test reports both changes itself.
    db.disconnect();
    setConnected(false);
    db.connect();
    setConnected(true);
    await settle();
    // The return of the connection is noticed as before, but nothing is remembered, so no
    // `onDisconnect.set` follows.
    expect(sdk.calls.slice(before)).toEqual([
      ['goOffline', ''],
      ['goOnline', ''],
    ]);
  });

  it('refuses an update with an invalid child name as a whole', async () => {
    // All the names are checked before the SDK is called, so the valid `presence` isn't written
    // either.
    await expect(database().ref('12').update({ presence: true, 'a.b': 1 })).rejects.toMatchObject({
      code: 'bad-request',
    });
    // '//' splits into no keys at all. It is refused, since a joined empty name would stand for
    // the node itself and not for a child.
    await expect(database().ref('12').update({ '//': 1 })).rejects.toMatchObject({ code: 'bad-request' });
    expect(sdk.calls).toEqual([]);
  });
});
