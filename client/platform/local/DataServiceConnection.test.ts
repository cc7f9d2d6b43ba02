/*
 * Drives a DataServiceConnection over a fake WebSocket transport and a fake clock, with each test
 * playing the service's part. `setup` builds the connection and two helpers: `authenticate` opens
 * the latest socket and acknowledges its auth frame, and `reconnect` drops that socket, waits out
 * the backoff and authenticates the next one. Tests take the frames sent, reply by frame id or
 * listener id (`lid`), then check promises, subscribers and status. Taking frames clears them from
 * the socket, so each assertion sees only what was sent since the last take.
 */
import { type ClientMessage, REALTIME_PROTOCOL_VERSION } from '@verbino/protocol';
import { DatabaseError, increment } from '../RealtimeDatabase';
import { backoffDelay } from './backoff';
import {
  DataServiceConnection,
  type ConnectionStatus,
  type DataServiceConnectionOptions,
} from './DataServiceConnection';
import { FakeLifecycle } from '../../test/fakes/lifecycle';
import { FakeNetwork } from '../../test/fakes/network';
import { fakeTransport, lidOf } from '../../test/fakes/socket';

const URL = 'ws://service.test/realtime';

/** Frames without their ids, which are the connection's own business. */
function shapes(frames: ClientMessage[]): Omit<ClientMessage, 'id'>[] {
  // Only `id` is left out. A `lid` stays in the shape, because listeners must keep theirs across
  // frames and connections.
  return frames.map(({ id: _id, ...rest }) => rest);
}

/**
 * Finds the first frame of a kind. A missing one fails with the frames that were there, rather
 * than with a reply to an undefined id later.
 */
function idOf(frames: ClientMessage[], t: ClientMessage['t']): number {
  const frame = frames.find((f) => f.t === t);
  if (!frame) throw new Error(`no ${t} frame among ${JSON.stringify(frames)}`);
  return frame.id;
}

function setup(
  options: { token?: string | null } & Pick<
    DataServiceConnectionOptions,
    'random' | 'heartbeat' | 'network' | 'lifecycle'
  > = {},
) {
  const transport = fakeTransport();
  // A random source of 0 takes nothing off a wait, so the backoffs are exact: 100, 200, 400, 800,
  // then 1000 ms. The 5000 ms connect timeout lies well above them and does not interfere while a
  // test waits one out.
  const connection = new DataServiceConnection({
    url: URL,
    // Compared with undefined rather than defaulted by `??`, so that a test can pass null for a
    // user without a session.
    getSessionToken: async () => (options.token === undefined ? 'session-token' : options.token),
    WebSocket: transport.WebSocket,
    backoff: { initialMs: 100, maxMs: 1000, factor: 2, jitter: 0.5 },
    random: options.random ?? (() => 0),
    connectTimeoutMs: 5000,
    heartbeat: options.heartbeat,
    network: options.network,
    lifecycle: options.lifecycle,
  });
  const statuses: ConnectionStatus[] = [];
  // The observer is told the current status on subscribing, so the list starts with 'idle' even
  // before `open`.
  connection.observeStatus((status) => statuses.push(status));
  const { latest } = transport;
  /** Opens the latest socket and answers its auth; returns the frames sent after auth. */
  const authenticate = async (uid = '12'): Promise<ClientMessage[]> => {
    const socket = latest();
    socket.open();
    // The session token comes from an async function, so the auth frame goes out only once pending
    // promises have run. Advancing by zero runs them without letting time pass.
    await jest.advanceTimersByTimeAsync(0);
    const auth = socket.takeOne();
    expect(auth).toMatchObject({ t: 'auth', v: REALTIME_PROTOCOL_VERSION, token: 'session-token' });
    socket.reply({ t: 'ack', id: auth.id, uid });
    // What is left on the socket now is what the ack set off: registrations, queued requests and
    // listeners, in the order they were sent.
    return socket.take();
  };
  /** Drops the current socket and waits out the backoff until the next one exists. */
  const reconnect = async (code = 1006): Promise<ClientMessage[]> => {
    const before = transport.sockets.length;
    latest().drop(code);
    // 1000 ms is the cap on a backoff, so whichever attempt this is, its wait is over by then. The
    // new socket is still far from its connect timeout, so exactly one has been added.
    await jest.advanceTimersByTimeAsync(1000);
    expect(transport.sockets.length).toBe(before + 1);
    return authenticate();
  };
  return { connection, transport, statuses, latest, authenticate, reconnect };
}

beforeEach(() => jest.useFakeTimers());
// Tests leave their connections open; heartbeat and backoff timers still pending go away with the
// fake clock.
afterEach(() => jest.useRealTimers());

