/**
 * `_AllUsersState`: the user directory. It finds other users by name through the backend's user
 * search, shows suggested users ("People you may like") and the user's own earlier searches
 * ("Recent Searches"), and opens a found user's conversation or profile.
 *
 * Every keystroke sends a search; only the reply to the latest term asked for is applied, so a
 * slow reply to an older term never replaces newer results. A refused or failed reply changes
 * nothing on screen and is only logged. Replies that arrive after the screen has gone change
 * nothing (`setState` ignores them).
 */
import { LanguageFile } from '../shared/LanguageFile';
import { State } from '../../core/framework/State';
import type { Route } from '../../core/navigation/Route';
import type { ServicesOf } from '../shared/services';
import type { Data, SearchUserClass } from '../../data/records/SearchUserClass';
import { RecentSearchesClass } from '../../data/records/RecentSearchesClass';
import { OwnRoute } from '../../core/ownRoute';
import { allUsersTexts } from './AllUsersTexts';

export type AllUsersServices = ServicesOf<'navigator' | 'backend' | 'boxes' | 'logger' | 'routes'>;

/** What the screen's view builds for it: the state object imports no views. */
export interface AllUsersViews {
  /** The alert with `title`, `message` and one `button` that calls `close`. */
  errorDialog(texts: { title: string; message: string; button: string }, close: () => void): Route;
}

/** The part of the search field the state moves: its keyboard focus. */
export interface FocusableField {
  blur(): void;
}

/**
 * The search field's text. The field shows the text of the controller it is given, so tapping a
 * recent search hands the field a new controller holding that text.
 */
export class SearchFieldController {
  constructor(public text = '') {}
}

/** A row's title: the name, else the e-mail address, else "User" and the id, so no row is blank. */
export function userTitle(user: Data): string {
  if (user.name !== null && user.name.trim() !== '') return user.name;
  if (user.email !== null && user.email.trim() !== '') return user.email;
  return `${allUsersTexts.unnamedUser} ${user.id}`;
}

/** A row's subtitle: the e-mail address, unless it is missing or already the title. */
export function userSubtitle(user: Data): string | null {
  if (user.email === null || user.email.trim() === '') return null;
  return userTitle(user) === user.email ? null : user.email;
}

export class _AllUsersState extends State<AllUsersServices> {
  /** Users of the last accepted reply to a search by term. */
  searchResults: readonly Data[] = [];
  /** Users of the last accepted reply to the suggestion request. */
  suggestedUsers: readonly Data[] = [];
  /** true: recent searches and suggestions are shown; false: the search results. */
  notSearching = true;
  /** The text last delivered by the search field's change handler. */
  searchTerm = '';
  /** The stored recent searches, oldest first. */
  recentSearches: string[] = [];
  searchController = new SearchFieldController();
  readonly recentSearchesStore = new RecentSearchesClass();
  /** The last accepted reply. */
  lastReply: SearchUserClass | null = null;

  private readonly dialog = new OwnRoute(this.services.navigator);
  private searchField: FocusableField | null = null;
  /** Counts `searchUsers` calls; a reply is applied only if its call is still the latest. */
  private latestSearch = 0;
  private latestSuggestion = 0;

  constructor(
    services: AllUsersServices,
    private readonly views: AllUsersViews,
  ) {
    super(services);
  }

  protected override initState(): void {
    void this.fetchRecentSearches();
    void this.searchLikeUser();
  }

  /** Search by term; fills `searchResults` when this is still the latest term asked for. */
  async searchUsers(term: string): Promise<void> {
    const call = ++this.latestSearch;
    const reply = await this.request('search', () => this.services.backend.searchUsers(term));
    if (reply === null || call !== this.latestSearch) return;
    this.setState(() => {
      this.lastReply = reply;
      this.searchResults = [...(reply.data ?? [])];
    });
  }

