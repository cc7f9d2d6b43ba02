/**
 * `_ChatListState`: the signed-in user's conversations, newest first, followed live from the own
 * node `<myId>`, and the own picture of the header from `<myId>/profile`.
 *
 * Every change of the own node delivers the whole node, and most of them leave every entry as
 * it was (the presence heartbeat, typing marks). So each event reuses the previous event's
 * `ChatListDetails` object for every entry whose shown fields did not change, and when the
 * resulting list is the same as `rows`, element by element, nothing is redrawn at all: the
 * rows' views are memoised on their details object and draw again only when it is new.
 */
import { MessageType, UserKey, isUserId, userChildPath, userPath } from '@verbino/protocol';
import { State, type Unsubscribe } from '../../core/framework/State';
import type { ServicesOf } from '../shared/services';
import { chatListTypeOf, conversationsOf, messageCountOf } from '../../data/chatList';
import { PreferenceKey } from '../../data/preferences';
import type { TreeValue } from '../../platform/RealtimeDatabase';
import { localMessageTime, messageTiming } from './messageTiming';

export type ChatListServices = ServicesOf<'database' | 'preferences' | 'clock' | 'navigator' | 'routes' | 'logger'>;

/** One conversation row. */
export interface ChatListDetails {
  /** The last message's text; not shown for photos and videos. */
  readonly message: string;
  /** The message's time in the device's local time, as a fixed-width time text without zone mark. */
  readonly time: string;
  /** The message type code: 1 photo, 2 video, anything else text. */
  readonly type: number;
  /** Messages of the other user not yet seen. */
  readonly messageCount: number;
  /** The other user's id. */
  readonly uid: string;
}

/** What a row asks of the list: the screens it opens and its time label. */
export interface ChatListRowActions {
  openChatScreen(name: string, uid: string): void;
  /** `description` says what the picture shows, for screen readers. */
  openPhotoViewer(imageUrl: string, description: string): void;
  messageTiming(t: Date): string;
}

/** The stored fields an entry's details were made from, to tell whether a new event changed them. */
interface BuiltRow {
  lastMsg: unknown;
  time: unknown;
  type: unknown;
  messageCount: unknown;
  details: ChatListDetails;
}

type Entry = Readonly<Record<string, unknown>>;

function chatListOf(node: TreeValue | null): unknown {
  return typeof node === 'object' && node !== null ? node[UserKey.chatlist] : null;
}

function messageTextOf(lastMsg: unknown): string {
  return typeof lastMsg === 'string' ? lastMsg : String(lastMsg);
}

/** Newest first; equal times by id, so the order does not depend on the order of the map. */
function newestFirst(a: ChatListDetails, b: ChatListDetails): number {
  if (a.time !== b.time) return a.time < b.time ? 1 : -1;
  return a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0;
}

function sameRows(a: readonly ChatListDetails[], b: readonly ChatListDetails[]): boolean {
  return a.length === b.length && a.every((row, i) => row === b[i]);
}

export class _ChatListState extends State<ChatListServices> implements ChatListRowActions {
  /** The signed-in user's id; "" until the preference store has been read. */
  myId = '';
  /** The rows on screen, newest first. */
  rows: readonly ChatListDetails[] = [];
  /** The rows being built from the latest event. Nothing draws it, so it changes without a redraw. */
  stagingRows: ChatListDetails[] = [];
  chatListSubscription: Unsubscribe | null = null;
  /** The other user of the conversation opened from this list and still open; null when none is. */
  openUid: string | null = null;
  /** Whether `<myId>/profile` has delivered a value: until then the header shows a plain box. */
  ownProfileArrived = false;
  /** The file name of the own picture; null when there is none. */
  ownProfile: string | null = null;

  private ownProfileSubscription: Unsubscribe | null = null;
  /** The details of the rows on screen by the other user's id, with what they were made from. */
  private built = new Map<string, BuiltRow>();