describe('status machine', () => {
  it('goes idle → connecting → authenticating → ready, authenticating with the session token', async () => {
    const { connection, statuses, authenticate, transport } = setup();
    connection.open();
    // No await lies between `open` and this line: the socket is created within the call.
    expect(transport.sockets[0]?.url).toBe(URL);
    await authenticate('42');
    expect(statuses.map((s) => s.state)).toEqual(['idle', 'connecting', 'authenticating', 'ready']);
    expect(connection.status).toEqual({ state: 'ready', uid: '42' });
  });

  it('backs off exponentially up to the cap, and starts over after a successful connection', async () => {
    const { connection, transport, statuses, latest, authenticate } = setup();
    connection.open();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const count = transport.sockets.length;
      // The socket is dropped before it has even opened, so each round counts as one more failed
      // attempt in a row.
      latest().drop();
      const status = connection.status;
      // Narrows the status type, since `retryInMs` belongs to the backing-off state, and makes any
      // other state fail by name.
      if (status.state !== 'backing-off') throw new Error(`expected backing-off, got ${status.state}`);
      waits.push(status.retryInMs);
      // No new attempt before the wait is over, one right after it.
      await jest.advanceTimersByTimeAsync(status.retryInMs - 1);
      expect(transport.sockets.length).toBe(count);
      await jest.advanceTimersByTimeAsync(1);
      expect(transport.sockets.length).toBe(count + 1);
    }
    // The wait is 100 · 2^(attempt − 1), capped at 1000: the fifth would be 1600 ms and becomes
    // 1000.
    expect(waits).toEqual([100, 200, 400, 800, 1000, 1000]);

    await authenticate();
    latest().drop();
    // Reaching ready cleared the count of failures, so this drop is attempt 1 with the initial
    // wait, not a seventh one at the cap.
    expect(statuses[statuses.length - 1]).toMatchObject({ state: 'backing-off', attempt: 1, retryInMs: 100 });
  });

  it.each([
    [0, 400],
    [0.5, 300],
    [0.999, 200],
  ])('shortens each wait by the jitter share (random %p → %p ms)', (random, expected) => {
    // Attempt 3 waits 100 · 2² = 400 ms before jitter. Jitter 0.5 lets the random number take off
    // up to half: 0.5 removes 100 ms, and 0.999 removes 199.8, which comes out as a whole 200.
    // Jitter thus only shortens a wait and never takes it past the cap.
    expect(backoffDelay({ initialMs: 100, maxMs: 1000, factor: 2, jitter: 0.5 }, 3, () => random)).toBe(expected);
  });

  it('gives up on a socket that does not get through authentication in time', async () => {
    const { connection, latest } = setup();
    connection.open();
    const first = latest();
    // The socket never opens here, so the limit has to run from the attempt itself and not from
    // the open event.
    await jest.advanceTimersByTimeAsync(5000);
    expect(connection.status.state).toBe('backing-off');
    expect(first.closedWith).toBeDefined();
  });

  it.each([
    [4001, 'unauthenticated'],
    [4002, 'unsupported-version'],
    [4004, 'signed-in-elsewhere'],
  ])('stops for good on close code %p, rejecting what waits', async (code, errorCode) => {
    const { connection, transport, latest, authenticate } = setup();
    connection.open();
    await authenticate();
    // A 'set' would be sent again after an ordinary drop. Here no further connection will come, so
    // it has to be rejected instead of kept.
    const pending = connection.request({ t: 'set', path: 'a', value: 1 });
    const listenerErrors: Error[] = [];
    connection.subscribe({ t: 'listen', path: 'a' }, jest.fn(), (e) => listenerErrors.push(e));
    latest().drop(code, '');

    await expect(pending).rejects.toMatchObject({ name: 'DatabaseError', code: errorCode });
    expect(listenerErrors).toEqual([expect.objectContaining({ code: errorCode })]);
    expect(connection.status).toMatchObject({ state: 'failed', error: { code: errorCode } });
    await jest.advanceTimersByTimeAsync(60_000);
    // A minute is sixty times the longest backoff; a retry still scheduled would have shown up as
    // a second socket.
    expect(transport.sockets).toHaveLength(1);
    // A request made after the failure is refused at once with the same code. Queueing it would
    // leave its caller waiting for a connection that is not coming.
    await expect(connection.request({ t: 'get', path: 'a' })).rejects.toMatchObject({ code: errorCode });
  });

  // 4003: the user holds too many connections already.
  it.each([1006, 1001, 1013, 4000, 4003])('retries after close code %p', async (code) => {
    const { connection, authenticate, reconnect } = setup();
    connection.open();
    await authenticate();
    await reconnect(code);
    expect(connection.status.state).toBe('ready');
  });

  it('fails without a session, and when the service refuses the one given', async () => {
    const signedOut = setup({ token: null });
    signedOut.connection.open();
    signedOut.latest().open();
    await jest.advanceTimersByTimeAsync(0);
    expect(signedOut.connection.status).toMatchObject({ state: 'failed', error: { code: 'unauthenticated' } });
    // With no token to send, not even an auth frame goes out: the connection fails on its own,
    // without asking the service.
    expect(signedOut.latest().take()).toEqual([]);

    const refused = setup();
    refused.connection.open();
    refused.latest().open();
    await jest.advanceTimersByTimeAsync(0);
    const auth = refused.latest().takeOne();
    // The refusal answers the auth frame by its id, and the status turns to failed on this reply,
    // before any close of the socket.
    refused.latest().reply({ t: 'error', id: auth.id, code: 'unauthenticated', message: 'unknown session' });
    expect(refused.connection.status).toMatchObject({ state: 'failed', error: { message: 'unknown session' } });
  });

  it('backs off, keeping the session, when the service refuses a connection for too many of them', async () => {
    const { connection, latest, authenticate } = setup();
    connection.open();
    const first = latest();
    first.open();
    await jest.advanceTimersByTimeAsync(0);
    const auth = first.takeOne();
    // Also an error in reply to auth, but about the number of connections and not the session, so
    // it must not end in 'failed' as a refused session does.
    first.reply({ t: 'error', id: auth.id, code: 'limit-exceeded', message: 'at most 10 connections per user' });
    first.drop(4003, 'limit-exceeded');
    // The error reply and the close that follows it count as one failure: attempt is 1, not 2.
    expect(connection.status).toMatchObject({ state: 'backing-off', attempt: 1 });
    await jest.advanceTimersByTimeAsync(1000);
    await authenticate();
    expect(connection.status.state).toBe('ready');
  });

  it('close() rejects what waits and a later open() starts again', async () => {
    const { connection, transport, authenticate } = setup();
    // Asked before `open`, so it waits in the queue without any socket; `close` has to settle it
    // too.
    const queued = connection.request({ t: 'get', path: 'a' });
    connection.open();
    connection.close();
    await expect(queued).rejects.toMatchObject({ code: 'closed' });
    expect(connection.status.state).toBe('closed');

    connection.open();
    // Unlike after a fatal close code, the connection can be used again: `open` makes a second
    // socket and goes through authentication anew.
    expect(transport.sockets).toHaveLength(2);
    await authenticate();
    expect(connection.status.state).toBe('ready');
  });
});