  /** The suggestion request; fills `suggestedUsers`. */
  async searchLikeUser(): Promise<void> {
    const call = ++this.latestSuggestion;
    const reply = await this.request('suggestions', () => this.services.backend.allUsers());
    if (reply === null || call !== this.latestSuggestion) return;
    this.setState(() => {
      this.lastReply = reply;
      this.suggestedUsers = [...(reply.data ?? [])];
    });
  }

  async saveToRecentSearches(term: string): Promise<void> {
    try {
      await this.recentSearchesStore.addData(this.services, term);
    } catch (error) {
      this.services.logger.warn('all users: a recent search could not be saved', { error });
    }
  }

  /** Loads `recentSearches` from the store; a store that cannot be read shows none. */
  async fetchRecentSearches(): Promise<void> {
    this.setState(() => {
      this.recentSearches = [];
    });
    let terms: string[];
    try {
      terms = await this.recentSearchesStore.readData(this.services);
    } catch (error) {
      this.services.logger.warn('all users: the recent searches could not be read', { error });
      return;
    }
    this.setState(() => {
      this.recentSearches = [...this.recentSearches, ...terms];
    });
  }

  /** The search field's change handler: every edit searches, also for the empty text. */
  onChanged(text: string): void {
    void this.searchUsers(text);
    this.setState(() => {
      this.searchController.text = text;
      this.notSearching = text === '';
    });
    this.setState(() => {
      this.searchTerm = text;
    });
  }

  /** The keyboard's submit action: keeps a non-empty text as a recent search. */
  onSubmitted(text: string): void {
    if (text !== '') void this.saveToRecentSearches(text);
  }

  /** The field's search button: searches the last typed text again, keeps it, closes the keyboard. */
  onSearchButtonPressed(): void {
    void this.searchUsers(this.searchTerm);
    if (this.searchTerm !== '') void this.saveToRecentSearches(this.searchTerm);
    this.searchField?.blur();
  }

  /**
   * A tap on a recent search: the field shows its text and its results are searched. It is not
   * saved again and `searchTerm` stays, so the search button afterwards searches the typed text.
   */
  onRecentSearchTapped(term: string): void {
    this.setState(() => {
      this.searchController = new SearchFieldController(term);
      void this.searchUsers(term);
    });
    this.setState(() => {
      this.notSearching = !this.notSearching;
    });
  }

  /** The view hands over its field so the search button can take the focus away; returns the release. */
  attachSearchField(field: FocusableField): () => void {
    this.searchField = field;
    return () => {
      if (this.searchField === field) this.searchField = null;
    };
  }

  /** A suggestion's chat button. */
  openChat(user: Data): Promise<void> {
    return this.openUser(this.services.routes.chatScreen(userTitle(user), String(user.id)));
  }

  /** A suggestion's profile button, and a tap on a search result. */
  openProfile(user: Data): Promise<void> {
    return this.openUser(this.services.routes.otherUserProfile(String(user.id)));
  }

  /** Opens the other screen; when it closes with a text the user cannot be chatted with. */
  private async openUser(route: Route): Promise<void> {
    const result = await this.services.navigator.push(route);
    if (typeof result !== 'string' || !this.mounted) return;
    const texts = {
      title: LanguageFile.ERROR,
      message: LanguageFile.USER_IS_NOT_AVAILABLE_FOR_CHAT,
      button: LanguageFile.OK,
    };
    await this.dialog.open(this.views.errorDialog(texts, () => this.dialog.close()));
  }

  /** One backend request; null when it failed or was refused (logged, never shown). */
  private async request(what: string, send: () => Promise<SearchUserClass>): Promise<SearchUserClass | null> {
    try {
      const reply = await send();
      this.services.logger.debug(`all users: ${what} reply`, { status: reply.status, users: reply.data?.length });
      return reply;
    } catch (error) {
      this.services.logger.warn(`all users: the ${what} request failed`, { error });
      return null;
    }
  }
}
