/**
 * The conversation's message window: one live query of the channel's newest messages, 20 at
 * first and 20 more each time the list is scrolled to its oldest end. A larger limit changes
 * the live query in place, so the service sends only the older messages it adds.
 *
 * Past the largest live query the list goes on with pages: 20 older messages at a time, read
 * once after the oldest one held, so the whole history can be scrolled while each message is
 * sent once. A message that later leaves the live window because newer ones came is kept, as
 * the newest of the older ones; one deleted inside the window leaves the list.
 */
import { MessageField, messagesCollectionPath, type DocValue, type StoredDocument } from '@verbino/protocol';
import type { ServicesOf } from '../shared/services';
import type { QuerySubscription } from '../../platform/DocumentStore';
import type { ChatMessage } from './ChatScreenViewState';
import { PAGE_SIZE, chatMessageOf, nextMessageLimit } from './messageQuery';

export type MessageWindowServices = ServicesOf<'documents' | 'logger'>;

/** The stored time of a document, as the service orders by it. */
const timeOf = (doc: StoredDocument): DocValue | undefined => doc.data[MessageField.time];

/** Whether `a` comes after `b` in the window's order (older): by time text, then by id, both descending. */
function isOlder(a: StoredDocument, b: StoredDocument): boolean {
  const [ta, tb] = [String(timeOf(a)), String(timeOf(b))];
  return ta < tb || (ta === tb && a.id < b.id);
}

export class MessageWindow {
  private subscription: QuerySubscription | null = null;
  private channelId: string | null = null;
  private currentLimit = PAGE_SIZE;
  /** The size of the latest result; null before the first. */
  private loaded: number | null = null;
  private live: StoredDocument[] = [];
  /** Messages older than the live window, newest first: pages read, and those that left the window. */
  private older: StoredDocument[] = [];
  private paging = false;
  /** A page came back short: the oldest message is held. */
  private atOldest = false;
  private onResult: ((messages: ChatMessage[]) => void) | null = null;

  constructor(private readonly services: MessageWindowServices) {}

  /** How many of the newest messages the live query asks for. */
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
    this.onResult = onResult;
    this.subscription = documents
      .collection(messagesCollectionPath(channelId))
      .query({ orderByDescending: MessageField.time, limit: this.currentLimit })
      .onSnapshot(
        (docs) => {
          this.loaded = docs.length;
          this.keepShiftedOut(docs);
          this.live = docs;
          this.report();
        },
        (error) => logger.warn('chat: the messages could not be followed', { error }),
      );
  }

  /**
   * The list was scrolled to its oldest end: asks for 20 more when the latest result is full
   * (a shorter one holds the oldest message already), from the live query while it may grow and
   * as a page after that. Says whether more were asked for.
   */
  loadOlder(): boolean {
    if (this.subscription === null) return false;
    const next = nextMessageLimit(this.currentLimit, this.loaded);
    if (next !== null) {
      this.currentLimit = next;
      this.subscription.setLimit(next);
      return true;
    }
    if (this.loaded !== this.currentLimit || this.paging || this.atOldest) return false;
    void this.readPage();
    return true;
  }

  close(): void {
    this.subscription?.();
    this.subscription = null;
    this.loaded = null;
    this.live = [];
    this.older = [];
    this.atOldest = false;
    this.onResult = null;
  }

  /** Once pages are read, a message pushed out of the live window by newer ones stays in the list. */
  private keepShiftedOut(next: StoredDocument[]): void {
    const oldest = next[next.length - 1];
    if (this.older.length === 0 || oldest === undefined) return;
    const inNext = new Set(next.map((doc) => doc.id));
    const shifted = this.live.filter((doc) => !inNext.has(doc.id) && isOlder(doc, oldest));
    if (shifted.length > 0) this.older = [...shifted, ...this.older];
  }

  private async readPage(): Promise<void> {
    const channelId = this.channelId;
    const last = this.older[this.older.length - 1] ?? this.live[this.live.length - 1];
    const time = last && timeOf(last);
    if (channelId === null || last === undefined || time === undefined) return;
    this.paging = true;
    try {
      const page = await this.services.documents.collection(messagesCollectionPath(channelId)).page({
        orderByDescending: MessageField.time,
        limit: PAGE_SIZE,
        after: { value: time, id: last.id },
      });
      if (this.channelId !== channelId) return;
      if (page.length < PAGE_SIZE) this.atOldest = true;
      this.older = [...this.older, ...page];
      this.report();
    } catch (error) {
      this.services.logger.warn('chat: older messages could not be read', { error });
    } finally {
      this.paging = false;
    }
  }

  private report(): void {
    const inLive = new Set(this.live.map((doc) => doc.id));
    const all = [...this.live, ...this.older.filter((doc) => !inLive.has(doc.id))];
    this.onResult?.(all.map(chatMessageOf));
  }
}