describe('requests', () => {
  it('queues requests until authenticated and sends them in order', async () => {
    const { connection, authenticate } = setup();
    // The first request comes before `open` and the others after it, yet all three share one
    // queue. They are never answered here, hence `void` on their promises.
    void connection.request({ t: 'set', path: 'a', value: 1 });
    connection.open();
    void connection.request({ t: 'update', path: 'b', children: { 'c/d': 2 } });
    void connection.request({ t: 'remove', path: 'a' });
    expect(shapes(await authenticate())).toEqual([
      { t: 'set', path: 'a', value: 1 },
      { t: 'update', path: 'b', children: { 'c/d': 2 } },
      { t: 'remove', path: 'a' },
    ]);
  });

  it('settles each request with the reply of its own id, in whatever order replies come', async () => {
    const { connection, authenticate, latest } = setup();
    connection.open();
    await authenticate();
    const read = connection.request({ t: 'get', path: 'a' });
    const write = connection.request({ t: 'set', path: 'b', value: 1 });
    const frames = latest().take();
    // The replies come in the opposite order to the requests. Matching them by arrival would
    // reject the read and resolve the write.
    latest().reply({ t: 'error', id: idOf(frames, 'set'), code: 'permission-denied', message: 'not your node' });
    latest().reply({ t: 'ack', id: idOf(frames, 'get'), value: { x: 1 } });

    await expect(read).resolves.toMatchObject({ value: { x: 1 } });
    // Caught into a value so that both the class and the fields of the same error can be checked.
    const error = await write.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error).toMatchObject({ code: 'permission-denied', message: 'not your node' });
  });

  it('after a drop, resends unconfirmed writes that are safe to repeat (a named increment too) and rejects the others', async () => {
    const { connection, authenticate, reconnect, latest } = setup();
    connection.open();
    await authenticate();
    const settled: Record<string, string> = {};
    // Notes under a name how each promise ended. One that never settles leaves no entry, so the
    // comparison at the end catches it as well.
    const track = (name: string, promise: Promise<unknown>) =>
      promise.then(
        () => (settled[name] = 'ok'),
        (e: DatabaseError) => (settled[name] = e.code),
      );
    track('set', connection.request({ t: 'set', path: 'a', value: 1 }));
    // Whether the service applied it before the drop is unknown, and a repeat could add 1 twice,
    // so the caller gets the error and decides.
    track('increment', connection.request({ t: 'update', path: 'u', children: { likes: increment(1) } }));
    // The same kind of increment with a `once` name, which makes it fit to be sent again after a
    // drop.
    const named = { t: 'update', path: 'v', children: { count: increment(1) }, once: 'm1-peer' } as const;
    track('named increment', connection.request(named));
    // Repeating this could leave two copies of the same message, whereas deleting a document by
    // its id, as below, ends the same way however often it is done.
    track('docAdd', connection.request({ t: 'docAdd', collection: 'Chats/1_2/All Chat', data: { msg: 'hi' } }));
    track('push', connection.request({ t: 'push', to: '7', payload: { uid: '12' } }));
    track('docDelete', connection.request({ t: 'docDelete', collection: 'Chats/1_2/All Chat', docId: 'm1' }));
    // The frames were sent but get no reply, which is the case under test: writes that may or may
    // not have taken effect.
    latest().take();
    latest().drop();
    // Asked while there is no socket. It was never sent, so no question of repeating arises, and
    // it goes behind the older writes.
    track('later', connection.request({ t: 'remove', path: 'b' }));

    const resent = await reconnect();
    // The resent writes keep their first order, without the three rejected ones: set, named
    // increment, docDelete, then the queued remove.
    expect(shapes(resent)).toEqual([
      { t: 'set', path: 'a', value: 1 },
      named,
      { t: 'docDelete', collection: 'Chats/1_2/All Chat', docId: 'm1' },
      { t: 'remove', path: 'b' },
    ]);
    for (const frame of resent) latest().reply({ t: 'ack', id: frame.id });
    // Lets the callbacks of the settled promises run before their notes are read.
    await jest.advanceTimersByTimeAsync(0);
    expect(settled).toEqual({
      set: 'ok',
      increment: 'disconnected',
      'named increment': 'ok',
      docAdd: 'disconnected',
      push: 'disconnected',
      docDelete: 'ok',
      later: 'ok',
    });
  });
});

describe('writes the service refuses as unavailable', () => {
  const set = { t: 'set', path: 'a', value: 1 } as const;
  // After a drop this unnamed increment would be rejected, as its outcome is unknown. An
  // 'unavailable' reply is an answer, so it may be sent again without counting twice.
  const increment1 = { t: 'update', path: 'u', children: { likes: increment(1) } } as const;
  const later = { t: 'remove', path: 'b' } as const;

  /** Two writes sent and refused as unavailable, then one asked after the refusals. */
  async function refusedTwice() {
    const fixture = setup();
    fixture.connection.open();
    await fixture.authenticate();
    const settled = [set, increment1].map((request) => fixture.connection.request(request));
    for (const frame of fixture.latest().take()) {
      fixture.latest().reply({ t: 'error', id: frame.id, code: 'unavailable', message: 'store away' });
    }
    // Lets the refusals be worked through without ending the pause, so that the next request falls
    // inside it.
    await jest.advanceTimersByTimeAsync(0);
    settled.push(fixture.connection.request(later));
    return { ...fixture, settled };
  }

  it('go again after a pause, an increment too, with what was asked meanwhile behind them', async () => {
    const { latest, settled } = await refusedTwice();
    // The later write is held back too, although the connection is ready: sent now, it would
    // overtake the two older ones.
    expect(latest().take()).toEqual([]);
    // 100 ms is the initial backoff of the options in `setup`; the pause after a refusal uses the
    // same first wait.
    await jest.advanceTimersByTimeAsync(100);
    const resent = latest().take();
    expect(shapes(resent)).toEqual([set, increment1, later]);
    for (const frame of resent) latest().reply({ t: 'ack', id: frame.id });
    await expect(Promise.all(settled)).resolves.toHaveLength(3);
  });

  it('go first on the next connection when this one drops before the pause is out', async () => {
    const { reconnect, latest, settled } = await refusedTwice();
    // The drop comes at once, while the pause still runs. The new connection does not wait for it
    // but sends the refused writes as soon as it is authenticated.
    const resent = await reconnect();
    expect(shapes(resent)).toEqual([set, increment1, later]);
    for (const frame of resent) latest().reply({ t: 'ack', id: frame.id });
    await expect(Promise.all(settled)).resolves.toHaveLength(3);
    // Once acknowledged, nothing is sent again.
    await jest.advanceTimersByTimeAsync(1000);
    // The original pause would have ended long ago. A timer surviving from the old connection
    // would have sent the writes a second time, and the increment would count double.
    expect(latest().take()).toEqual([]);
  });
});

