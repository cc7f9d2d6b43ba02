/** The two profile screens' own texts; the "Chat" label and the shared messages come from `LanguageFile`. */
export const profileTexts = {
  title: 'Profile',
  about: 'About',
  aboutHint: 'Add Something about yourself',
  save: 'Save',
  saving: 'Saving...',
  uploadingProfile: 'Uploading profile',
  profileViews: 'Profile views',
  friends: 'Friends',
  likes: 'Likes',
  back: 'Back',
  logOut: 'Log out',
  editAbout: 'Edit about',
  changePicture: 'Change profile picture',
  /** The round picture, by whose it is; a user without a name yet has a "Profile picture". */
  pictureOf: (name: string) => (name.trim() === '' ? 'Profile picture' : `Picture of ${name}`),
  like: 'Like',
  /** The failure dialog of a save whose error has no text of its own. */
  saveFailed: 'Could not save. Please try again.',
  /** A toast: a like is not awaited and nothing else says it failed. */
  likeFailed: 'Could not update the like.',
} as const;

/** A stored value as the screens show it: texts as they are, numbers and booleans written out, anything else "". */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}
