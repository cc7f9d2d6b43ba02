/**
 * The small realtime signals of an open conversation, each subscription held at most once:
 * the reference clock, the other user's node (kept as last delivered) and the typing flag they
 * raise for this user, the own entry kept at 0 unread (seen marking), the other user's unread
 * count (seen status), and the typing flag this user raises in the other user's entry with its
 * one-second reset.
 *
 * Every `follow...` and `markAsSeen` call replaces the subscription it owns. Values arrive
 * already read (a clock reading, a flag, a count), and the listener given with the call decides
 * what the screen shows.
 */
import {
  CURRENT_TIME_PATH,
  ChatListKey,
  TypingFlag,
  chatListEntryPath,
  chatListPlaceholderPath,
  timeTextToDate,
  userPath,
} from '@verbino/protocol';
import type { Unsubscribe } from '../../core/framework/State';
import type { ServicesOf } from '../shared/services';
import { readCode } from '../../data/codes';
import { clockOffsetOf } from '../../data/timeTexts';
import type { CancelTimer } from '../../core/clock';
import type { DatabaseReference, TreeValue } from '../../platform/RealtimeDatabase';

export type SignalServices = ServicesOf<'database' | 'clock' | 'logger'>;

/** How long the typing flag stays up after it rose. */
export const TYPING_RESET_MS = 1000;

/** One value of the reference clock. */
export interface ClockReading {
  serverNow: Date;
  /** Milliseconds by which the device clock is ahead of the reference clock. */
  clockOffset: number;
}

type Held =
  | 'clockSubscription'
  | 'peerNodeSubscription'
  | 'typingSubscription'
  | 'ownTypingSubscription'
  | 'seenMarkSubscription'
  | 'seenStatusSubscription';

export class ConversationSignals {
  private readonly held = new Map<Held, Unsubscribe>();
  private typingResetTimer: CancelTimer | null = null;
  private lastPeerNode: TreeValue | null | undefined = undefined;

  constructor(
    private readonly services: SignalServices,
    private readonly peerId: string,
  ) {}

  /**
   * The other user's node as last delivered: undefined before the first value, null when it
   * does not exist. A new reference clock value is measured against it, with no new read.
   */
  get peerNode(): TreeValue | null | undefined {
    return this.lastPeerNode;
  }

  /** Follows the reference clock; a value that is no time text is logged and skipped. */
  followClock(onReading: (reading: ClockReading) => void): void {
    const { database, clock, logger } = this.services;
    this.hold('clockSubscription', database.ref(CURRENT_TIME_PATH), 'the reference clock', (value) => {
      let reading: ClockReading;
      try {
        if (typeof value !== 'string') throw new TypeError('the reference clock holds no text');
        const now = clock.now();
        reading = { serverNow: timeTextToDate(value, 'utc'), clockOffset: clockOffsetOf(value, now) };
        logger.debug('chat: reference clock', {
          'Now : ': now.toISOString(),
          'Difference : ': reading.clockOffset,
          'Subtract : ': new Date(now.getTime() - reading.clockOffset).toISOString(),
        });
      } catch (error) {
        logger.warn('chat: the reference clock could not be read', { error });
        return;
      }
      onReading(reading);
    });
  }

  /** The other user's node: its presence, and whether it exists at all (null when not). */
  followPeerNode(onNode: (node: TreeValue | null) => void): void {
    this.hold(
      'peerNodeSubscription',
      this.services.database.ref(userPath(this.peerId)),
      "the other user's node",
      (node) => {
        this.lastPeerNode = node;
        onNode(node);
      },
    );
  }

  /** The typing flag the other user raises in this user's entry. */
  followPeerTyping(myId: string, onTyping: (typing: boolean) => void): void {
    this.hold(
      'typingSubscription',
      this.services.database.ref(chatListEntryPath(myId, this.peerId)).child(ChatListKey.typingTime),
      'the typing flag',
      (value) => onTyping(readCode(value) === TypingFlag.TYPING),
    );
  }

  /**
   * Keeps the own unread count for this conversation at 0: every change of the own entry (a new
   * message raises the count) clears it again, and a missing entry is created holding only it.
   */
  markAsSeen(myId: string): void {
    const { database } = this.services;
    const ownEntry = database.ref(chatListEntryPath(myId, this.peerId));
    database
      .ref(chatListPlaceholderPath(myId))
      .set({ [ChatListKey.messageCount]: 0 })
      .catch(this.report('the chat-list placeholder could not be set'));
    this.hold('seenMarkSubscription', ownEntry, 'the own entry', (entry) => {
      const count = typeof entry === 'object' && entry !== null ? entry[ChatListKey.messageCount] : undefined;
      // Already 0: writing it again would only cost a round trip (the other user types in this entry too).
      if (count === 0) return;
      ownEntry.update({ [ChatListKey.messageCount]: 0 }).catch(this.report('the unread count could not be cleared'));
    });
  }

  /** The other user's unread count for this conversation; null when there is none or it is no number. */
  followSeenStatus(myId: string, onCount: (count: number | null) => void): void {
    this.hold(
      'seenStatusSubscription',
      this.services.database.ref(chatListEntryPath(this.peerId, myId)).child(ChatListKey.messageCount),
      "the other user's unread count",
      (value) => onCount(typeof value === 'number' && Number.isSafeInteger(value) ? value : null),
    );
  }

  /**
   * Raises the typing flag in the other user's entry. The flag's own events (followed from the
   * first keystroke on) start the reset: it falls one second after it last rose, and a user who
   * types on sees it fall and rise again with the next keystroke.
   */
  markAsTyping(myId: string): void {
    const { database, clock } = this.services;
    const peerEntry = database.ref(chatListEntryPath(this.peerId, myId));
    const report = this.report('the typing flag could not be written');
    peerEntry.update({ [ChatListKey.typingTime]: TypingFlag.TYPING }).catch(report);
    if (this.held.has('ownTypingSubscription')) return;
    this.hold('ownTypingSubscription', peerEntry.child(ChatListKey.typingTime), 'the own typing flag', (value) => {
      this.typingResetTimer?.();
      this.typingResetTimer = null;
      if (readCode(value) !== TypingFlag.TYPING) return;
      this.typingResetTimer = clock.setTimeout(TYPING_RESET_MS, () => {
        this.typingResetTimer = null;
        peerEntry.update({ [ChatListKey.typingTime]: TypingFlag.NOT_TYPING }).catch(report);
      });
    });
  }

  /** Leaving the foreground: the clock and the seen signals stop until they are renewed. */
  pause(): void {
    this.release('clockSubscription');
    this.release('seenMarkSubscription');
    this.release('seenStatusSubscription');
  }

  /** The screen is closed: everything stops. */
  dispose(): void {
    for (const kind of [...this.held.keys()]) this.release(kind);
    this.typingResetTimer?.();
    this.typingResetTimer = null;
  }

  private hold(kind: Held, ref: DatabaseReference, what: string, callback: (value: TreeValue | null) => void): void {
    this.release(kind);
    const stop = ref.onValue(callback, (error) => {
      this.services.logger.warn(`chat: ${what} could not be followed`, { error });
    });
    this.held.set(kind, stop);
  }

  private release(kind: Held): void {
    this.held.get(kind)?.();
    this.held.delete(kind);
  }

  private report(what: string): (error: unknown) => void {
    return (error) => this.services.logger.warn(`chat: ${what}`, { error });
  }
}
