/**
 * What every DocumentStore implementation must do, run against a real service: documents
 * by id, the live window of a query as documents come, change and go, and the access rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelId, type StoredDocument } from '@verbino/protocol';
import {
  type ContractBackend,
  type ContractClient,
  type ContractTarget,
  Events,
  describeNeeds,
  itNeeds,
  record,
  runContract,
  refusal,
} from '../test/contracts/harness';
import type { CollectionReference } from './DocumentStore';

/**
 * Seconds are padded to two digits, so text order equals time order: 5 becomes "09:07:05.000" and
 * sorts before "09:07:10.000".
 */
const time = (second: number) => `2021-03-05 09:07:${String(second).padStart(2, '0')}.000`;

function watch(collection: CollectionReference, limit: number) {
  return record<StoredDocument[]>((push, fail) =>
    collection.query({ orderByDescending: 'time', limit }).onSnapshot(push, fail),
  );
}

const ids = (docs: StoredDocument[]) => docs.map((doc) => doc.id);

export function documentStoreContract(target: ContractTarget): void {
  describe(`DocumentStore on the ${target.name}`, () => {
    let backend: ContractBackend;
    let me: ContractClient;
    let peer: ContractClient;
    let stranger: ContractClient;
    let myId: string;
    let peerId: string;
    let strangerId: string;
    /** The conversation of me and peer, as one of them sees it. */
    let chatOf: (client: ContractClient) => CollectionReference;

    // One backend and three users serve the whole suite. The conversation of me and peer keeps its
    // documents from test to test, so the test that expects it empty has to come first; tests that
    // need an empty one later create a new user.
    beforeAll(async () => {
      backend = await target.start();
      const [a, b, c] = await Promise.all([backend.user(), backend.user(), backend.user()]);
      [me, peer, stranger] = await Promise.all([a.client(), b.client(), c.client()]);
      myId = a.uid;
      peerId = b.uid;
      strangerId = c.uid;
      const path = `Chats/${channelId(myId, peerId)}/All Chat`;
      // The path is the same for whichever client is passed in, the stranger included; only the
      // identity behind the request differs.
      chatOf = (client) => client.documents.collection(path);
    });
    // `backend` is still undefined when the start failed, and the optional call keeps that first
    // error from being followed by a second one here.
    afterAll(() => backend?.close());

    const message = (uid: string, second: number, msg = `at ${second}`) => ({ msg, time: time(second), uid, type: 0 });

    it('keeps the query window right as documents are added, changed and deleted', async () => {
      const mine = chatOf(me);
      const window = watch(mine, 3);
      // Taking the empty first result before anything is added makes the following `next` the
      // event of the first add.
      expect(await window.next()).toEqual([]);

      const first = await mine.add(message(myId, 10));
      expect(await window.next()).toEqual([{ id: first, data: message(myId, 10) }]);
      const second = await chatOf(peer).add(message(peerId, 20));
      const third = await mine.add(message(myId, 30));
      // Waits past the snapshot that holds only two documents.
      await window.until((docs) => docs.length === 3);
      const fourth = await mine.add(message(myId, 40));
      // The newest enters at the top, the oldest leaves at the bottom.
      expect(ids(await window.until((docs) => docs[0]?.id === fourth))).toEqual([fourth, third, second]);

      // Older than the whole window: no change to it, so no event (the next event is the delete's).
      await mine.add(message(myId, 5));
      // The window holds seconds 40, 30 and 20, with 10 and 5 below it. Deleting 30 lets 10 in,
      // not 5. Had the add of second 5 caused an event, the next one would still show the deleted
      // document and the comparison would fail.
      await mine.doc(third).delete();
      expect(ids(await window.next())).toEqual([fourth, second, first]);

      // A change that moves a document within, into and out of the window.
      await mine.doc(first).update({ time: time(50) });
      expect(ids(await window.next())).toEqual([first, fourth, second]);
      // The order stays the same here, yet the changed content must still bring an event, and the
      // fields not named in the update must survive it.
      await mine.doc(first).update({ msg: 'edited' });
      expect((await window.next())[0]).toEqual({ id: first, data: { ...message(myId, 50), msg: 'edited' } });
      // The times are now 50, 20, 5 and 1, so the document moved to 1 drops below the window and
      // the one at second 5 takes the last place. Its id was not kept when it was added, so it is
      // recognised by its time.
      await mine.doc(fourth).update({ time: time(1) });
      const after = await window.next();
      expect(ids(after)).toEqual([first, second, expect.any(String)]);
      expect(after[2]?.data.time).toBe(time(5));
      window.stop();
    });

    it('shows both members the same window', async () => {
      const seenByPeer = watch(chatOf(peer), 2);
      await seenByPeer.next();
      // Second 59 is later than every time left by the test before, which puts the message at the
      // top of the peer's window of two.
      const id = await chatOf(me).add(message(myId, 59, 'for both'));
      const docs = await seenByPeer.until((window) => window[0]?.id === id);
      expect(docs[0]).toEqual({ id, data: message(myId, 59, 'for both') });
      seenByPeer.stop();
    });

    it('creates, replaces and removes a document by a chosen id', async () => {
      const chat = chatOf(me);
      // The limit of 50 is far above what the conversation holds, so a document missing from the
      // window has been removed, not pushed out.
      const window = watch(chat, 50);
      await window.next();
      const doc = chat.doc('upload-task-1');
      expect(doc.id).toBe('upload-task-1');
      await doc.set({ msg: 'staging folder', time: time(58), uid: myId, type: 3 });
      expect(
        (await window.until((d) => d.some((x) => x.id === 'upload-task-1'))).find((x) => x.id === 'upload-task-1'),
      ).toEqual({ id: 'upload-task-1', data: { msg: 'staging folder', time: time(58), uid: myId, type: 3 } });
      // A second `set` on the same id must replace the document in place, so the lookup by id
      // finds the new name and type.
      await doc.set({ msg: 'photo.jpg', time: time(58), uid: myId, type: 1 });
      expect((await window.next()).find((x) => x.id === 'upload-task-1')?.data).toEqual({
        msg: 'photo.jpg',
        time: time(58),
        uid: myId,
        type: 1,
      });
      await doc.delete();
      expect((await window.next()).some((x) => x.id === 'upload-task-1')).toBe(false);
      window.stop();
    });

    itNeeds(target, 'reconnect')(
      'gives the window again after a reconnect, with what was added meanwhile',
      async () => {
        // A user of its own gives an empty conversation with peer, and taking this client offline
        // leaves the shared ones connected.
        const user = await backend.user();
        const client = await user.client();
        const path = `Chats/${channelId(user.uid, peerId)}/All Chat`;
        const window = watch(client.documents.collection(path), 5);
        expect(await window.next()).toEqual([]);
        await client.goOffline();
        const id = await peer.documents.collection(path).add(message(peerId, 1, 'while you were away'));
        await client.goOnline();
        // The first event after coming back must already hold the missed message; an empty or
        // repeated window before it would fail here.
        expect(await window.next()).toEqual([{ id, data: message(peerId, 1, 'while you were away') }]);
        window.stop();
        await client.close();
      },
    );

    /**
     * A new conversation of five messages, watched with limit 2 and grown to 4, and then a
     * sixth message: the window keeps the new limit through the change.
     */
    async function grownWindow() {
      const user = await backend.user();
      const client = await user.client();
      const path = `Chats/${channelId(user.uid, peerId)}/All Chat`;
      const chat = client.documents.collection(path);
      const added: string[] = [];
      // Each add is awaited in turn, so `added` runs from oldest to newest and `newest(2)` gives
      // the ids of seconds 5 and 4.
      for (let second = 1; second <= 5; second++) added.push(await chat.add(message(user.uid, second)));
      const newest = (n: number) => added.slice(-n).reverse();

      const events = new Events<StoredDocument[]>();
      // The subscription is kept in hand, unlike in `watch`, because `setLimit` lives on it. It is
      // also the function that ends the query, so it serves as `stop` as it is.
      const query = chat.query({ orderByDescending: 'time', limit: 2 }).onSnapshot(events.push, events.fail);
      events.stop = query;
      expect(ids(await events.until((docs) => docs.length === 2))).toEqual(newest(2));

      query.setLimit(4);
      const grown = await events.until((docs) => docs.length === 4);
      // Index 0 is second 5 and index 3 is second 2.
      expect(grown).toEqual(newest(4).map((id, i) => ({ id, data: message(user.uid, 5 - i) })));

      const sixth = await chat.add(message(user.uid, 6));
      // With the limit at 4, the sixth message pushes out second 2. `newest` does not count the
      // sixth, as it was never put into `added`.
      expect(ids(await events.until((docs) => docs[0]?.id === sixth))).toEqual([sixth, ...newest(3)]);
      return { uid: user.uid, client, chat, events, newest, sixth };
    }

    it('grows a live window with setLimit and keeps the new limit through changes', async () => {
      // The checks are inside `grownWindow`; what is left to the caller is to stop the events and
      // close the client.
      const { client, events } = await grownWindow();
      events.stop();
      await client.close();
    });

    it('reads older pages after any document, newest first, ties by id, until none is left', async () => {
      const user = await backend.user();
      const client = await user.client();
      const chat = client.documents.collection(`Chats/${channelId(user.uid, peerId)}/All Chat`);
      // Two messages a second, so that pages break ties in time by id.
      for (let second = 1; second <= 6; second++) {
        await chat.doc(`a${second}`).set(message(user.uid, second));
        await chat.doc(`b${second}`).set(message(user.uid, second));
      }
      const all = ['b6', 'a6', 'b5', 'a5', 'b4', 'a4', 'b3', 'a3', 'b2', 'a2', 'b1', 'a1'];
      const page = (after: string, limit: number) =>
        chat.page({ orderByDescending: 'time', limit, after: { value: time(Number(after.slice(1))), id: after } });
      expect(ids(await page('b6', 3))).toEqual(['a6', 'b5', 'a5']);
      expect(ids(await page('a5', 4))).toEqual(['b4', 'a4', 'b3', 'a3']);
      // Five are asked for and three are left, so the last page comes back short instead of
      // failing.
      expect(ids(await page('b2', 5))).toEqual(['a2', 'b1', 'a1']);
      expect(await page('a1', 5)).toEqual([]);
      // Walking the pages from the newest visits every message once.
      const walked: string[] = ['b6'];
      // The walk starts with "b6" already listed, since a page leaves out its cursor. The other
      // eleven come as pages of 5, 5 and 1, and the empty page after "a1" ends the loop.
      for (;;) {
        const next = await page(walked.at(-1) as string, 5);
        if (next.length === 0) break;
        walked.push(...ids(next));
      }
      expect(walked).toEqual(all);
      await client.close();
    });

    itNeeds(target, 'reconnect')('keeps a grown limit through a reconnect', async () => {
      const { uid, client, chat, events, newest, sixth } = await grownWindow();
      await client.goOffline();
      await client.goOnline();
      await chat.add(message(uid, 7));
      // Passes over any snapshot that the reconnect itself brings and waits for the one with the
      // new message.
      const afterReconnect = await events.until((docs) => docs[0]?.data.time === time(7));
      // Limit 4 leaves seconds 7, 6, 5 and 4. Falling back to the original limit of 2 would leave
      // only the sixth after the new one.
      expect(ids(afterReconnect).slice(1)).toEqual([sixth, ...newest(2)]);
      events.stop();
      await client.close();
    });

    describeNeeds(target, 'rules', 'the access rules', () => {
      // The operations are wrapped in functions because this table is built before `beforeAll` has
      // run, when `chatOf`, `me` and the ids are not set yet.
      it.each<[string, () => Promise<unknown>]>([
        ['a message with someone else’s uid', () => chatOf(me).add(message(peerId, 1))],
        ['a message set with someone else’s uid', () => chatOf(me).doc('forged').set(message(peerId, 1))],
        ['a message in a conversation one is not a member of', () => chatOf(stranger).add(message(strangerId, 1))],
        [
          'a collection that is not a conversation',
          () => me.documents.collection('Other/x/All Chat').add(message(myId, 1)),
        ],
      ])('refuses %s', async (_name, operation) => {
        expect((await refusal(operation())).code).toBe('permission-denied');
      });

      it('refuses changing or deleting the other member’s message', async () => {
        const id = await chatOf(peer).add(message(peerId, 2, 'theirs'));
        expect((await refusal(chatOf(me).doc(id).update({ msg: 'changed' }))).code).toBe('permission-denied');
        expect((await refusal(chatOf(me).doc(id).delete())).code).toBe('permission-denied');
        // Here the author is the one refused: even one's own message may not be handed to another
        // uid.
        expect((await refusal(chatOf(peer).doc(id).update({ uid: myId }))).code).toBe('permission-denied');
      });

      it('refuses a stranger the messages of a conversation', async () => {
        const window = watch(chatOf(stranger), 10);
        // A refused query has no promise to reject, so the refusal arrives through the error
        // callback of `onSnapshot`.
        expect(await window.error()).toMatchObject({ name: 'DatabaseError', code: 'permission-denied' });
      });
    });
  });
}

runContract(documentStoreContract);
