/**
 * `_OtherUserProfileState`: another user's public profile, read once when the screen opens:
 * picture, name, about text and three figures. A user without a node closes the screen with a
 * text for the screen below.
 *
 * The figures come from the user's chat list, which others read with its entries reduced to
 * whether they hold a last message ({last_msg: true} or {redacted: true}); a friend is counted
 * by the presence of "last_msg", never by its text. Likes are written as atomic increments, so
 * two users liking at once both count; the figure shown stays the one read at opening.
 */
import { UserKey, userPath } from '@verbino/protocol';
import { LanguageFile } from '../shared/LanguageFile';
import { State } from '../../core/framework/State';
import type { ServicesOf } from '../shared/services';
import { isConversation } from '../../data/chatList';
import { type TreeValue, increment } from '../../platform/RealtimeDatabase';
import { textOfError } from '../../core/errorText';
import { profileTexts, shownText } from './profileTexts';
import { reportFailure } from '../shared/reportFailure';

export type OtherUserProfileServices = ServicesOf<'navigator' | 'database' | 'logger' | 'toast' | 'routes'>;

type TreeMap = Readonly<Record<string, TreeValue>>;

function asMap(value: TreeValue | null | undefined): TreeMap | null {
  return typeof value === 'object' && value !== null ? value : null;
}

/** "Profile views" and "Friends" of a chat list; both 0 without one. */
export function chatListFigures(chatList: TreeValue | null | undefined): {
  profileViews: number;
  friendsCount: number;
} {
  const list = asMap(chatList);
  if (!list) return { profileViews: 0, friendsCount: 0 };
  const entries = Object.values(list);
  return {
    // Every chat list holds one placeholder entry besides the conversations.
    profileViews: Math.max(0, entries.length - 1),
    friendsCount: entries.filter(isConversation).length,
  };
}

export class _OtherUserProfileState extends State<OtherUserProfileServices> {
  displayName = '';
  /** The node's "profile"; "" shows only a spinner. */
  picture = '';
  about = '';
  friendsCount = 0;
  profileViews = 0;
  /** The heart is on; for this visit only. */
  isLiked = false;
  /** The node's "likes" as read at opening. */
  likes = 0;

  constructor(
    services: OtherUserProfileServices,
    readonly profileUserId: string,
  ) {
    super(services);
  }

  protected override initState(): void {
    void this.fetchMyDetails();
  }

  /** Reads the node once; without a node the screen closes with "User is not available for chat". */
  async fetchMyDetails(): Promise<void> {
    const { navigator, database, logger } = this.services;
    try {
      const node = await database.ref(userPath(this.profileUserId)).get();
      if (!this.mounted) return;
      if (node === null) {
        navigator.pop(LanguageFile.USER_IS_NOT_AVAILABLE_FOR_CHAT);
        return;
      }
      const map = asMap(node);
      const likes = map?.[UserKey.likes];
      const figures = chatListFigures(map?.[UserKey.chatlist]);
      this.setState(() => {
        this.displayName = shownText(map?.[UserKey.name]);
        this.about = shownText(map?.[UserKey.about]);
        this.picture = shownText(map?.[UserKey.profile]);
        this.likes = typeof likes === 'number' && Number.isInteger(likes) ? likes : 0;
        this.profileViews = figures.profileViews;
        this.friendsCount = figures.friendsCount;
      });
      logger.debug('other profile: figures', figures);
    } catch (error) {
      logger.error(`ERROR : ${textOfError(error, String(error))}`, { error });
    }
  }

  /** The back arrow: closes without a result. */
  close(): void {
    this.services.navigator.pop();
  }

  /**
   * The heart: on adds one like, off takes it back. The heart changes at once and the write is
   * not awaited, so a failed write is told in a toast; the heart stays as pressed.
   */
  toggleLike(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.isLiked = !this.isLiked;
    });
    const { database } = this.services;
    const report = (error: unknown) =>
      reportFailure(this.services, 'other profile: the like could not be written', error, profileTexts.likeFailed);
    try {
      database
        .ref(userPath(this.profileUserId))
        .update({ [UserKey.likes]: increment(this.isLiked ? 1 : -1) })
        .catch(report);
    } catch (error) {
      report(error);
    }
  }

  /** The "Chat" button: the conversation with this user, over this screen. */
  openChat(): void {
    const { navigator, routes } = this.services;
    void navigator.push(routes.chatScreen(this.displayName, this.profileUserId));
  }
}
