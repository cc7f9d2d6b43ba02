/**
 * What every RealtimeDatabase implementation must do, run against a real service: the
 * events a listener gets, atomic updates and increments, likes counted once per liker,
 * disconnect writes, reconnects and the access rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ContractBackend,
  type ContractClient,
  type ContractTarget,
  describeNeeds,
  itNeeds,
  record,
  runContract,
  refusal,
} from '../test/contracts/harness';
import { increment, serverTimestamp, type DatabaseReference, type TreeValue, type WriteMap } from './RealtimeDatabase';

/**
 * Null stands for a path that holds nothing, which is also what a listener or a read gives after
 * the value is removed.
 */
type Value = TreeValue | null;

/** Ids of users who take no part but as keys: one who liked before, one who never did. */
const EARLIER_LIKER = '999998';
/**
 * Must stay out of the stored likers: the row that uses it adds a missing mark, so the refusal is
 * about whose name it is and not about a repeated like.
 */
const NOT_A_LIKER = '999997';

/**
 * Turns the listener's callbacks into a record that tests read step by step: `next` takes one
 * event, `until` waits for a matching one, `error` gives the failure, and `pending` shows what has
 * not been taken.
 */
function listen(ref: DatabaseReference) {
  return record<Value>((push, fail) => ref.onValue(push, fail));
}

