/**
 * The conversation's message window: one live query of the channel's newest messages, 20 at
 * first and 20 more each time the list is scrolled to its oldest end. A larger limit changes
 * the live query in place, so the service sends only the older messages it adds.
 */
import { MessageField, messagesCollectionPath } from '@verbino/protocol';
import type { ServicesOf } from '../shared/services';
import type { QuerySubscription } from '../../platform/DocumentStore';
import type { ChatMessage } from './ChatScreenViewState';
import { PAGE_SIZE, chatMessageOf, nextMessageLimit } from './messageQuery';

export type MessageWindowServices = ServicesOf<'documents' | 'logger'>;

export class MessageWindow {
  private subscription: QuerySubscription | null = null;
  private channelId: string | null = null;
  private currentLimit = PAGE_SIZE;
  /** The size of the latest result; null before the first. */
  private loaded: number | null = null;

  constructor(private readonly services: MessageWindowServices) {}

  /** How many of the newest messages the query asks for. */
  get limit(): number {
    return this.currentLimit;
  }

  /**
   * Follows the newest messages of `channelId`, giving each result to `onResult`, newest first;
   * the channel already followed is left as it is, another one is queried anew.
   */
  follow(channelId: string, onResult: (messages: ChatMessage[]) => void): void {
    if (this.subscription !== null && this.channelId === channelId) return;
    this.close();
    const { documents, logger } = this.services;
    this.channelId = channelId;
    this.subscription = documents
      .collection(messagesCollectionPath(channelId))
      .query({ orderByDescending: MessageField.time, limit: this.currentLimit })
      .onSnapshot(
        (docs) => {
          this.loaded = docs.length;
          onResult(docs.map(chatMessageOf));
        },
        (error) => logger.warn('chat: the messages could not be followed', { error }),
      );
  }

  /**
   * The list was scrolled to its oldest end: asks for 20 more when the latest result is full
   * (a shorter one holds the oldest message already). Says whether the limit grew.
   */
  loadOlder(): boolean {
    const next = nextMessageLimit(this.currentLimit, this.loaded);
    if (next === null || this.subscription === null) return false;
    this.currentLimit = next;
    this.subscription.setLimit(next);
    return true;
  }

  close(): void {
    this.subscription?.();
    this.subscription = null;
    this.loaded = null;
  }
}
