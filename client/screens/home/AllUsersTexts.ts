/** The user directory's own texts; the dialog's come from `LanguageFile`. */
export const allUsersTexts = Object.freeze({
  headingFirst: 'Search',
  // The leading blank separates it from the first part on the same baseline.
  headingSecond: ' here',
  hint: 'Enter here user name...',
  recentSearches: 'Recent Searches',
  peopleYouMayLike: 'People you may like',
  /** The search field's button, for screen readers. */
  searchButton: 'Search',
  chatButton: 'Chat',
  profileButton: 'Open profile',
  /** The title of a user who has neither a name nor an e-mail address, before the id. */
  unnamedUser: 'User',
} as const);