describe('listeners', () => {
  it('delivers events by listener id and sends unlisten when unsubscribed', async () => {
    const { connection, authenticate, latest } = setup();
    connection.open();
    await authenticate();
    const a: unknown[] = [];
    const b: unknown[] = [];
    // The callback pushes `e.value` only for a value event. Anything else pushes false, which the
    // comparison at the end would show.
    const stopA = connection.subscribe(
      { t: 'listen', path: 'a' },
      (e) => a.push(e.t === 'value' && e.value),
      jest.fn(),
    );
    connection.subscribe({ t: 'listen', path: 'b' }, (e) => b.push(e.t === 'value' && e.value), jest.fn());
    const listens = latest().take();
    expect(listens.map((f) => f.t === 'listen' && f.path)).toEqual(['a', 'b']);
    const [lidA, lidB] = [lidOf(listens[0]), lidOf(listens[1])];

    latest().reply({ t: 'value', lid: lidA, value: 1 });
    latest().reply({ t: 'value', lid: lidB, value: 2 });
    stopA();
    expect(shapes(latest().take())).toEqual([{ t: 'unlisten', lid: lidA }]);
    // A value that was already on its way when the listener stopped. The service may send it
    // before it sees the unlisten, so it has to be ignored by its `lid`.
    latest().reply({ t: 'value', lid: lidA, value: 3 });
    expect(a).toEqual([1]);
    expect(b).toEqual([2]);
  });

  it('listens again after a reconnect and passes on only a value that changed meanwhile', async () => {
    const { connection, authenticate, reconnect, latest } = setup();
    connection.open();
    await authenticate();
    const values: unknown[] = [];
    const windows: unknown[] = [];
    connection.subscribe(
      { t: 'listen', path: 'u/presence' },
      (e) => values.push(e.t === 'value' && e.value),
      jest.fn(),
    );
    connection.subscribe(
      { t: 'query', collection: 'Chats/1_2/All Chat', orderBy: 'time', limit: 20 },
      (e) => windows.push(e.t === 'docs' && e.docs.map((d) => d.id)),
      jest.fn(),
    );
    const stopped = connection.subscribe({ t: 'listen', path: 'gone' }, jest.fn(), jest.fn());
    // Three frames were sent; the third belongs to the listener stopped below and is not needed.
    const [listen, query] = latest().take() as [
      Extract<ClientMessage, { t: 'listen' }>,
      Extract<ClientMessage, { t: 'query' }>,
    ];
    latest().reply({ t: 'value', lid: listen.lid, value: { a: 1, b: 2 } });
    latest().reply({ t: 'docs', lid: query.lid, docs: [{ id: 'm1', data: { time: '1' } }] });
    latest().drop();
    // Stopped between connections, when no unlisten can be sent. It is enough that the next
    // connection leaves the listener out.
    stopped();

    const again = await reconnect();
    // Each listener keeps its `lid` on the new connection, so callers notice nothing and replies
    // still find them.
    expect(shapes(again)).toEqual([
      { t: 'listen', lid: listen.lid, path: 'u/presence' },
      { t: 'query', lid: query.lid, collection: 'Chats/1_2/All Chat', orderBy: 'time', limit: 20 },
    ]);
    // The same value in another member order is no change; the query's window did change.
    latest().reply({ t: 'value', lid: listen.lid, value: { b: 2, a: 1 } });
    latest().reply({
      t: 'docs',
      lid: query.lid,
      docs: [
        { id: 'm2', data: { time: '2' } },
        { id: 'm1', data: { time: '1' } },
      ],
    });
    // This one equals the value held and is passed on all the same. Of the three values after the
    // reconnect only the first is held back, since it merely repeats what the subscriber already
    // had.
    latest().reply({ t: 'value', lid: listen.lid, value: { a: 1, b: 2 } });
    latest().reply({ t: 'value', lid: listen.lid, value: null });
    expect(values).toEqual([{ a: 1, b: 2 }, { a: 1, b: 2 }, null]);
    expect(windows).toEqual([['m1'], ['m2', 'm1']]);
  });

  it('applies changes to the value held, keeping unchanged subtrees, and hands on whole values', async () => {
    const { connection, authenticate, latest } = setup();
    connection.open();
    await authenticate();
    const values: unknown[] = [];
    connection.subscribe({ t: 'listen', path: '12' }, (e) => values.push(e.t === 'value' && e.value), jest.fn());
    const lid = lidOf(latest().takeOne());
    // Nested maps several levels deep, so that a change can touch one branch and leave its
    // neighbours alone.
    const first = { name: 'A', chatlist: { 5: { last_msg: 'hi', messageCount: 1 }, 7: { last_msg: 'yo' } } };
    latest().reply({ t: 'value', lid, value: first });
    // Three changes in one frame produce one new value, so a subscriber never sees a state with
    // only some of them applied. The map for chatlist/9 does not exist yet and is made on the way.
    latest().reply({
      t: 'changes',
      lid,
      changes: [
        ['chatlist/5/last_msg', 'new'],
        ['chatlist/5/messageCount', 2],
        ['chatlist/9/status', 0],
      ],
    });
    // null removes a member. It was the only one in chatlist/7, so that map goes too, while
    // chatlist itself stays for its other entries.
    latest().reply({ t: 'changes', lid, changes: [['chatlist/7/last_msg', null]] });
    latest().reply({ t: 'changes', lid, changes: [['name', { first: 'A' }]] });
    latest().reply({ t: 'changes', lid, changes: [['', null]] });
    // The value held is null by now, which is still a known value: the change builds { about: 'x'
    // } on it and no new listen is needed.
    latest().reply({ t: 'changes', lid, changes: [['about', 'x']] });
    expect(values).toEqual([
      first,
      { name: 'A', chatlist: { 5: { last_msg: 'new', messageCount: 2 }, 7: { last_msg: 'yo' }, 9: { status: 0 } } },
      // A removal takes the maps it leaves empty with it.
      { name: 'A', chatlist: { 5: { last_msg: 'new', messageCount: 2 }, 9: { status: 0 } } },
      { name: { first: 'A' }, chatlist: { 5: { last_msg: 'new', messageCount: 2 }, 9: { status: 0 } } },
      null,
      { about: 'x' },
    ]);
    const [held, second, third] = values as Array<{ chatlist: Record<string, unknown> }>;
    // The first value handed out still reads 'hi' and 1, so changes are applied to copies.
    // Changing it in place would alter what a subscriber already holds.
    expect(held?.chatlist[5]).toEqual({ last_msg: 'hi', messageCount: 1 });
    // `toBe` compares identity: a branch that no change touched is the same object in both values,
    // so a subscriber can skip it by a plain reference check.
    expect(second?.chatlist[7]).toBe(held?.chatlist[7]);
    expect(third?.chatlist[5]).toBe(second?.chatlist[5]);
  });

  it('listens again for a whole value when changes come without one to apply them to', async () => {
    const { connection, authenticate, latest } = setup();
    connection.open();
    await authenticate();
    const values: unknown[] = [];
    connection.subscribe({ t: 'listen', path: 'u' }, (e) => values.push(e.t === 'value' && e.value), jest.fn());
    const lid = lidOf(latest().takeOne());
    latest().reply({ t: 'changes', lid, changes: [['a', 1]] });
    // The listener starts over under the same `lid`: unlisten first, then listen, so that the
    // service answers with a whole value.
    expect(shapes(latest().take())).toEqual([
      { t: 'unlisten', lid },
      { t: 'listen', lid, path: 'u' },
    ]);
    // Changes still on their way from before are dropped; the whole value then counts.
    latest().reply({ t: 'changes', lid, changes: [['b', 2]] });
    latest().reply({ t: 'value', lid, value: { a: 1 } });
    latest().reply({ t: 'changes', lid, changes: [['b', 2]] });
    // The change to b came twice, before and after the whole value. Only the second was applied,
    // so there are two values and not three.
    expect(values).toEqual([{ a: 1 }, { a: 1, b: 2 }]);
  });

  it('ends a listener the service refuses and does not listen again after a reconnect', async () => {
    const { connection, authenticate, reconnect, latest } = setup();
    connection.open();
    await authenticate();
    const errors: Error[] = [];
    connection.subscribe({ t: 'listen', path: '7/TokenList' }, jest.fn(), (e) => errors.push(e));
    const listen = latest().takeOne();
    // A refused listen is answered by frame id, not by `lid`, so the connection has to know which
    // listener that frame started.
    latest().reply({ t: 'error', id: listen.id, code: 'permission-denied', message: 'not readable' });
    expect(errors).toEqual([new DatabaseError('permission-denied', 'not readable')]);
    // The refused listener is forgotten. Kept, it would be sent and refused again on every new
    // connection.
    expect(await reconnect()).toEqual([]);
  });
});

