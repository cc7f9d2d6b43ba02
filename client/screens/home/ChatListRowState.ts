/**
 * The state of one chat-list row: the other user's node `<uid>`, followed only while the row is
 * built (the list builds rows as they scroll near the view), and the moment its time label is
 * next due to change ("9 : 05" turns into "yesterday" 24 hours after the message), so a row that
 * nothing else redraws still shows the right label.
 */
import { UserKey, userPath } from '@verbino/protocol';
import { State, type Unsubscribe } from '../../core/framework/State';
import type { ServicesOf } from '../shared/services';
import type { CancelTimer } from '../../core/clock';
import type { TreeValue } from '../../platform/RealtimeDatabase';
import { localTimeToDate, msUntilMessageTimingChanges } from './messageTiming';

export type ChatListRowServices = ServicesOf<'database' | 'clock' | 'logger'>;

/** What a row shows of the other user. */
export interface ChatListUser {
  /** The display name; null when the node has none. */
  readonly name: string | null;
  /** The file name of the profile picture; null when there is none. */
  readonly profile: string | null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function chatListUserOf(node: TreeValue | null): ChatListUser {
  const map = typeof node === 'object' && node !== null ? node : {};
  return { name: textOrNull(map[UserKey.name]), profile: textOrNull(map[UserKey.profile]) };
}

export class _ChatListRowState extends State<ChatListRowServices> {
  /** The other user; null until their node has answered (the row takes no space until then). */
  user: ChatListUser | null = null;

  private userSubscription: Unsubscribe | null = null;
  private cancelLabelTimer: CancelTimer | null = null;

  constructor(
    services: ChatListRowServices,
    readonly uid: string,
  ) {
    super(services);
  }

  protected override initState(): void {
    this.userSubscription = this.services.database.ref(userPath(this.uid)).onValue(
      (node) =>
        this.setState(() => {
          this.user = chatListUserOf(node);
        }),
      (error) => this.services.logger.warn('chat list: a user node could not be followed', { uid: this.uid, error }),
    );
  }

  /** Draws the row again when the label of `localTime` next changes; a later call replaces the earlier one. */
  refreshLabelOf(localTime: string): void {
    this.cancelLabelTimer?.();
    this.cancelLabelTimer = null;
    if (!this.mounted) return;
    const { clock } = this.services;
    const delay = msUntilMessageTimingChanges(localTimeToDate(localTime), clock.now());
    this.cancelLabelTimer = clock.setTimeout(delay, () => {
      this.cancelLabelTimer = null;
      this.setState();
      this.refreshLabelOf(localTime);
    });
  }

  protected override dispose(): void {
    this.userSubscription?.();
    this.userSubscription = null;
    this.cancelLabelTimer?.();
    this.cancelLabelTimer = null;
  }
}
