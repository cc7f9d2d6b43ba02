/*
 * Exercises the in-memory realtime database through its public references and checks both the
 * stored tree and the write log. Each test builds its own databases, so no state passes between
 * tests. An unheld write is stored by the time its promise resolves, but listener callbacks come
 * on a later microtask, so the listener test also waits for `settle`.
 */
import { increment } from '../../platform/RealtimeDatabase';
import { FakeRealtimeDatabase } from './realtimeDatabase';

/**
 * `setImmediate` fires only after the microtask queue has drained, so deliveries queued before the
 * call have arrived when this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('FakeRealtimeDatabase', () => {
  it('applies multi-level updates and increments, removes empty maps, and logs each write', async () => {
    const db = new FakeRealtimeDatabase({ '7': { likes: 2, chatlist: { '12': { messageCount: 1 } } } });
    await db.ref('7').update({ 'TokenList/mobile': 'abc', likes: increment(1) });
    // `messageCount` was the only value under `chatlist`, so removing its parent empties
    // `chatlist` too, and the expected value below has neither.
    await db.ref('7/chatlist/12').remove();
    expect(db.valueAt('7')).toEqual({ likes: 3, TokenList: { mobile: 'abc' } });
    expect(db.writes.map((w) => [w.op, w.path])).toEqual([
      ['update', '7'],
      ['remove', '7/chatlist/12'],
    ]);
  });

  it('delivers the current value, then only changes of the value at the listened path', async () => {
    const db = new FakeRealtimeDatabase({ '7': { name: 'Ann', presence: true } });
    const seen: unknown[] = [];
    const stop = db.ref('7/name').onValue((value) => seen.push(value));
    await settle();
    // Notifies the listener as well, but the value at `7/name` is still 'Ann', so nothing is
    // delivered.
    await db.ref('7').update({ presence: false });
    await db.ref('7').update({ name: 'Bea' });
    await settle();
    stop();
    await db.ref('7').update({ name: 'Cid' });
    await settle();
    expect(seen).toEqual(['Ann', 'Bea']);
  });

  it('applies registered disconnect writes when the connection drops, except cancelled ones', async () => {
    const db = new FakeRealtimeDatabase();
    await db.ref('7').onDisconnect().update({ presence: false });
    await db.ref('8').onDisconnect().set({ presence: false });
    // A cancel drops the pending writes at or below its own path, so the one registered for `7`
    // stays.
    await db.ref('8').onDisconnect().cancel();
    db.disconnect();
    expect(db.valueAt('')).toEqual({ '7': { presence: false } });
  });

  it('refuses for a client given its user only the likes the services refuse', async () => {
    const db = new FakeRealtimeDatabase({ '7': { likes: 2 } }, { uid: '12' });
    await expect(db.ref('7').update({ likes: increment(1) })).rejects.toMatchObject({ code: 'permission-denied' });
    // The refused write changed nothing, so this increment starts from 2 and gives 3.
    await db.ref('7').update({ likes: increment(1), 'likers/12': true });
    await db.ref('7/name').set('written by 12, which the fakes allow');
    expect(db.valueAt('7')).toEqual({ likes: 3, likers: { '12': true }, name: 'written by 12, which the fakes allow' });
    // With no `uid` the like rule is not consulted; a rejection here would fail the test.
    await new FakeRealtimeDatabase({ '7': { likes: 2 } }).ref('7').update({ likes: increment(1) });
  });

  it('fails or holds a write on request', async () => {
    const db = new FakeRealtimeDatabase();
    db.failNextWrite();
    await expect(db.ref('7').set(1)).rejects.toThrow('the write failed');
    const held = db.holdNextWrite();
    const write = db.ref('7').set(2);
    expect(db.valueAt('7')).toBeNull();
    held.release();
    await write;
    expect(db.valueAt('7')).toBe(2);
  });

  it('logs whether the connection it was given was open at each write, and nothing of one it lacks', async () => {
    const connection = { isOpen: false };
    const db = new FakeRealtimeDatabase({}, { connection });
    await db.ref('7').set(1);
    // The flag is read at each write, so the first entry keeps false.
    connection.isOpen = true;
    await db.ref('7').update({ name: 'Ann' });
    expect(db.writes.map((w) => w.connectionOpen)).toEqual([false, true]);
    const unconnected = new FakeRealtimeDatabase();
    await unconnected.ref('7').remove();
    expect(unconnected.writes[0]).not.toHaveProperty('connectionOpen');
  });
});