export function realtimeDatabaseContract(target: ContractTarget): void {
  describe(`RealtimeDatabase on the ${target.name}`, () => {
    // Set once in `beforeAll` and shared by the tests below, so data written by one test is still
    // there for the next. A new test has to write the start values it relies on, or use a path or
    // user of its own.
    let backend: ContractBackend;
    /** Two users, each with one client: "me" and the other member of a conversation. */
    let me: ContractClient;
    let peer: ContractClient;
    let myId: string;
    let peerId: string;

    // The ids and clients exist only after this hook has run, while the `it.each` tables are built
    // earlier, when the tests are collected. That is why table rows hold functions and not
    // finished paths or promises.
    beforeAll(async () => {
      backend = await target.start();
      const [a, b] = await Promise.all([backend.user(), backend.user()]);
      [me, peer] = await Promise.all([a.client(), b.client()]);
      myId = a.uid;
      peerId = b.uid;
    });
    // `backend` is still undefined if `start` failed; the optional call keeps that first error
    // from being joined by a second one here.
    afterAll(() => backend?.close());

    describe('listener events', () => {
      it('gives the current value at once, then every change in order', async () => {
        const about = me.database.ref(`${myId}/about`);
        // Written and awaited before the listener starts, so the first event is this value and not
        // null or an older one.
        await about.set('first');
        const events = listen(about);
        expect(await events.next()).toBe('first');
        await about.set('second');
        await about.set({ nested: { deep: 1 } });
        await about.remove();
        // Array elements are evaluated from left to right, so these three awaits take the events
        // in the order they arrived. A merged, missing or swapped event changes the list.
        expect([await events.next(), await events.next(), await events.next()]).toEqual([
          'second',
          { nested: { deep: 1 } },
          null,
        ]);
        events.stop();
      });

      it('notifies the listeners on the path, its ancestors and its descendants, each with its own value', async () => {
        const node = listen(me.database.ref(myId));
        const entry = listen(me.database.ref(`${myId}/chatlist/${peerId}`));
        const count = listen(me.database.ref(`${myId}/chatlist/${peerId}/messageCount`));
        const other = listen(me.database.ref(`${myId}/name`));
        // Takes the first event of each listener, which comes even where the path is still empty.
        // Without this, the `next` calls below would return the starting values instead of the
        // changes.
        await Promise.all([node.next(), entry.next(), count.next(), other.next()]);

        await me.database.ref(`${myId}/chatlist/${peerId}`).set({ last_msg: 'hi', messageCount: 2 });
        expect(await entry.next()).toEqual({ last_msg: 'hi', messageCount: 2 });
        expect(await count.next()).toBe(2);
        // The node listener also sees changes elsewhere under the user, so the test waits for a
        // value with a chat list instead of counting events.
        expect(await node.until((v) => typeof v === 'object' && v !== null && 'chatlist' in v)).toMatchObject({
          chatlist: { [peerId]: { last_msg: 'hi', messageCount: 2 } },
        });

        // A write below the entry reaches the entry and the node, not the count beside it.
        await me.database.ref(`${myId}/chatlist/${peerId}/typingTime`).set(1);
        expect(await entry.next()).toEqual({ last_msg: 'hi', messageCount: 2, typingTime: 1 });
        await me.database.ref(`${myId}/chatlist/${peerId}/messageCount`).set(3);
        expect(await count.next()).toBe(3);
        // The name was never written here, so after its first event its listener must have nothing
        // waiting, although the node above it changed three times.
        expect(other.pending).toEqual([]);
        for (const events of [node, entry, count, other]) events.stop();
      });

      it('sends no event when a write leaves the value as it was', async () => {
        const ref = me.database.ref(`${myId}/about`);
        await ref.set('same');
        const events = listen(ref);
        expect(await events.next()).toBe('same');
        await ref.set('same');
        // One update that changes the node but not `about`: the listener must compare its own
        // value and not fire because the write named its path.
        await me.database.ref(myId).update({ about: 'same', 'chatlist/x/messageCount': 0 });
        // `about2` begins with the same letters as `about` but is a sibling, so matching paths as
        // plain text prefixes would wrongly notify the listener.
        await me.database.ref(`${myId}/about2`).set('beside');
        await ref.set('changed');
        // Had any of the writes before produced an event, it would come first.
        expect(await events.next()).toBe('changed');
        events.stop();
      });

      it('sends no event when a map is written again with its members in another order', async () => {
        const ref = me.database.ref(`${myId}/reordered`);
        await ref.set({ a: 1, b: { c: 2, d: 3 } });
        const events = listen(ref);
        expect(await events.next()).toEqual({ a: 1, b: { c: 2, d: 3 } });
        // The same content with the members swapped on both levels. Comparing the two maps as
        // serialized text in member order would see a change and send an event here.
        await ref.set({ b: { d: 3, c: 2 }, a: 1 });
        // `set` replaces the whole map, so `b` disappears as well. This real change also ends the
        // wait: had the reordered write sent an event, `next` would return that one first.
        await ref.set({ a: 2 });
        expect(await events.next()).toEqual({ a: 2 });
        events.stop();
      });

      itNeeds(target, 'rules')('ends a listener the rules refuse with a DatabaseError', async () => {
        // The refusal arrives through the listener's error callback, since `onValue` returns no
        // promise that could reject.
        const events = listen(me.database.ref(`${peerId}/TokenList`));
        expect(await events.error()).toMatchObject({ name: 'DatabaseError', code: 'permission-denied' });
      });
    });

    describe('writes', () => {
      // Each row starts from `{ a: 1, b: 2 }`. Emptiness works upwards: in the last row `c` is
      // empty, which empties `b`; `a` is empty too, so nothing remains and the path itself reads
      // as null.
      it.each<[string, (ref: DatabaseReference) => Promise<void>, Value]>([
        ['a child set to null', (ref) => ref.child('a').set(null), { b: 2 }],
        ['an update with a null child', (ref) => ref.update({ a: null }), { b: 2 }],
        ['the last child removed', (ref) => ref.update({ a: null, b: null }), null],
        ['an empty map set', (ref) => ref.set({}), null],
        ['a map of only empty maps', (ref) => ref.set({ a: {}, b: { c: {} } }), null],
      ])('removes what is set to null or emptied: %s', async (_name, write, expected) => {
        const ref = me.database.ref(`${myId}/removal`);
        await ref.set({ a: 1, b: 2 });
        await write(ref);
        expect(await ref.get()).toEqual(expected);
        // An emptied map does not linger as an empty parent either.
        if (expected === null) expect(await me.database.ref(myId).child('removal').get()).toBeNull();
      });

      it('writes multi-level children of an update all together', async () => {
        const node = listen(me.database.ref(myId));
        await node.next();
        await me.database
          .ref(myId)
          .update({ 'TokenList/mobile': 'device-a', 'chatlist/x/messageCount': 0, presence: true });
        // The first node value with `presence` true must already hold the other two children; an
        // event sent with part of the update applied would fail the match.
        expect(await node.until((v) => (v as { presence?: boolean } | null)?.presence === true)).toMatchObject({
          TokenList: { mobile: 'device-a' },
          chatlist: { x: { messageCount: 0 } },
          presence: true,
        });
        node.stop();
      });

      itNeeds(target, 'rules')('writes nothing of an update when the rules refuse one child', async () => {
        await me.database.ref(`${myId}/name`).set('Mine');
        // The update starts at the root so that it can span two users' nodes. The permitted child
        // comes first, so an implementation that writes children one by one would already have
        // changed it when the second is refused.
        const error = await refusal(
          me.database.ref('').update({ [`${myId}/name`]: 'Changed', [`${peerId}/name`]: 'Hijacked' }),
        );
        expect(error.code).toBe('permission-denied');
        expect(await me.database.ref(`${myId}/name`).get()).toBe('Mine');
        // This test does not set the peer's name beforehand, so it can only check that the refused
        // value did not arrive.
        expect(await peer.database.ref(`${peerId}/name`).get()).not.toBe('Hijacked');
      });

      it('loses no increment when two clients add at the same moment', async () => {
        // A fresh user has no `likes` yet, so the total depends on these increments alone, and the
        // first one has to count from nothing.
        const user = await backend.user();
        const clients = await Promise.all([user.client(), user.client()]);
        const times = 25;
        // Starts the updates of both clients without waiting in between: 2 clients times 25
        // increments must give 50. If a client read the count and wrote back a sum, overlapping
        // writes would lose some.
        await Promise.all(
          clients.flatMap((client) =>
            Array.from({ length: times }, () => client.database.ref(user.uid).update({ likes: increment(1) })),
          ),
        );
        expect(await me.database.ref(`${user.uid}/likes`).get()).toBe(2 * times);
        await Promise.all(clients.map((client) => client.close()));
      });

      it('fills in the service time', async () => {
        const before = Date.now();
        await me.database.ref(`${myId}/stamped`).set(serverTimestamp());
        const stamped = await me.database.ref(`${myId}/stamped`).get();
        expect(typeof stamped).toBe('number');
        // The stamp comes from the service's clock and `before` from this machine's, so the two
        // may differ in either direction; a minute leaves room for that and for the delay.
        expect(Math.abs((stamped as number) - before)).toBeLessThan(60_000);
      });

      it('keeps the reference clock as a UTC time text', async () => {
        const clock = listen(me.database.ref('currenttime/time'));
        // Accepts three or six digits after the seconds, so both milliseconds and microseconds
        // fit. Null as the first event fails, so the clock must already hold a value.
        expect(await clock.next()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
        clock.stop();
      });
    });

    describeNeeds(target, 'rules', 'the access rules', () => {
      // Rows receive the clients and ids as an argument because `me`, `myId` and `peerId` are not
      // assigned yet when this table is built.
      it.each<[string, (c: { me: ContractClient; myId: string; peerId: string }) => Promise<unknown>]>([
        ['writing in another user’s node', (c) => c.me.database.ref(`${c.peerId}/name`).set('x')],
        [
          'writing another user’s chat-list entry of someone else',
          (c) => c.me.database.ref(`${c.peerId}/chatlist/999999`).set({ a: 1 }),
        ],
        [
          'reading whether someone else liked another user',
          (c) => c.me.database.ref(`${c.peerId}/likers/${EARLIER_LIKER}`).get(),
        ],
        [
          'accepting one’s own chat request in the other user’s chat list',
          (c) => c.me.database.ref(`${c.peerId}/chatlist/${c.myId}`).update({ last_msg: 'hi', status: 1 }),
        ],
        [
          'raising the other user’s unread count by more than one',
          (c) =>
            c.me.database
              .ref(`${c.peerId}/chatlist/${c.myId}`)
              .update({ last_msg: 'hi', status: 0, messageCount: increment(5) }),
        ],
        ['reading another user’s TokenList', (c) => c.me.database.ref(`${c.peerId}/TokenList`).get()],
        ['reading one device token of another user', (c) => c.me.database.ref(`${c.peerId}/TokenList/mobile`).get()],
        ['writing the reference clock', (c) => c.me.database.ref('currenttime/time').set('2000-01-01 00:00:00.000')],
        [
          'a disconnect write in another user’s node',
          (c) => c.me.database.ref(`${c.peerId}/presence`).onDisconnect().set(false),
        ],
      ])('refuses %s with a DatabaseError', async (_name, operation) => {
        const error = await refusal(operation({ me, myId, peerId }));
        expect(error.code).toBe('permission-denied');
        expect(error.message).not.toBe('');
      });

      it('allows what a conversation needs in the other user’s node, and hides their tokens', async () => {
        // Stores a token first, so that its absence from the node read below shows it was withheld
        // and not that there was none.
        await peer.database.ref(`${peerId}/TokenList/mobile`).set('secret-device');
        const entry = me.database.ref(`${peerId}/chatlist/${myId}`);
        // Creates the entry with a count of 1; the next update raises it to 2 and leaves out
        // `status`, which must stay 0. The total also relies on the refused writes to this same
        // entry in the table above having left nothing behind.
        await entry.update({ last_msg: 'hi', messageCount: increment(1), status: 0 });
        await entry.update({ last_msg: 'again', messageCount: increment(1), typingTime: 1 });
        const node = (await me.database.ref(peerId).get()) as Record<string, unknown>;
        // Reading the whole node succeeds with the tokens left out, while reading the `TokenList`
        // path directly is refused.
        expect(node).not.toHaveProperty('TokenList');
        expect(node).toMatchObject({
          chatlist: { [myId]: { last_msg: 'again', messageCount: 2, status: 0, typingTime: 1 } },
        });
      });

      it('refuses everything to a client without a valid session', async () => {
        const stranger = await backend.unauthenticatedClient();
        const error = await refusal(stranger.database.ref(`${myId}/name`).get());
        // A missing session has its own code, distinct from the `permission-denied` that a
        // signed-in user gets from the rules.
        expect(error.code).toBe('unauthenticated');
        await stranger.close();
      });
    });

    describe('likes', () => {
      /** The other user's likes as they store them: 5 or more, an earlier liker's mark, and mine while `liked`. */
      const storedLikes = (likes: number, liked: boolean) => ({
        likes,
        likers: { [EARLIER_LIKER]: true, ...(liked ? { [myId]: true } : {}) },
      });

      // Reads as the owner, because another reader is shown only their own mark and could not tell
      // whether the other marks were changed.
      async function likesAsStored() {
        return {
          likes: await peer.database.ref(`${peerId}/likes`).get(),
          likers: await peer.database.ref(`${peerId}/likers`).get(),
        };
      }

      // Builds a count and its mark as one update. `like(1, id)` adds one and sets the mark;
      // `like(-1, id)` subtracts one and removes the mark by writing null.
      const like = (delta: number, liker: string): WriteMap => ({
        likes: increment(delta),
        [`likers/${liker}`]: delta > 0 ? true : null,
      });

      type Outcome = 'refused' | { likes: number; liked: boolean };
      // [write, whether I liked before it, by whom, its children of the other user's node, the outcome]
      it.each<[string, boolean, 'me' | 'owner', () => WriteMap, Outcome]>([
        ['a first like', false, 'me', () => like(1, myId), { likes: 6, liked: true }],
        ['a second like', true, 'me', () => like(1, myId), 'refused'],
        ['taking back a like never given', false, 'me', () => like(-1, myId), 'refused'],
        ['taking back one’s like', true, 'me', () => like(-1, myId), { likes: 4, liked: false }],
        ['a like of two', false, 'me', () => ({ ...like(1, myId), likes: increment(2) }), 'refused'],
        ['the count raised without the mark', false, 'me', () => ({ likes: increment(1) }), 'refused'],
        ['the count lowered without the mark', true, 'me', () => ({ likes: increment(-1) }), 'refused'],
        ['the mark without the count', false, 'me', () => ({ [`likers/${myId}`]: true }), 'refused'],
        ['the mark removed without the count', true, 'me', () => ({ [`likers/${myId}`]: null }), 'refused'],
        ['a like in another user’s name', false, 'me', () => like(1, NOT_A_LIKER), 'refused'],
        ['taking back another user’s like', false, 'me', () => like(-1, EARLIER_LIKER), 'refused'],
        [
          'the owner’s own count and marks',
          false,
          'owner',
          () => ({ likes: 40, [`likers/${myId}`]: true }),
          { likes: 40, liked: true },
        ],
      ])('%s (liked before: %s, by %s)', async (_write, liked, by, children, outcome) => {
        // Resets the start state for each row. `likers` is written as one child, which replaces
        // the whole map, so a mark left by an earlier row does not carry over.
        await peer.database.ref(peerId).update(storedLikes(5, liked));
        const write = (by === 'me' ? me : peer).database.ref(peerId).update(children());
        if (outcome === 'refused') {
          expect((await refusal(write)).code).toBe('permission-denied');
          // A refused write must leave both parts alone: the count is still 5 and the marks are
          // exactly those stored before.
          expect(await likesAsStored()).toEqual(storedLikes(5, liked));
        } else {
          await write;
          // From 5, a first like gives 6 with my mark and taking a like back gives 4 without it.
          // The owner's row sets 40 outright, as the one-step limit does not bind them.
          expect(await likesAsStored()).toEqual(storedLikes(outcome.likes, outcome.liked));
        }
      });

      itNeeds(target, 'rules')('shows another reader of the likers only their own mark', async () => {
        await peer.database.ref(peerId).update(storedLikes(5, true));
        const node = listen(me.database.ref(peerId));
        expect(await node.next()).toMatchObject({ likes: 5, likers: { [myId]: true } });

        // A third user is needed because `me` already has a mark here. Without a mark of their own
        // they must get no `likers` member at all, not an empty map.
        const other = await backend.user();
        const otherClient = await other.client();
        expect(await otherClient.database.ref(peerId).get()).not.toHaveProperty('likers');
        await otherClient.database.ref(peerId).update(like(1, other.uid));
        const seen = (await node.until((v) => (v as { likes?: unknown } | null)?.likes === 6)) as { likers?: unknown };
        // Three marks are stored by now, so this exact comparison shows that events are filtered
        // for the listener too, and not just single reads.
        expect(seen.likers).toEqual({ [myId]: true });
        expect((await otherClient.database.ref(peerId).get()) as object).toMatchObject({
          likers: { [other.uid]: true },
        });
        expect((await refusal(otherClient.database.ref(`${peerId}/likers/${myId}`).get())).code).toBe(
          'permission-denied',
        );
        node.stop();
        await otherClient.close();
      });
    });

    describe('disconnect writes', () => {
      async function presenceWatchedBy(watcher: ContractClient, uid: string) {
        const events = listen(watcher.database.ref(`${uid}/presence`));
        // Takes the starting value, so that a later `until` is answered by a change and not by
        // what was there before.
        await events.next();
        return events;
      }

      it.each<[string, (client: ContractClient) => Promise<void>]>([
        ['a clean close', (client) => client.close()],
        ['a killed connection', (client) => client.kill()],
      ])('applies them on %s, without the cancelled ones', async (_name, end) => {
        const user = await backend.user();
        const leaving = await user.client();
        // `typing` starts at 1 so that the cancelled write of 0 would show if it were applied
        // after all.
        await leaving.database.ref(user.uid).update({ presence: true, typing: 1 });
        const presence = await presenceWatchedBy(me, user.uid);
        await leaving.database.ref(user.uid).onDisconnect().update({ presence: false, last_seen: 'gone' });
        await leaving.database.ref(`${user.uid}/typing`).onDisconnect().set(0);
        // Cancels on the child path only; the disconnect write registered on the user's node just
        // before has to survive it.
        await leaving.database.ref(`${user.uid}/typing`).onDisconnect().cancel();
        await end(leaving);

        // The service applies disconnect writes on its own once it sees the connection end, so the
        // test waits for the event before it reads the rest of the node.
        expect(await presence.until((v) => v === false)).toBe(false);
        expect(await me.database.ref(user.uid).get()).toMatchObject({ presence: false, last_seen: 'gone', typing: 1 });
        presence.stop();
      });

      itNeeds(target, 'reconnect')('registers them again after a reconnect', async () => {
        const user = await backend.user();
        const client = await user.client();
        const presence = await presenceWatchedBy(me, user.uid);
        // Registered before presence becomes true, so a connection lost between the two steps
        // cannot leave the user shown as present. It is not called again below: the second drop to
        // false must come from the client's own renewed registration.
        await client.database.ref(user.uid).onDisconnect().update({ presence: false });
        await client.database.ref(user.uid).update({ presence: true });
        expect(await presence.until((v) => v === true)).toBe(true);

        await client.goOffline();
        expect(await presence.until((v) => v === false)).toBe(false);
        await client.goOnline();
        // Presence has to be raised again first; otherwise it would still be false from the first
        // disconnect and the kill below would cause no change to wait for.
        await client.database.ref(user.uid).update({ presence: true });
        expect(await presence.until((v) => v === true)).toBe(true);
        await client.kill();
        expect(await presence.until((v) => v === false)).toBe(false);
        presence.stop();
      });
    });

    describe('reconnects', () => {
      itNeeds(target, 'reconnect')(
        'restores listeners with the current value and sends the writes made while away',
        async () => {
          const user = await backend.user();
          const client = await user.client();
          await peer.database.ref(`${peerId}/name`).set('Before');
          const name = listen(client.database.ref(`${peerId}/name`));
          expect(await name.next()).toBe('Before');

          await client.goOffline();
          await peer.database.ref(`${peerId}/name`).set('While away');
          // Kept as a promise and awaited after `goOnline`, since the write cannot reach the
          // service before that; awaiting it here would hold up the reconnect it depends on.
          const written = client.database.ref(`${user.uid}/about`).set('written offline');
          await client.goOnline();
          // Uses `next`, not `until`: the listener must go straight to the value set while it was
          // away, without repeating 'Before'.
          expect(await name.next()).toBe('While away');
          await written;
          // Read through another client, so the answer comes from the service and not from
          // anything the writer holds locally.
          expect(await me.database.ref(`${user.uid}/about`).get()).toBe('written offline');

          await peer.database.ref(`${peerId}/name`).set('After');
          expect(await name.next()).toBe('After');
          name.stop();
          await client.close();
        },
      );

      itNeeds(target, 'restart')(
        'restores listeners after the service restarts, keeping what was written',
        async () => {
          // `restart` is optional on a backend, so a target that claims the ability without
          // providing it fails here with a clear message.
          if (!backend.restart) throw new Error(`the ${target.name} can restart, yet its backend has no restart`);
          await peer.database.ref(`${peerId}/about`).set('kept across the restart');
          const about = listen(me.database.ref(`${peerId}/about`));
          expect(await about.next()).toBe('kept across the restart');
          await backend.restart();
          // Both clients lose their connection in the restart; waiting for them keeps the next
          // write from racing the reconnect.
          await Promise.all([me.connected(), peer.connected()]);
          await peer.database.ref(`${peerId}/about`).set('after the restart');
          // Uses `until` because the restored listener may report another value before the new one
          // arrives.
          expect(await about.until((v) => v === 'after the restart')).toBe('after the restart');
          expect(await me.database.ref(`${peerId}/about`).get()).toBe('after the restart');
          about.stop();
        },
      );
    });
  });
}

runContract(realtimeDatabaseContract);
