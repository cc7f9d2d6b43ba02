/**
 * The outbox on the device: the messages sent but not yet fully delivered, with what of their
 * delivery is done, in the order they were sent. It is one box of the box store (a file on
 * phones, IndexedDB in browsers), so a message typed while the service is away survives a
 * closed tab or app and goes out on the next start.
 *
 * Each message is one JSON text under its own key, replaced in place as its steps are done and
 * removed once they all are. A value that cannot be read (a damaged box) is left out and logged.
 */
import { logger } from '../core/logger';
import type { Box, BoxStore } from './boxes/types';

export const OUTBOX_BOX = 'outbox';

/**
 * The steps of delivering one message, in their order: the message itself, the sender's own
 * chat-list entry, the other user's entry, the push.
 */
export const OUTBOX_STEPS = ['message', 'ownEntry', 'peerEntry', 'push'] as const;
export type OutboxStep = (typeof OUTBOX_STEPS)[number];

export interface OutgoingMessage {
  /** The message document's id, made on the device: storing it twice stores one message. */
  readonly id: string;
  readonly channelId: string;
  readonly myId: string;
  /** The sender's display name, which the push carries. */
  readonly myName: string;
  readonly peerId: string;
  readonly text: string;
  readonly type: number;
  /** The message time text of the moment it was sent: own messages are ordered by it. */
  readonly time: string;
  /** Whether it was the conversation's first message, which makes a chat request. */
  readonly first: boolean;
  /** The push's text: every message the other user had not seen when this one was sent. */
  readonly pushBody: string;
  readonly done: readonly OutboxStep[];
  /** The service refused the message itself: it waits for "Retry" or "Remove". */
  readonly failed: boolean;
}

/** The outbox holds as many messages as it may: the user is told, and the text stays with them. */
export class OutboxFullError extends Error {
  constructor(readonly limit: number) {
    super(`the outbox holds ${limit} messages already`);
    this.name = 'OutboxFullError';
  }
}

const TEXT_FIELDS = ['id', 'channelId', 'myId', 'myName', 'peerId', 'text', 'time', 'pushBody'] as const;

/** A stored value read back as a message, or null when it is not one. */
export function outgoingMessageOf(value: unknown): OutgoingMessage | null {
  if (typeof value !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const record = parsed as Record<string, unknown>;
  if (!TEXT_FIELDS.every((field) => typeof record[field] === 'string')) return null;
  if (typeof record.type !== 'number' || typeof record.first !== 'boolean' || typeof record.failed !== 'boolean') {
    return null;
  }
  const done = record.done;
  if (!Array.isArray(done) || !done.every((step) => (OUTBOX_STEPS as readonly unknown[]).includes(step))) return null;
  return parsed as OutgoingMessage;
}

export class OutboxStore {
  private box: Promise<Box> | null = null;
  /** The messages in memory, by id, each with its key once stored; insertion order is send order. */
  private readonly held = new Map<string, { key: Promise<number>; message: OutgoingMessage }>();

  constructor(
    private readonly boxes: BoxStore,
    /** How many undelivered messages the outbox holds at most. */
    readonly limit: number,
  ) {}

  /** The stored messages, oldest first; the box is opened and read on the first call. */
  async messages(): Promise<readonly OutgoingMessage[]> {
    await this.open();
    return [...this.held.values()].map(({ message }) => message);
  }

  /** Adds a message at the end; rejects with `OutboxFullError` when the outbox is full. */
  async add(message: OutgoingMessage): Promise<void> {
    const box = await this.open();
    if (this.held.size >= this.limit) throw new OutboxFullError(this.limit);
    // Held before the save completes, as the box holds it: a second add counts it.
    const key = box.add(JSON.stringify(message));
    this.held.set(message.id, { key, message });
    await key;
  }

  /** Replaces a held message with `change` applied; nothing when it is no longer held. */
  async update(id: string, change: Partial<Pick<OutgoingMessage, 'done' | 'failed'>>): Promise<OutgoingMessage | null> {
    const box = await this.open();
    const entry = this.held.get(id);
    if (!entry) return null;
    entry.message = { ...entry.message, ...change };
    const message = entry.message;
    await box.put(await entry.key, JSON.stringify(message));
    return message;
  }

  async remove(id: string): Promise<void> {
    const box = await this.open();
    const entry = this.held.get(id);
    if (!entry) return;
    this.held.delete(id);
    await box.delete(await entry.key);
  }

  /** Forgets every message (the session ended on this device). */
  async clear(): Promise<void> {
    const box = await this.open();
    this.held.clear();
    await box.clear();
  }

  private open(): Promise<Box> {
    this.box ??= this.boxes.openBox(OUTBOX_BOX).then((box) => {
      for (const key of box.keys()) {
        let message: OutgoingMessage | null = null;
        try {
          message = outgoingMessageOf(box.get(key));
        } catch (error) {
          logger.error('outbox: a stored message cannot be read', { key, error });
          continue;
        }
        if (message === null) logger.error('outbox: a stored value is not a message', { key });
        else this.held.set(message.id, { key: Promise.resolve(key), message });
      }
      return box;
    });
    // A box that could not be opened is tried again on the next call.
    this.box.catch(() => {
      this.box = null;
    });
    return this.box;
  }
}
