/**
 * The delivery of sent messages through the outbox on the device (`OutboxStore`). A send stores
 * the message in the outbox first, under an id made here, and the screen shows it at once as
 * pending; the outbox then delivers each message in the order sent, step by step: the message
 * itself (`doc(id).set`, so storing it twice stores one message), the sender's own chat-list
 * entry, the other user's entry, one push. Each step done is written back to the outbox before
 * the next starts, so a closed tab or app, or a service that went away, resumes where it
 * stopped and does no step twice.
 *
 * A step that fails for want of a connection is tried again, with a growing pause, and holds
 * back the messages after it, which keeps them in order. The service refusing the message
 * itself marks it failed: it waits for "Retry" or "Remove" and the others go on. A refused
 * chat-list entry or push is reported and passed over: the message is stored already.
 *
 * Only the signed-in user's messages go out (`start`); the outbox is cleared when the session
 * ends on this device.
 */
import { MessageType, chatListEntryPath, messagesCollectionPath } from '@verbino/protocol';
import type { CancelTimer } from '../../../core/clock';
import { OUTBOX_STEPS, type OutboxStep, type OutboxStore, type OutgoingMessage } from '../../../data/outboxStore';
import { DatabaseError } from '../../../platform/RealtimeDatabase';
import type { ServicesOf } from '../services';
import { reportFailure } from '../reportFailure';
import { ownEntryWrite, peerEntryUpdate, type SentMessage } from './chatEntries';
import { notificationPayload } from './notificationPayload';

export type MessageOutboxServices = ServicesOf<'documents' | 'database' | 'messaging' | 'logger' | 'toast' | 'clock'>;

/** What a screen shows of an own message: waiting, stored by the service, or refused by it. */
export type Delivery = 'pending' | 'sent' | 'failed';

/**
 * A message as a screen hands it over; the outbox keeps what is done of it. A text by default;
 * a finished upload gives its type and the id of its placeholder message, which it replaces.
 */
export type NewMessage = Omit<OutgoingMessage, 'id' | 'done' | 'failed' | 'type'> & {
  readonly id?: string;
  readonly type?: number;
};

/** Codes of a refusal by the service: trying the same again cannot succeed. */
const REFUSALS: ReadonlySet<string> = new Set(['permission-denied', 'bad-request', 'too-large', 'not-found']);

export const RETRY_FIRST_MS = 2_000;
export const RETRY_MAX_MS = 60_000;

export const OUTBOX_TEXTS = {
  /** The message is stored and shown, but a chat list did not follow it. */
  entryFailed: 'The message was sent, but the chat list could not be updated.',
  full: (limit: number) => `${limit} messages are waiting to be sent already. Send this one when they have gone out.`,
} as const;

const ID_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A message id of 20 letters and digits, as the service makes them; unique, not secret. */
export function newMessageId(random: () => number = Math.random): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_CHARACTERS[Math.floor(random() * ID_CHARACTERS.length)];
  return id;
}

export function deliveryOf(message: OutgoingMessage): Delivery {
  if (message.failed) return 'failed';
  return message.done.includes('message') ? 'sent' : 'pending';
}

export class MessageOutbox {
  private myId: string | null = null;
  private draining = false;
  /** A send or a start came while the outbox was being delivered: look again when done. */
  private again = false;
  private retryTimer: CancelTimer | null = null;
  private retryDelay = RETRY_FIRST_MS;
  private held: readonly OutgoingMessage[] = [];
  private readonly observers = new Set<() => void>();

  constructor(
    private readonly services: MessageOutboxServices,
    private readonly store: OutboxStore,
    private readonly makeId: () => string = newMessageId,
  ) {}

  get limit(): number {
    return this.store.limit;
  }

  /** Delivers the waiting messages of `myId`, now and after every later send. */
  start(myId: string): void {
    this.myId = myId;
    this.kick();
  }

  /** The messages of one conversation still in the outbox, oldest first, as last read. */
  messagesOf(channelId: string): readonly OutgoingMessage[] {
    return this.held.filter((message) => message.channelId === channelId);
  }

  /** Calls `callback` after every change of what the outbox holds. */
  observe(callback: () => void): () => void {
    this.observers.add(callback);
    void this.refresh();
    return () => this.observers.delete(callback);
  }

  /**
   * Keeps a message in the outbox and starts its delivery; resolves with its id once it is
   * kept. Rejects with `OutboxFullError` when the outbox is full: nothing is kept then.
   */
  async send({ id = this.makeId(), type = MessageType.TEXT, ...message }: NewMessage): Promise<string> {
    await this.store.add({ ...message, id, type, done: [], failed: false });
    await this.refresh();
    this.kick();
    return id;
  }