describe('query limits', () => {
  const CHAT = 'Chats/1_2/All Chat';
  const doc = (id: string) => ({ id, data: { time: id } });
  const docs = (...ids: string[]) => ids.map(doc);

  /** A live query of limit 2 holding m5, m4; the windows its subscriber got, as ids. */
  async function following() {
    const harness = setup();
    const { connection, authenticate, latest } = harness;
    connection.open();
    await authenticate();
    const windows: string[][] = [];
    const errors: Error[] = [];
    const query = connection.subscribeQuery(
      { t: 'query', collection: CHAT, orderBy: 'time', limit: 2 },
      (window) => windows.push(window.map((d) => d.id)),
      (error) => errors.push(error),
    );
    const lid = lidOf(latest().takeOne());
    // Two documents fill the limit of 2, at positions 0 and 1. The tests below count their changes
    // from this window.
    latest().reply({ t: 'docs', lid, docs: docs('m5', 'm4') });
    return { ...harness, query, lid, windows, errors };
  }

  it('applies the documents added, changed and removed to the window it holds', async () => {
    const { lid, windows, latest } = await following();
    // The changes apply one after the other, each to the result of the one before: removing
    // position 1 leaves m5, then adding at 0 gives m6, m5. The subscriber gets one window for the
    // frame, not one for each change.
    latest().reply({
      t: 'docChanges',
      lid,
      changes: [
        { op: 'remove', at: 1 },
        { op: 'add', at: 0, doc: doc('m6') },
      ],
    });
    // The document at position 1 gets new data under the same id, so the third window has the same
    // ids as the second but is still handed on.
    latest().reply({
      t: 'docChanges',
      lid,
      changes: [{ op: 'change', at: 1, doc: { id: 'm5', data: { time: 'x' } } }],
    });
    latest().reply({ t: 'docChanges', lid, changes: [{ op: 'remove', at: 0 }] });
    expect(windows).toEqual([['m5', 'm4'], ['m6', 'm5'], ['m6', 'm5'], ['m5']]);
    // Changes that fit need no answer to the service. The last one leaves a single document, and
    // even a window below its limit is not asked for again.
    expect(latest().take()).toEqual([]);
  });

  it('listens again for a whole window when changes do not fit the window held', async () => {
    const { lid, windows, latest } = await following();
    // The window has positions 0 and 1 only. A removal at 2 shows that it no longer matches the
    // service's, and guessing would carry the error into each later change.
    latest().reply({ t: 'docChanges', lid, changes: [{ op: 'remove', at: 2 }] });
    expect(shapes(latest().take())).toEqual([
      { t: 'unlisten', lid },
      { t: 'query', lid, collection: CHAT, orderBy: 'time', limit: 2 },
    ]);
    // This change would fit the old window, but that one has been given up. It is dropped, and the
    // next window delivered is the whole one.
    latest().reply({ t: 'docChanges', lid, changes: [{ op: 'remove', at: 0 }] });
    latest().reply({ t: 'docs', lid, docs: docs('m4', 'm3') });
    expect(windows).toEqual([
      ['m5', 'm4'],
      ['m4', 'm3'],
    ]);
  });

  it('changes the live query and merges the tail the service sends into whole windows', async () => {
    const { query, lid, windows, latest, reconnect } = await following();
    query.setLimit(4);
    // Asking for the limit already set sends nothing, so a caller may repeat the call freely.
    query.setLimit(4);
    expect(shapes(latest().take())).toEqual([{ t: 'queryLimit', lid, limit: 4 }]);
    // `from` gives the number of documents to keep: the first two stay, and m3, m2 follow them.
    // The subscriber still gets the whole window.
    latest().reply({ t: 'docs', lid, from: 2, docs: docs('m3', 'm2') });
    // Without `from` the documents replace the whole window.
    latest().reply({ t: 'docs', lid, docs: docs('m6', 'm5', 'm4', 'm3') });
    // Only m6 is kept, and everything after it gives way to the tail. The old m3 is not left
    // standing behind, so the window shrinks from four documents to three.
    latest().reply({ t: 'docs', lid, from: 1, docs: docs('m4x', 'm3') });
    expect(windows).toEqual([
      ['m5', 'm4'],
      ['m5', 'm4', 'm3', 'm2'],
      ['m6', 'm5', 'm4', 'm3'],
      ['m6', 'm4x', 'm3'],
    ]);

    // A new connection asks for the new limit from the start.
    expect(shapes(await reconnect())).toEqual([{ t: 'query', lid, collection: CHAT, orderBy: 'time', limit: 4 }]);
  });

  it('while not connected, keeps the new limit for the query the next connection sends', async () => {
    const { query, lid, latest, reconnect } = await following();
    latest().drop();
    // There is no live query to change, so no queryLimit frame is kept for later. The new limit
    // simply becomes part of the query sent after the reconnect.
    query.setLimit(40);
    expect(shapes(await reconnect())).toEqual([{ t: 'query', lid, collection: CHAT, orderBy: 'time', limit: 40 }]);
  });

  it('listens again for a whole window when a tail does not fit the window held', async () => {
    const { query, lid, windows, latest } = await following();
    query.setLimit(10);
    latest().take();
    // The window holds two documents, so a tail starting at 3 would leave a gap at position 2.
    latest().reply({ t: 'docs', lid, from: 3, docs: docs('m2') });
    expect(shapes(latest().take())).toEqual([
      { t: 'unlisten', lid },
      { t: 'query', lid, collection: CHAT, orderBy: 'time', limit: 10 },
    ]);
    // Tails still on their way from before are dropped; the whole window then counts.
    latest().reply({ t: 'docs', lid, from: 2, docs: docs('m1') });
    latest().reply({ t: 'docs', lid, docs: docs('m5', 'm4', 'm3', 'm2', 'm1') });
    // Five documents are held, so a tail from 5 joins on exactly at the end: the largest `from`
    // that still fits.
    latest().reply({ t: 'docs', lid, from: 5, docs: docs('m0') });
    expect(windows).toEqual([
      ['m5', 'm4'],
      ['m5', 'm4', 'm3', 'm2', 'm1'],
      ['m5', 'm4', 'm3', 'm2', 'm1', 'm0'],
    ]);
  });

  it('ends the query with the error of a refused limit, and lets go of it on the service', async () => {
    const { query, lid, windows, errors, latest, reconnect } = await following();
    query.setLimit(5000);
    // The refusal carries the id of the queryLimit frame, not that of the first query, and still
    // has to reach this query's error callback.
    const change = latest().takeOne();
    latest().reply({ t: 'error', id: change.id, code: 'bad-request', message: 'limit too large' });
    expect(errors).toEqual([new DatabaseError('bad-request', 'limit too large')]);
    // The service turned down only the new limit, so the query has to be ended there explicitly. A
    // refused listen needs no such frame.
    expect(shapes(latest().take())).toEqual([{ t: 'unlisten', lid }]);
    // A window sent before the service saw the unlisten. The subscriber has had its error and must
    // get nothing after it.
    latest().reply({ t: 'docs', lid, docs: docs('m9') });
    expect(windows).toEqual([['m5', 'm4']]);
    expect(await reconnect()).toEqual([]);
  });
});

