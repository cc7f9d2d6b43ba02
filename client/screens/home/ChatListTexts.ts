/** The chat list's own texts. */
export const chatListTexts = Object.freeze({
  searchLabel: 'Search here user name...',
  photo: 'Photo',
  video: 'Video',
  /** The title of a row whose user has no name, so that no row is blank. */
  unknownUser: 'Unknown user',
  /** For screen readers. */
  searchButton: 'Search users',
  ownPicture: 'Your profile',
  sayHi: 'Say hi',
  pictureOf: (name: string) => `Picture of ${name}`,
  unreadCount: (count: number) => `${count} unread`,
} as const);
