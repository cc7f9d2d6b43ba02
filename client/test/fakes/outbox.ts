/**
 * A real outbox over box bytes in memory: keep `disk` and build another on it to see what a
 * restarted application would find. Message ids are "out1", "out2", ... in the order sent.
 */
import { OutboxStore } from '../../data/outboxStore';
import { MemoryBoxStorage } from '../../platform/boxStore/memoryStorage';
import { TypedBoxStore } from '../../platform/boxStore/TypedBoxStore';
import { MessageOutbox, type MessageOutboxServices } from '../../screens/shared/delivery/MessageOutbox';

export async function memoryOutbox(
  services: MessageOutboxServices,
  { limit = 50, disk = new MemoryBoxStorage() }: { limit?: number; disk?: MemoryBoxStorage } = {},
): Promise<{ outbox: MessageOutbox; store: OutboxStore; disk: MemoryBoxStorage }> {
  const boxes = new TypedBoxStore(async () => disk);
  await boxes.init('/documents');
  const store = new OutboxStore(boxes, limit);
  let sent = 0;
  const outbox = new MessageOutbox(services, store, () => `out${++sent}`);
  return { outbox, store, disk };
}