describe('disconnect writes', () => {
  it('registers them again after a reconnect, in order, without the cancelled ones', async () => {
    const { connection, authenticate, reconnect, latest } = setup();
    connection.open();
    await authenticate();
    const first = connection.registerDisconnect({ op: 'update', path: '12', children: { presence: false } });
    void connection.registerDisconnect({ op: 'set', path: '12/typing', value: 0 });
    // A second update on the same path as the first. It joins the earlier one rather than
    // replacing it, so both must come back after a reconnect.
    void connection.registerDisconnect({ op: 'update', path: '12', children: { last_seen: 'x' } });
    const registered = latest().take();
    // Only the first registration is acknowledged. The other update is registered again all the
    // same: repeating it does not depend on an earlier ack.
    latest().reply({ t: 'ack', id: idOf(registered, 'onDisconnect') });
    await expect(first).resolves.toBeUndefined();

    const cancel = connection.registerDisconnect({ op: 'cancel', path: '12/typing' });
    expect(shapes(latest().take())).toEqual([{ t: 'onDisconnect', op: 'cancel', path: '12/typing' }]);
    latest().drop();
    // The cancel was sent but not answered. The drop resolves it instead of rejecting it, since
    // the cancelled write is left out of what the next connection registers.
    await expect(cancel).resolves.toBeUndefined();

    expect(shapes(await reconnect())).toEqual([
      { t: 'onDisconnect', op: 'update', path: '12', children: { presence: false } },
      { t: 'onDisconnect', op: 'update', path: '12', children: { last_seen: 'x' } },
    ]);
  });

  it('registers the ones made while disconnected before queued writes, and those before listeners', async () => {
    const { connection, authenticate } = setup();
    connection.open();
    void connection.request({ t: 'update', path: '12', children: { presence: true } });
    connection.subscribe({ t: 'listen', path: '12/TokenList/mobile' }, jest.fn(), jest.fn());
    // Asked for last but sent first. If presence were set to true before this was registered, a
    // connection lost in between would leave it true with nothing to set it back.
    const registration = connection.registerDisconnect({ op: 'update', path: '12', children: { presence: false } });
    const frames = await authenticate();
    expect(frames.map((f) => f.t)).toEqual(['onDisconnect', 'update', 'listen']);
    // Its promise waits for the service's word.
    let done = false;
    // A pending promise cannot be asked for its state, so a flag shows that sending the frame
    // alone does not resolve it.
    void registration.then(() => (done = true));
    await jest.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
  });

  it('forgets a registration the service refuses', async () => {
    const { connection, authenticate, reconnect, latest } = setup();
    connection.open();
    await authenticate();
    const refused = connection.registerDisconnect({ op: 'set', path: '7/name', value: 'x' });
    const frame = latest().takeOne();
    latest().reply({ t: 'error', id: frame.id, code: 'permission-denied', message: 'not your node' });
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    // A refused registration is not kept, or it would be refused again on every connection.
    expect(await reconnect()).toEqual([]);
  });
});

