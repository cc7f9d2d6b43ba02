/*
 * Checks the realtime database and the document store together, at the level of the frames they
 * exchange with the service. Both sit on one real `DataServiceConnection` whose WebSocket is a
 * fake, so a test calls an operation, takes the frame from the socket, compares it and plays the
 * service's reply by hand. Fake timers drive the asynchronous steps. The cases cover requests
 * settled by an ack, streams delivered to callbacks, invalid paths refused before anything is
 * sent, and the normal form of paths.
 */
import type { ServerMessage } from '@verbino/protocol';
import { DatabaseError, increment } from '../RealtimeDatabase';
import { DataServiceConnection } from './DataServiceConnection';
import { fakeTransport } from '../../test/fakes/socket';
import { LocalDocumentStore } from './LocalDocumentStore';
import { LocalRealtimeDatabase } from './LocalRealtimeDatabase';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Brings a connection to the authenticated state before a test starts. Taking the opening frame
 * here also empties the socket's record, so a later `take()` returns just what the tested
 * operation sent.
 */
async function ready() {
  const transport = fakeTransport();
  const connection = new DataServiceConnection({
    url: 'ws://service.test/realtime',
    getSessionToken: () => 'session',
    WebSocket: transport.WebSocket,
  });
  connection.open();
  const socket = transport.latest();
  socket.open();
  // Advancing by zero runs pending promise callbacks, which lets the connection send its opening
  // frame. Without it `takeOne` on the next line would find nothing to answer.
  await jest.advanceTimersByTimeAsync(0);
  socket.reply({ t: 'ack', id: socket.takeOne().id, uid: '12' });
  return { socket, db: new LocalRealtimeDatabase(connection), store: new LocalDocumentStore(connection) };
}

/**
 * The fields a case adds to its ack. The `t` and `id` are filled in by the test body, because the
 * id is known only once the request has been sent.
 */
type Ack = Partial<Extract<ServerMessage, { t: 'ack' }>>;
type Services = Awaited<ReturnType<typeof ready>>;
const chat = 'Chats/127/All Chat';

