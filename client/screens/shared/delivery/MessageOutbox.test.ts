/*
 * Drives the outbox end to end over in-memory fakes: a message goes through `send` into the store,
 * then step by step to its document, the two chat-list entries and the push. A scenario holds or
 * fails coming writes, lets pending work settle or advances the fake clock, then checks what
 * reached the services and what is left in the store. A reopened app is a second device built on
 * the same world and disk.
 */
import { messagesCollectionPath, type TreeMap } from '@verbino/protocol';
import { OutboxFullError } from '../../../data/outboxStore';
import { MemoryBoxStorage } from '../../../platform/boxStore/memoryStorage';
import { DatabaseError, increment } from '../../../platform/RealtimeDatabase';
import { FakeClock } from '../../../test/fakes/clock';
import { FakeCollections, FakeDocumentStore } from '../../../test/fakes/documentStore';
import { FakeMessaging } from '../../../test/fakes/messaging';
import { memoryOutbox } from '../../../test/fakes/outbox';
import { FakeRealtimeDatabase } from '../../../test/fakes/realtimeDatabase';
import { RecordingLogger, settle } from '../../../test/screenTestKit';
import { RETRY_FIRST_MS, newMessageId, type NewMessage } from './MessageOutbox';

const CHANNEL = '12_7';
const MESSAGES = messagesCollectionPath(CHANNEL);
/**
 * Bob's entry for Ann starts at 2, so the final count shows how often it was raised: three
 * messages must give 5, one must give 3.
 */
const TREE: TreeMap = { '12': { name: 'Ann' }, '7': { name: 'Bob', chatlist: { '12': { messageCount: 2 } } } };

function message(text: string, fields: Partial<NewMessage> = {}): NewMessage {
  return {
    channelId: CHANNEL,
    myId: '12',
    myName: 'Ann',
    peerId: '7',
    text,
    time: '2024-01-01 10:00:00.000',
    first: false,
    pushBody: text,
    ...fields,
  };
}

/** One device: an outbox on `disk`, over a data service shared by every device made on `world`. */
async function device(
  world = { collections: new FakeCollections(), database: new FakeRealtimeDatabase(TREE) },
  disk = new MemoryBoxStorage(),
  limit = 50,
) {
  // Documents and messaging are made per device, so their records show what this device alone did;
  // the database and its list of writes belong to `world` and add up over devices.
  const documents = new FakeDocumentStore(world.collections);
  const messaging = new FakeMessaging();
  const clock = new FakeClock(0);
  const logger = new RecordingLogger();
  const toasts: string[] = [];
  const services = {
    documents,
    database: world.database,
    messaging,
    logger,
    clock,
    toast: { show: (text: string) => void toasts.push(text) },
  };
  const { outbox, store } = await memoryOutbox(services, { limit, disk });
  return { world, disk, outbox, store, documents, messaging, clock, logger, toasts };
}

