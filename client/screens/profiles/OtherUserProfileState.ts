/**
 * `_OtherUserProfileState`: another user's public profile, read once when the screen opens:
 * picture, name, about text and three figures. A user without a node closes the screen with a
 * text for the screen below. Every field of the node is optional: whatever it lacks shows
 * empty (the person icon for the picture), and the page with its "Chat" button shows all the same.
 *
 * The figures come from the user's chat list, which others read with its entries reduced to
 * whether they hold a last message ({last_msg: true} or {redacted: true}); a friend is counted
 * by the presence of "last_msg", never by its text. A like is the count's atomic increment
 * together with the viewer's own mark under "likers", which the rules require, so each user's
 * like counts once; of the marks a viewer reads only their own, which is the heart's first
 * state. The figure shown stays the one read at opening.
 */
import { UserKey, likerChild, userPath } from '@verbino/protocol';
import { LanguageFile } from '../shared/LanguageFile';
import { State } from '../../core/framework/State';
import type { ServicesOf } from '../shared/services';
import { isConversation } from '../../data/chatList';
import { type TreeValue, increment } from '../../platform/RealtimeDatabase';
import { textOfError } from '../../core/errorText';
import { profileTexts, shownText } from './profileTexts';
import { reportFailure } from '../shared/reportFailure';
import { PreferenceKey } from '../../data/preferences';
import { avatarUrlOf, storedPictureUrl } from './profilePictures';

export type OtherUserProfileServices = ServicesOf<
  'navigator' | 'database' | 'preferences' | 'logger' | 'toast' | 'routes'
>;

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
  /** The node has been read; until then only a spinner shows. */
  loaded = false;
  displayName = '';
  /** The node's "profile"; "" when it has none. */
  picture = '';
  about = '';
  friendsCount = 0;
  profileViews = 0;
  /** The heart is on: the viewer's own like, as read at opening and changed by the heart. */
  isLiked = false;
  /** The node's "likes" as read at opening. */
  likes = 0;
  /** The signed-in user's id (the preference "id"), whose mark the heart writes; null when unknown. */
  private myId: string | null = null;
  /** A like or its taking back is on its way; the heart waits for it. */
  private liking = false;

  constructor(
    services: OtherUserProfileServices,
    readonly profileUserId: string,
  ) {
    super(services);
  }

  protected override initState(): void {
    void this.fetchMyDetails();
  }

  /** The banner's address; null when the user has no picture. */
  get bannerUrl(): string | null {
    return storedPictureUrl(this.picture);
  }

  /** The avatar's address: the person icon when the user has no picture. */
  get avatarUrl(): string {
    return avatarUrlOf(this.picture);
  }

  /** Reads the node once; without a node the screen closes with "User is not available for chat". */
  async fetchMyDetails(): Promise<void> {
    const { navigator, database, logger } = this.services;
    try {
      const [node, myId] = await Promise.all([database.ref(userPath(this.profileUserId)).get(), this.readMyId()]);
      if (!this.mounted) return;
      if (node === null) {
        navigator.pop(LanguageFile.USER_IS_NOT_AVAILABLE_FOR_CHAT);
        return;
      }
      const map = asMap(node);
      const likes = map?.[UserKey.likes];
      const myMark = myId === null ? undefined : asMap(map?.[UserKey.likers])?.[myId];
      const figures = chatListFigures(map?.[UserKey.chatlist]);
      this.setState(() => {
        this.loaded = true;
        this.myId = myId;
        this.displayName = shownText(map?.[UserKey.name]);
        this.about = shownText(map?.[UserKey.about]);
        this.picture = shownText(map?.[UserKey.profile]);
        this.likes = typeof likes === 'number' && Number.isInteger(likes) ? likes : 0;
        this.isLiked = myMark !== undefined;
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
   * The heart: on adds the viewer's like, off takes it back, each with the viewer's mark. The
   * heart changes at once; until the write is done a tap does nothing, and a failed write is
   * told in a toast and turns the heart back, so it shows the like as stored.
   */
  toggleLike(): void {
    if (!this.mounted || !this.loaded || this.liking) return;
    const report = (error: unknown) =>
      reportFailure(this.services, 'other profile: the like could not be written', error, profileTexts.likeFailed);
    const liked = !this.isLiked;
    let write: Promise<void>;
    try {
      write = this.services.database.ref(userPath(this.profileUserId)).update({
        [UserKey.likes]: increment(liked ? 1 : -1),
        // Without the own id there is no mark to write: likerChild refuses "".
        [likerChild(this.myId ?? '')]: liked ? true : null,
      });
    } catch (error) {
      report(error);
      return;
    }
    this.liking = true;
    this.setState(() => {
      this.isLiked = liked;
    });
    write.then(
      () => {
        this.liking = false;
      },
      (error: unknown) => {
        this.liking = false;
        report(error);
        this.setState(() => {
          this.isLiked = !liked;
        });
      },
    );
  }

  /** The signed-in user's id, or null (logged) when it cannot be read: the page shows without the like. */
  private async readMyId(): Promise<string | null> {
    try {
      return await this.services.preferences.getString(PreferenceKey.id);
    } catch (error) {
      this.services.logger.warn('other profile: the own id could not be read', { error });
      return null;
    }
  }

  /** The "Chat" button: the conversation with this user, over this screen. */
  openChat(): void {
    const { navigator, routes } = this.services;
    void navigator.push(routes.chatScreen(this.displayName, this.profileUserId));
  }
}