it('sends kept registrations first on every connection', async () => {
  const { connection, authenticate, reconnect, latest } = setup();
  connection.open();
  connection.subscribe({ t: 'listen', path: 'a' }, jest.fn(), jest.fn());
  // Made after the subscription and still sent before it. The first argument is the key it is kept
  // under.
  connection.keepRegistered('device', { t: 'registerDevice', token: 'device-1' });
  expect(shapes(await authenticate())).toEqual([
    { t: 'registerDevice', token: 'device-1' },
    { t: 'listen', lid: 1, path: 'a' },
  ]);
  // The same key replaces the kept message, so the reconnect below sends device-2 and not
  // device-1. While ready, the new one also goes out at once.
  connection.keepRegistered('device', { t: 'registerDevice', token: 'device-2' });
  expect(shapes(latest().take())).toEqual([{ t: 'registerDevice', token: 'device-2' }]);
  expect(shapes(await reconnect())[0]).toEqual({ t: 'registerDevice', token: 'device-2' });
});

describe('heartbeat', () => {
  const HEARTBEAT = { periodMs: 1000, maxMissed: 2 };

  it('pings on its period only while ready, and keeps a socket whose pings are answered', async () => {
    const { connection, latest, authenticate, transport } = setup({ heartbeat: HEARTBEAT });
    connection.open();
    // Opened but not answered. The 3000 ms that follow have room for three pings, yet stay below
    // the connect timeout of 5000 ms that would end the attempt.
    latest().open();
    // Authenticating: no ping yet, however long it takes.
    await jest.advanceTimersByTimeAsync(3000);
    expect(
      latest()
        .take()
        .map((f) => f.t),
    ).toEqual(['auth']);
    latest().drop();
    await jest.advanceTimersByTimeAsync(1000);
    await authenticate();

    // Stepping 999 ms and then 1 ms pins each ping to the full period. Five answered beats are
    // well beyond the two misses allowed, so answers must be clearing the count.
    for (let beat = 0; beat < 5; beat++) {
      await jest.advanceTimersByTimeAsync(999);
      expect(latest().take()).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      const ping = latest().takeOne();
      expect(ping.t).toBe('ping');
      latest().reply({ t: 'ack', id: ping.id });
    }
    expect(connection.status.state).toBe('ready');
    expect(transport.sockets).toHaveLength(2);
  });

  it('drops a socket after two unanswered pings in a row and reconnects after the backoff', async () => {
    const { connection, latest, authenticate, transport } = setup({ heartbeat: HEARTBEAT });
    connection.open();
    await authenticate();
    const safe = connection.request({ t: 'set', path: 'a', value: 1 });
    // The handler is attached right away because the rejection comes while the clock is being
    // advanced. Without it the promise would be reported as unhandled before the test awaits it.
    const unsafe = connection
      .request({ t: 'docAdd', collection: 'Chats/1_2/All Chat', data: { msg: 'hi' } })
      .catch((error: unknown) => error);
    latest().take();

    // Pings go out at 1000 and 2000 ms. Two are unanswered now, but the socket is kept until the
    // next beat, which leaves the second one a full period for its answer.
    await jest.advanceTimersByTimeAsync(2000);
    expect(shapes(latest().take())).toEqual([{ t: 'ping' }, { t: 'ping' }]);
    expect(connection.status.state).toBe('ready');
    // The beat at 3000 ms finds both pings unanswered and drops the socket instead of sending a
    // third.
    await jest.advanceTimersByTimeAsync(1000);
    expect(connection.status).toMatchObject({ state: 'backing-off', attempt: 1, retryInMs: 100 });
    expect(transport.sockets[0]?.closedWith).toBeDefined();

    // What was in flight is handled as on any drop.
    expect(await unsafe).toMatchObject({ code: 'disconnected' });
    await jest.advanceTimersByTimeAsync(100);
    const resent = await authenticate();
    // Only the set goes again; the docAdd was rejected at the drop, as its outcome is unknown.
    expect(shapes(resent)).toEqual([{ t: 'set', path: 'a', value: 1 }]);
    latest().reply({ t: 'ack', id: resent[0]?.id ?? -1 });
    await expect(safe).resolves.toMatchObject({ t: 'ack' });
  });

  it.each<[string, (socket: ReturnType<ReturnType<typeof setup>['latest']>, id: number) => void]>([
    ['a late answer', (socket, id) => socket.reply({ t: 'ack', id })],
    [
      'a refusal',
      (socket, id) => socket.reply({ t: 'error', id, code: 'limit-exceeded', message: 'at most 200 reads a second' }),
    ],
  ])('takes %s for a sign of life: the misses start over', async (_case, answer) => {
    const { connection, latest, authenticate } = setup({ heartbeat: HEARTBEAT });
    connection.open();
    await authenticate();
    await jest.advanceTimersByTimeAsync(2000);
    const [first] = latest().take();
    // Answers the older of the two pings, one period late. Any reply proves that the socket
    // carries traffic, so the later ping's miss is cleared with it.
    answer(latest(), first?.id ?? -1);
    // Without the answer the beat at 3000 ms would have dropped the socket. With it, the pings at
    // 3000 and 4000 are the new misses and the drop moves to 5000.
    await jest.advanceTimersByTimeAsync(2000);
    expect(connection.status.state).toBe('ready');
    await jest.advanceTimersByTimeAsync(1000);
    expect(connection.status.state).toBe('backing-off');
  });

  it('starts with the defaults of a 15-second period and two misses', async () => {
    const { connection, latest, authenticate } = setup();
    connection.open();
    await authenticate();
    // Pings at 15 and 30 seconds; the drop is due at the third beat, at 45 seconds, which the two
    // steps below approach from 44.999.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(shapes(latest().take())).toEqual([{ t: 'ping' }, { t: 'ping' }]);
    await jest.advanceTimersByTimeAsync(14_999);
    expect(connection.status.state).toBe('ready');
    await jest.advanceTimersByTimeAsync(1);
    expect(connection.status.state).toBe('backing-off');
  });
});