  protected override async initState(): Promise<void> {
    const { preferences, logger } = this.services;
    let id: string | null;
    try {
      id = await preferences.getString(PreferenceKey.id);
    } catch (error) {
      logger.error('chat list: the user id could not be read', { error });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.myId = id ?? '';
    });
    if (!isUserId(this.myId)) {
      // Without a user id there is no own node to follow; the list stays empty.
      logger.warn('chat list: no signed-in user id');
      return;
    }
    await this.loadChatList();
    this.observeOwnProfile();
  }

  /** Starts following the own node; every event rebuilds the rows. */
  async loadChatList(): Promise<void> {
    if (!this.mounted || !isUserId(this.myId) || this.chatListSubscription) return;
    this.chatListSubscription = this.services.database.ref(userPath(this.myId)).onValue(
      (node) => this.onOwnNode(node),
      (error) => this.services.logger.error('chat list: the own node could not be followed', { error }),
    );
  }

  private observeOwnProfile(): void {
    if (!this.mounted || this.ownProfileSubscription) return;
    this.ownProfileSubscription = this.services.database.ref(userChildPath(this.myId, UserKey.profile)).onValue(
      (value) =>
        this.setState(() => {
          this.ownProfileArrived = true;
          this.ownProfile = typeof value === 'string' && value !== '' ? value : null;
        }),
      (error) => this.services.logger.error('chat list: the own picture could not be followed', { error }),
    );
  }

  private onOwnNode(node: TreeValue | null): void {
    if (!this.mounted) return;
    try {
      const chatList = chatListOf(node);
      const conversations = conversationsOf(chatList);
      this.services.logger.debug('chat list: own node changed', { conversations: conversations.length });
      const built = new Map<string, BuiltRow>();
      this.stagingRows = [];
      for (const [uid, entry] of conversations) {
        const row = this.rowOf(uid, entry);
        built.set(uid, row);
        this.stagingRows.push(row.details);
      }
      if (this.stagingRows.length > 1) this.stagingRows.sort(newestFirst);
      this.built = built;
      if (sameRows(this.stagingRows, this.rows)) return;
      const next = this.stagingRows;
      this.setState(() => {
        this.rows = next;
      });
    } catch (error) {
      // One unreadable event changes nothing on screen; the next one is read afresh.
      this.services.logger.error('chat list: an event of the own node could not be read', { error });
    }
  }

  /** The details of one entry: the previous ones when the shown fields are unchanged. Throws on a malformed time. */
  private rowOf(uid: string, entry: Entry): BuiltRow {
    const { last_msg: lastMsg, time, type, messageCount } = entry;
    const previous = this.built.get(uid);
    if (
      previous &&
      previous.lastMsg === lastMsg &&
      previous.time === time &&
      previous.type === type &&
      previous.messageCount === messageCount
    ) {
      return previous;
    }
    if (typeof time !== 'string') throw new TypeError(`the entry of ${uid} has no time`);
    const details: ChatListDetails = {
      message: messageTextOf(lastMsg),
      time: localMessageTime(time),
      type: chatListTypeOf(entry) ?? MessageType.TEXT,
      messageCount: messageCountOf(entry),
      uid,
    };
    return { lastMsg, time, type, messageCount, details };
  }

  /** The label of a row's time, at the clock's now. */
  messageTiming = (t: Date): string => messageTiming(t, this.services.clock.now());

  /**
   * Opens the conversation; one already open beside the list (wide windows) gives way to it.
   * Its row is marked as the open one until it closes.
   */
  openChatScreen = (name: string, uid: string): void => {
    const { navigator, routes } = this.services;
    this.setState(() => {
      this.openUid = uid;
    });
    void navigator.pushDetail(routes.chatScreen(name, uid)).then(() => {
      // Replaced by another conversation of the list, it leaves that one marked.
      if (this.openUid === uid) {
        this.setState(() => {
          this.openUid = null;
        });
      }
    });
  };

  openPhotoViewer = (imageUrl: string, description: string): void => {
    const { navigator, routes } = this.services;
    void navigator.push(routes.photoViewer(imageUrl, description));
  };

  /** The header's picture: the own profile once its observation has answered, the directory before. */
  openOwnPicture = (): void => {
    const { navigator, routes } = this.services;
    void navigator.push(this.ownProfileArrived ? routes.userProfile() : routes.allUsers());
  };

  /** The search bar and its button, and the rim of the header's picture. */
  openAllUsers = (): void => {
    const { navigator, routes } = this.services;
    void navigator.push(routes.allUsers());
  };

  protected override dispose(): void {
    this.chatListSubscription?.();
    this.chatListSubscription = null;
    this.ownProfileSubscription?.();
    this.ownProfileSubscription = null;
  }
}