describe('the local database and document store', () => {
  // Each row gives a name, the operation, the expected frame without its id, the extra ack fields
  // and the expected result. For example, `get` with `{ value: 'Ann' }` resolves to `'Ann'`, while
  // the same frame answered without a value resolves to `null`. The update row shows that
  // `increment(1)` travels as `{ '.sv': { increment: 1 } }` and that a multi-level name stays one
  // key.
  it.each<[string, (s: Services) => Promise<unknown>, object, Ack, unknown]>([
    ['get', (s) => s.db.ref('12/name').get(), { t: 'get', path: '12/name' }, { value: 'Ann' }, 'Ann'],
    ['get of nothing', (s) => s.db.ref('12/name').get(), { t: 'get', path: '12/name' }, {}, null],
    ['set', (s) => s.db.ref('12').child('about').set('hi'), { t: 'set', path: '12/about', value: 'hi' }, {}, undefined],
    [
      'update with multi-level names',
      (s) => s.db.ref('7').update({ 'chatlist/12/messageCount': increment(1) }),
      { t: 'update', path: '7', children: { 'chatlist/12/messageCount': { '.sv': { increment: 1 } } } },
      {},
      undefined,
    ],
    ['remove', (s) => s.db.ref('12/chatlist/7').remove(), { t: 'remove', path: '12/chatlist/7' }, {}, undefined],
    [
      'onDisconnect update',
      (s) => s.db.ref('12').onDisconnect().update({ presence: false }),
      { t: 'onDisconnect', op: 'update', path: '12', children: { presence: false } },
      {},
      undefined,
    ],
    [
      'onDisconnect cancel',
      (s) => s.db.ref('12').onDisconnect().cancel(),
      { t: 'onDisconnect', op: 'cancel', path: '12' },
      {},
      undefined,
    ],
    [
      'add',
      (s) => s.store.collection(chat).add({ msg: 'hi' }),
      { t: 'docAdd', collection: chat, data: { msg: 'hi' } },
      { docId: 'd1' },
      'd1',
    ],
    [
      'doc set',
      (s) => s.store.collection(chat).doc('d1').set({ msg: 'a' }),
      { t: 'docSet', collection: chat, docId: 'd1', data: { msg: 'a' } },
      {},
      undefined,
    ],
    [
      'doc update',
      (s) => s.store.collection(chat).doc('d1').update({ type: 1 }),
      { t: 'docUpdate', collection: chat, docId: 'd1', fields: { type: 1 } },
      {},
      undefined,
    ],
    [
      'doc delete',
      (s) => s.store.collection(chat).doc('d1').delete(),
      { t: 'docDelete', collection: chat, docId: 'd1' },
      {},
      undefined,
    ],
  ])('%s sends its request and settles with the ack', async (_name, operation, frame, ack, result) => {
    const services = await ready();
    // Not awaited yet: the promise settles only after the ack below, so awaiting it here would
    // hang the test. The frame must already be on the socket when the call returns.
    const pending = operation(services);
    const sent = services.socket.takeOne();
    expect(sent).toEqual({ ...frame, id: expect.any(Number) });
    // The ack repeats the id of the request, which is how the connection finds the promise to
    // settle.
    services.socket.reply({ t: 'ack', id: sent.id, ...ack });
    await expect(pending).resolves.toEqual(result);
  });

  it('delivers values and query windows to their callbacks', async () => {
    const { socket, db, store } = await ready();
    const values = jest.fn();
    const windows = jest.fn();
    db.ref('currenttime/time').onValue(values);
    store.collection(chat).query({ orderByDescending: 'time', limit: 20 }).onSnapshot(windows);
    // Frames come out in the order they were sent, so the listener's is first because `onValue`
    // was called before `onSnapshot`.
    const [listen, query] = socket.take();
    expect(query).toEqual({
      t: 'query',
      id: expect.any(Number),
      lid: expect.any(Number),
      collection: chat,
      orderBy: 'time',
      limit: 20,
    });
    const docs = [{ id: 'd1', data: { msg: 'hi', time: '2021-03-05 09:07:04.250' } }];
    // Stream messages are matched by `lid`, not by the request `id`. Neither request has been
    // acked at this point, so delivery doesn't wait for an ack.
    socket.reply({ t: 'value', lid: (listen as { lid: number }).lid, value: '2021-03-05 09:07:04.250' });
    socket.reply({ t: 'docs', lid: (query as { lid: number }).lid, docs });
    expect(values).toHaveBeenCalledWith('2021-03-05 09:07:04.250');
    expect(windows).toHaveBeenCalledWith(docs);
  });

  it.each<[string, (s: Services) => Promise<unknown>]>([
    ['a key with a forbidden character', (s) => s.db.ref('12/a.b').get()],
    ['a child with a forbidden character', (s) => s.db.ref('12').child('x#y').set(1)],
    ['a disconnect write on an invalid path', (s) => s.db.ref('12/$x').onDisconnect().update({ a: 1 })],
    ['a document path where a collection belongs', (s) => s.store.collection('Chats/127').add({ uid: '1' })],
    ['a document id with a slash', (s) => s.store.collection(chat).doc('a/b').delete()],
  ])('refuses %s without asking the service', async (_name, operation) => {
    const services = await ready();
    // The operation must return a rejected promise, since a synchronous throw would bypass `catch`
    // and fail the test. If it resolved instead, `error` would hold the result and the
    // `DatabaseError` check would fail.
    const error = await operation(services).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error).toMatchObject({ code: 'bad-request' });
    // An empty record proves that the refusal was made locally, with no round trip.
    expect(services.socket.take()).toEqual([]);
  });

  it('ends a listener on an invalid path through its onError', async () => {
    const services = await ready();
    const errors: Error[] = [];
    services.db.ref('a[0]').onValue(jest.fn(), (e) => errors.push(e));
    services.store
      .collection('')
      .query({ orderByDescending: 'time', limit: 1 })
      .onSnapshot(jest.fn(), (e) => errors.push(e));
    // The errors are expected only after pending work has run, so callers shouldn't count on
    // `onError` having fired when the subscribing call returns.
    await jest.advanceTimersByTimeAsync(0);
    expect(errors).toEqual([
      expect.objectContaining({ code: 'bad-request' }),
      expect.objectContaining({ code: 'bad-request' }),
    ]);
    expect(services.socket.take()).toEqual([]);
  });

  it('writes paths in their one canonical form', async () => {
    const { db } = await ready();
    // Leading, trailing and doubled slashes are dropped: `/12//chatlist/` becomes `12/chatlist`.
    // Different spellings of one location therefore give the same path.
    expect(db.ref('/12//chatlist/').path).toBe('12/chatlist');
    expect(db.ref('12').child('TokenList/mobile').path).toBe('12/TokenList/mobile');
    expect(db.ref('').path).toBe('');
  });
});