describe('network and lifecycle', () => {
  it('waits for the network while the device is offline, without retrying, and connects at once when it is back', async () => {
    const network = new FakeNetwork(false);
    const { connection, transport, statuses, authenticate, latest } = setup({ network });
    // Asked while offline and before `open`; it has to survive the wait for the network and go out
    // on the first connection.
    const queued = connection.request({ t: 'get', path: 'a' });
    connection.open();
    expect(connection.status).toEqual({ state: 'waiting-for-network' });
    await jest.advanceTimersByTimeAsync(60_000);
    expect(transport.sockets).toHaveLength(0);

    network.set(true);
    // No time is advanced after the network returns: the socket is there at once, without a
    // backoff first.
    expect(transport.sockets).toHaveLength(1);
    const frames = await authenticate();
    expect(shapes(frames)).toEqual([{ t: 'get', path: 'a' }]);
    expect(statuses.map((s) => s.state)).toEqual([
      'idle',
      'waiting-for-network',
      'connecting',
      'authenticating',
      'ready',
    ]);
    latest().reply({ t: 'ack', id: frames[0]?.id ?? -1, value: 1 });
    await expect(queued).resolves.toMatchObject({ value: 1 });
  });

  it.each<[string, (f: ReturnType<typeof setup>) => Promise<void>]>([
    ['ready', async (f) => void (await f.authenticate())],
    ['authenticating', async (f) => f.latest().open()],
    ['backing off', async (f) => f.latest().drop()],
  ])('going offline while %s drops the socket and waits', async (_case, reach) => {
    const network = new FakeNetwork();
    const f = setup({ network });
    f.connection.open();
    // Brings the connection into the state named by the row. In the last one the socket is already
    // gone and a retry is scheduled, so going offline has to call off that timer too.
    await reach(f);
    network.set(false);
    expect(f.connection.status).toEqual({ state: 'waiting-for-network' });
    expect(f.transport.sockets[0]?.closedWith).toBeDefined();
    // Far longer than any backoff, so a retry that was not called off would have made a second
    // socket.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(f.transport.sockets).toHaveLength(1);
    network.set(true);
    expect(f.transport.sockets).toHaveLength(2);
  });

  it('connects at once when the application comes back to the front, else waits out the backoff', async () => {
    const lifecycle = new FakeLifecycle();
    const { connection, transport, latest, authenticate } = setup({ lifecycle });
    connection.open();
    await authenticate();
    latest().drop();
    // The clock stands still from here until the second socket exists, so that socket can only
    // come from the return to the front and not from the 100 ms backoff.
    expect(connection.status).toMatchObject({ state: 'backing-off', retryInMs: 100 });
    lifecycle.set('paused');
    lifecycle.set('inactive');
    expect(transport.sockets).toHaveLength(1);
    lifecycle.set('resumed');
    expect(transport.sockets).toHaveLength(2);
    await authenticate();
    // Ready: coming back to the front again changes nothing.
    lifecycle.set('paused');
    lifecycle.set('resumed');
    expect([transport.sockets.length, connection.status.state]).toEqual([2, 'ready']);
  });

  it('follows neither once closed', async () => {
    const network = new FakeNetwork();
    // Starts paused so that 'resumed' below is a real change; the fake tells observers nothing
    // when the state stays the same.
    const lifecycle = new FakeLifecycle('paused');
    const { connection, transport } = setup({ network, lifecycle });
    connection.open();
    connection.close();
    network.set(false);
    network.set(true);
    lifecycle.set('resumed');
    // Still the one socket from `open`. Neither the network's return nor the application's return
    // to the front revives a connection that was closed on purpose.
    expect([transport.sockets.length, connection.status.state]).toEqual([1, 'closed']);
  });
});
