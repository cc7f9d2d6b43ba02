/** The chat list's own texts. */
export const chatListTexts = Object.freeze({
  /** The name the logo in the app bar shows. */
  title: 'Verbino',
  searchLabel: 'Search here user name...',
  photo: 'Photo',
  video: 'Video',
  /** The title of a row whose user has no name, so that no row is blank. */
  unknownUser: 'Unknown user',
  ownPicture: 'Your profile',
  sayHi: 'Say hi',
  pictureOf: (name: string) => `Picture of ${name}`,
  /** Read after the unread badge's number ("2 unread"); not drawn, the badge is plain to the eye. */
  afterUnreadCount: ' unread',
} as const);
