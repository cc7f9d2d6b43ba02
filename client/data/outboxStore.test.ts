/*
 * Tests which stored values the outbox accepts as messages and what is left of it after a restart.
 * Both groups start from one valid message: the first damages it or swaps it for something else,
 * the second writes it to an in-memory disk that a fresh store then opens.
 */
import { MemoryBoxStorage } from '../platform/boxStore/memoryStorage';
import { TypedBoxStore } from '../platform/boxStore/TypedBoxStore';
import { OUTBOX_BOX, OutboxStore, outgoingMessageOf, type OutgoingMessage } from './outboxStore';

const MESSAGE: OutgoingMessage = {
  id: 'out1',
  channelId: '12_7',
  myId: '12',
  myName: 'Ann',
  peerId: '7',
  text: 'hi',
  type: 0,
  time: '2024-01-01 10:00:00.000',
  first: false,
  pushBody: 'hi',
  done: ['message'],
  failed: false,
};

/**
 * Calling this twice with one disk acts as a restart: the second store starts with nothing in
 * memory, so whatever it returns was read from the disk.
 */
async function storeOn(disk: MemoryBoxStorage) {
  const boxes = new TypedBoxStore(async () => disk);
  await boxes.init('/documents');
  return { boxes, store: new OutboxStore(boxes, 10) };
}

describe('outgoingMessageOf', () => {
  // `JSON.stringify` drops a member set to undefined, so those cases store a text that lacks it.
  it.each<[string, unknown]>([
    ['not a text', 42],
    ['not JSON', '{'],
    ['JSON of no object', '"hi"'],
    ['a missing text field', JSON.stringify({ ...MESSAGE, peerId: undefined })],
    ['a type that is no number', JSON.stringify({ ...MESSAGE, type: '0' })],
    ['an unknown step', JSON.stringify({ ...MESSAGE, done: ['message', 'dance'] })],
    ['no failed flag', JSON.stringify({ ...MESSAGE, failed: undefined })],
  ])('reads %s as no message', (_case, value) => {
    expect(outgoingMessageOf(value)).toBeNull();
  });

  it('reads a stored message back as it was', () => {
    expect(outgoingMessageOf(JSON.stringify(MESSAGE))).toEqual(MESSAGE);
  });
});

describe('OutboxStore', () => {
  it('keeps messages in order across a restart, with their steps as last written, and leaves out what it cannot read', async () => {
    const disk = new MemoryBoxStorage();
    const { store, boxes } = await storeOn(disk);
    await store.add(MESSAGE);
    // Sits between the two messages under its own key; on reopening it fails to parse as JSON and
    // is skipped, and "out2" after it is still read.
    await (await boxes.openBox(OUTBOX_BOX)).add('a damaged value');
    await store.add({ ...MESSAGE, id: 'out2', done: [] });
    await store.update('out2', { done: ['message', 'ownEntry'] });
    await store.remove('out1');

    const again = (await storeOn(disk)).store;
    expect((await again.messages()).map((m) => [m.id, m.done])).toEqual([['out2', ['message', 'ownEntry']]]);
  });
});
