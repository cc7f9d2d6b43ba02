/**
 * The realtime subscriptions of an open conversation, each held at most once: the reference
 * clock, the other user's node with the typing flag they raise for this user, the own entry
 * kept at 0 unread (seen marking), the other user's unread count (seen status), and the typing
 * flag this user raises in the other user's entry with its one-second reset.
 *
 * Every `follow...` and `markAsSeen` call replaces the subscription it owns; events go to the
 * handlers as they come, and the handlers decide what the screen shows.
 */
import type { Unsubscribe } from '../../core/framework/State';
import type { ServicesOf } from '../shared/services';
import { TypingFlag, readCode } from '../../data/codes';
import { ChatListKey } from '../../data/keys';
import { CURRENT_TIME_PATH, chatListEntryPath, chatListPlaceholderPath, userPath } from '../../data/paths';
import type { CancelTimer } from '../../core/clock';
import type { TreeValue } from '../../platform/RealtimeDatabase';

export type SignalServices = ServicesOf<'database' | 'clock' | 'logger'>;

/** How long the typing flag stays up after it rose. */
export const TYPING_RESET_MS = 1000;

export interface SignalHandlers {
  /** A value of the reference clock. */
  clock(value: TreeValue | null): void;
  /** The other user's node; null when it does not exist. */
  peerNode(node: TreeValue | null): void;
  /** The typing flag the other user raises in this user's entry. */
  peerTyping(value: TreeValue | null): void;
  /** The other user's unread count for this conversation. */
  peerUnreadCount(value: TreeValue | null): void;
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

  constructor(
    private readonly services: SignalServices,
    private readonly peerId: string,
    private readonly handlers: SignalHandlers,
  ) {}

  /** Whether a subscription of that kind is live; for tests and diagnostics. */
  holds(kind: Held): boolean {
    return this.held.has(kind);
  }

  get typingResetPending(): boolean {
    return this.typingResetTimer !== null;
  }

  followClock(): void {
    this.hold('clockSubscription', this.services.database.ref(CURRENT_TIME_PATH), 'the reference clock', (value) =>
      this.handlers.clock(value),
    );
  }

  /** The other user's node (presence, and whether it exists) and the typing flag they raise. */
  followPeer(myId: string): void {
    const { database } = this.services;
    this.hold('peerNodeSubscription', database.ref(userPath(this.peerId)), "the other user's node", (node) =>
      this.handlers.peerNode(node),
    );
    this.hold(
      'typingSubscription',
      database.ref(chatListEntryPath(myId, this.peerId)).child(ChatListKey.typingTime),
      'the typing flag',
      (value) => this.handlers.peerTyping(value),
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

  followSeenStatus(myId: string): void {
    this.hold(
      'seenStatusSubscription',
      this.services.database.ref(chatListEntryPath(this.peerId, myId)).child(ChatListKey.messageCount),
      "the other user's unread count",
      (value) => this.handlers.peerUnreadCount(value),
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

  private hold(
    kind: Held,
    ref: ReturnType<SignalServices['database']['ref']>,
    what: string,
    callback: (value: TreeValue | null) => void,
  ): void {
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