describe('MessageOutbox', () => {
  it('delivers messages sent while offline in the order sent, each step once, once the connection is back', async () => {
    const ann = await device();
    // The first document write hangs, which stalls delivery in the first step of "one". Sends that
    // find a drain running set its flag for another pass.
    const offline = ann.documents.holdNextWrite();
    ann.outbox.start('12');
    for (const text of ['one', 'two', 'three']) await ann.outbox.send(message(text, { pushBody: text }));
    await settle();
    expect(ann.outbox.messagesOf(CHANNEL).map((m) => m.text)).toEqual(['one', 'two', 'three']);
    expect(ann.messaging.sent).toEqual([]);

    offline.release();
    await settle();
    expect(ann.documents.writes.map((w) => [w.op, w.id])).toEqual([
      ['set', 'out1'],
      ['set', 'out2'],
      ['set', 'out3'],
    ]);
    expect(ann.messaging.sent.map((s) => s.payload.body)).toEqual(['one', 'two', 'three']);
    expect(ann.world.database.valueAt('7/chatlist/12')).toMatchObject({ last_msg: 'three', messageCount: 5 });
    expect(ann.outbox.messagesOf(CHANNEL)).toEqual([]);
  });

  it('after a reload goes on from the step it had reached, never doing one twice', async () => {
    const ann = await device();
    ann.outbox.start('12');
    // The tab closes while the other user's entry is on its way: that write never lands.
    const ownEntry = ann.world.database.holdNextWrite();
    await ann.outbox.send(message('hi'));
    await settle();
    ownEntry.release();
    // Set before any await: code waiting on the released write resumes later, so this hold is in
    // place when the other user's entry is written.
    ann.world.database.holdNextWrite();
    await settle();
    expect((await ann.store.messages())[0]?.done).toEqual(['message', 'ownEntry']);

    const again = await device(ann.world, ann.disk);
    again.outbox.start('12');
    await settle();
    expect(Object.keys(again.documents.docsIn(MESSAGES))).toEqual(['out1']);
    // `done` already names the message step, so the second device skips it; the document found
    // above came from the first.
    expect(again.documents.writes).toEqual([]);
    expect(again.world.database.valueAt('7/chatlist/12')).toMatchObject({ last_msg: 'hi', messageCount: 3 });
    expect(again.world.database.writes.filter((w) => w.path === '12/chatlist/7')).toHaveLength(1);
    expect(again.messaging.sent).toHaveLength(1);
    expect(await again.store.messages()).toEqual([]);
  });

  it('tries a step again with a growing pause while the connection is down', async () => {
    const ann = await device();
    ann.outbox.start('12');
    // "disconnected" is not among the refusal codes, so the message stays pending and is retried.
    // With a first pause of 2000 ms the tries fall at 0, 2000 and 6000 ms: the check at 4000 still
    // finds nothing, and the third try gets through.
    ann.documents.failNextWrite(new DatabaseError('disconnected', 'dropped'));
    ann.documents.failNextWrite(new DatabaseError('disconnected', 'dropped'));
    await ann.outbox.send(message('hi'));
    await settle();
    ann.clock.advance(RETRY_FIRST_MS);
    await settle();
    expect(ann.documents.docsIn(MESSAGES)).toEqual({});
    ann.clock.advance(RETRY_FIRST_MS); // the second pause is twice as long
    await settle();
    expect(ann.documents.docsIn(MESSAGES)).toEqual({});
    ann.clock.advance(RETRY_FIRST_MS);
    await settle();
    expect(Object.keys(ann.documents.docsIn(MESSAGES))).toEqual(['out1']);
  });

  it('holds as many messages as its bound, then refuses one more until one has gone out', async () => {
    const ann = await device(undefined, undefined, 2);
    ann.outbox.start('12');
    // A message leaves the store after its last step, so while this write hangs "one" and "two"
    // both count against the limit of 2.
    const offline = ann.documents.holdNextWrite();
    await ann.outbox.send(message('one'));
    await ann.outbox.send(message('two'));
    await expect(ann.outbox.send(message('three'))).rejects.toBeInstanceOf(OutboxFullError);
    offline.release();
    await settle();
    // The id is made before the store is asked to keep the message, so the refused send used up
    // `out3`.
    await expect(ann.outbox.send(message('three'))).resolves.toBe('out4');
  });

  it("sends only the signed-in user's messages, and forgets all of them when the session ends", async () => {
    const disk = new MemoryBoxStorage();
    const first = await device(undefined, disk);
    first.documents.holdNextWrite();
    first.outbox.start('12');
    await first.outbox.send(message('from Ann'));
    await first.outbox.send(message('from Cid', { myId: '9' }));
    await settle();

    const again = await device(first.world, disk);
    // Ann's older message is on the disk too, but a drain passes over messages whose `myId` is not
    // the started user's, so it does not block Cid's.
    again.outbox.start('9');
    await settle();
    expect(Object.values(again.documents.docsIn(MESSAGES)).map((doc) => doc.msg)).toEqual(['from Cid']);
    await again.outbox.clear();
    expect(await again.store.messages()).toEqual([]);
    // A further device reads the same disk, which shows that clearing reached the storage and took
    // Ann's waiting message as well.
    expect(await (await device(first.world, disk)).store.messages()).toEqual([]);
  });

  it('reports a refused chat-list entry and still pushes: the message is stored', async () => {
    const ann = await device();
    ann.outbox.start('12');
    const ownEntry = ann.world.database.holdNextWrite();
    // The hold takes the own entry, so this refusal falls on the other user's entry, whose count
    // therefore stays at 2.
    ann.world.database.failNextWrite(new DatabaseError('permission-denied', 'refused'));
    await ann.outbox.send(message('hi'));
    await settle();
    ownEntry.release();
    await settle();
    expect(ann.toasts).toHaveLength(1);
    expect(ann.messaging.sent).toHaveLength(1);
    expect(ann.world.database.valueAt('7/chatlist/12')).toEqual({ messageCount: 2 });
    // A refused entry step is recorded as done, so the message runs through to its removal instead
    // of being retried.
    expect(await ann.store.messages()).toEqual([]);
  });

  it('writes the own entry as a set on a first message and the other entry as a request', async () => {
    const ann = await device();
    ann.outbox.start('12');
    await ann.outbox.send(message('hi', { first: true }));
    await settle();
    const writes = ann.world.database.writes.map(({ op, path, value, once }) => [op, path, value, once]);
    const entry = { time: '2024-01-01 10:00:00.000', last_msg: 'hi', type: 0, channelId: CHANNEL };
    expect(writes).toEqual([
      ['set', '12/chatlist/7', { ...entry, messageCount: 0, status: 1 }, undefined],
      // Named, so that the service raises the count once even when it is sent again.
      ['update', '7/chatlist/12', { ...entry, messageCount: increment(1), status: 0 }, 'out1-peer'],
    ]);
  });
});

describe('newMessageId', () => {
  it('makes 20 letters and digits, different each time', () => {
    const ids = new Set(Array.from({ length: 1000 }, () => newMessageId()));
    expect(ids.size).toBe(1000);
    // An index beyond the 62 characters would append the text "undefined" and break this pattern.
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