  /** "Retry" on a failed message: it goes out again, after the ones before it. */
  async retry(id: string): Promise<void> {
    await this.store.update(id, { failed: false });
    await this.refresh();
    this.kick();
  }

  /** "Remove" on a failed message: it is forgotten on this device. */
  async remove(id: string): Promise<void> {
    await this.store.remove(id);
    await this.refresh();
  }

  /** The session ended on this device: nothing more goes out, and nothing waits. */
  async clear(): Promise<void> {
    this.myId = null;
    this.retryTimer?.();
    this.retryTimer = null;
    await this.store.clear();
    await this.refresh();
  }

  private kick(): void {
    if (this.draining) {
      this.again = true;
      return;
    }
    this.retryTimer?.();
    this.retryTimer = null;
    void this.drain();
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      do {
        this.again = false;
        for (const message of await this.store.messages()) {
          if (message.myId !== this.myId || message.failed) continue;
          if ((await this.deliver(message)) === 'wait') {
            this.scheduleRetry();
            return;
          }
        }
        this.retryDelay = RETRY_FIRST_MS;
      } while (this.again);
    } catch (error) {
      // The outbox itself could not be read or written: tried again later, like a lost connection.
      this.services.logger.error('outbox: the outbox could not be read or written', { error });
      this.scheduleRetry();
    } finally {
      this.draining = false;
    }
  }

  private scheduleRetry(): void {
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, RETRY_MAX_MS);
    this.retryTimer = this.services.clock.setTimeout(delay, () => {
      this.retryTimer = null;
      this.kick();
    });
  }

  /** The steps not yet done of one message; 'wait' when one must be tried again later. */
  private async deliver(start: OutgoingMessage): Promise<'next' | 'wait'> {
    let message = start;
    for (const step of OUTBOX_STEPS) {
      if (message.done.includes(step)) continue;
      try {
        await this.run(step, message);
      } catch (error) {
        const refused = error instanceof DatabaseError && REFUSALS.has(error.code);
        if (!refused) {
          this.services.logger.warn(`outbox: the ${step} step waits for the connection`, { error });
          return 'wait';
        }
        if (step === 'message') {
          this.services.logger.error('outbox: the service refused the message', { error });
          await this.store.update(message.id, { failed: true });
          await this.refresh();
          return 'next';
        }
        if (step === 'push') this.services.logger.warn('outbox: the push was refused', { error });
        else reportFailure(this.services, `outbox: the ${step} step was refused`, error, OUTBOX_TEXTS.entryFailed);
      }
      const updated = await this.store.update(message.id, { done: [...message.done, step] });
      await this.refresh();
      // Removed meanwhile ("Remove", a sign-out): nothing more of it goes out.
      if (updated === null) return 'next';
      message = updated;
    }
    await this.store.remove(message.id);
    await this.refresh();
    return 'next';
  }

  private async run(step: OutboxStep, message: OutgoingMessage): Promise<void> {
    const { documents, database, messaging, logger } = this.services;
    const { id, channelId, myId, myName, peerId, text, type, time, first, pushBody } = message;
    const sent: SentMessage = { lastMessage: text, type, time, channelId };
    switch (step) {
      case 'message':
        return documents
          .collection(messagesCollectionPath(channelId))
          .doc(id)
          .set({ msg: text, time, uid: myId, type });
      case 'ownEntry': {
        const own = ownEntryWrite(sent, first);
        const entry = database.ref(chatListEntryPath(myId, peerId));
        return own.op === 'set' ? entry.set(own.value) : entry.update(own.value);
      }
      case 'peerEntry':
        // Its count is raised once, even when the update goes again after a dropped connection.
        return database
          .ref(chatListEntryPath(peerId, myId))
          .update(peerEntryUpdate(sent, first), { once: `${id}-peer` });
      case 'push':
        try {
          // The answer does not matter: the push goes out whatever it is.
          await messaging.requestPermission({ alert: true, badge: true, sound: true, provisional: false });
        } catch (error) {
          logger.warn('outbox: the notification permission could not be asked for', { error });
        }
        await messaging.send(
          peerId,
          notificationPayload({ body: pushBody, title: myName, channelId, uid: myId, myName }),
        );
        logger.debug('chat: Message sent : push');
        return;
    }
  }

  private async refresh(): Promise<void> {
    this.held = await this.store.messages();
    for (const observer of [...this.observers]) observer();
  }
}
