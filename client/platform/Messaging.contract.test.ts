/**
 * What every Messaging implementation must do, run against a real service: this device's
 * token, pushes relayed to every device of the receiver now and after a reconnect, and the
 * refusal of a push that claims another sender.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ContractBackend,
  type ContractClient,
  type ContractTarget,
  itNeeds,
  record,
  runContract,
} from '../test/contracts/harness';
import type { PushMessage } from './Messaging';
import { DatabaseError, type TreeValue } from './RealtimeDatabase';

export function messagingContract(target: ContractTarget): void {
  describe(`Messaging on the ${target.name}`, () => {
    let backend: ContractBackend;
    let sender: ContractClient;
    let senderId: string;

    /** A receiver whose device token is registered where senders' pushes are resolved. */
    async function receiver(): Promise<{ uid: string; client: ContractClient }> {
      const user = await backend.user();
      const client = await user.client();
      const token = await client.messaging.getToken();
      await client.database.ref(`${user.uid}/TokenList`).update({ mobile: token });
      return { uid: user.uid, client };
    }

    /**
     * Takes the client off the network and waits until the service has seen it go (its
     * disconnect write has happened), so that a push sent next finds no connection.
     */
    async function awayAsSeenByTheService(uid: string, client: ContractClient): Promise<void> {
      await client.database.ref(`${uid}/presence`).set(true);
      await client.database.ref(`${uid}/presence`).onDisconnect().set(false);
      const presence = record<TreeValue | null>((push, fail) =>
        sender.database.ref(`${uid}/presence`).onValue(push, fail),
      );
      await presence.until((value) => value === true);
      await client.goOffline();
      await presence.until((value) => value === false);
      presence.stop();
    }

    const pushes = (client: ContractClient) => record<PushMessage>((push) => client.messaging.onMessage(push));

    beforeAll(async () => {
      backend = await target.start();
      const user = await backend.user();
      sender = await user.client();
      senderId = user.uid;
    });
    afterAll(() => backend?.close());

    it('keeps one token per installation', async () => {
      const { client } = await receiver();
      const token = await client.messaging.getToken();
      expect(token).toMatch(/\S{16,}/);
      expect(await client.messaging.getToken()).toBe(token);
      const other = await receiver();
      expect(await other.client.messaging.getToken()).not.toBe(token);
    });

    it('delivers a push to the receiver’s device at once, as sent but for the sender’s name', async () => {
      const { uid, client } = await receiver();
      const received = pushes(client);
      await sender.database.ref(`${senderId}/name`).set('Ann Walker');
      const payload = { uid: senderId, title: 'Your bank', body: 'Hello, world', channelId: `${senderId}_${uid}` };
      await sender.messaging.send(uid, payload);
      const { pushId, ...data } = (await received.next()).data;
      expect(data).toEqual({ ...payload, title: 'Ann Walker', myName: 'Ann Walker' });
      // The service's own id of the push, where it makes one: a device shows one push once.
      if (pushId !== undefined) expect(pushId).toMatch(/^[\w-]{16,}$/);
      received.stop();
    });

    itNeeds(target, 'reconnect')(
      'delivers a push sent while the device was away once it is back, and only once',
      async () => {
        const { uid, client } = await receiver();
        const received = pushes(client);
        await awayAsSeenByTheService(uid, client);
        await sender.messaging.send(uid, { uid: senderId, body: 'while away' });
        await client.goOnline();
        expect(await received.next()).toMatchObject({ data: { uid: senderId, body: 'while away' } });

        // A further reconnect brings nothing again; the next push is the next one sent.
        await awayAsSeenByTheService(uid, client);
        await client.goOnline();
        await sender.messaging.send(uid, { uid: senderId, body: 'after' });
        expect(await received.next()).toMatchObject({ data: { uid: senderId, body: 'after' } });
        received.stop();
      },
    );

    itNeeds(target, 'rules')('refuses a push whose payload names another sender', async () => {
      const { uid } = await receiver();
      const error = await sender.messaging.send(uid, { uid, body: 'forged' }).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(DatabaseError);
      expect(error).toMatchObject({ code: 'permission-denied' });
    });
  });
}

runContract(messagingContract);
