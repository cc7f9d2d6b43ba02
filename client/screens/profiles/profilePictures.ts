/** The addresses both profile screens draw a stored picture from, with or without a picture. */
import { profilePictureUrl } from '../../data/media';

/** The avatar's address when a node has no picture: it loads nothing, so the person icon shows. */
export const NO_PICTURE_URL = ' ';

/** A stored picture's address; null when there is none, so the banner shows only its band. */
export function storedPictureUrl(fileName: string): string | null {
  return fileName === '' ? null : profilePictureUrl(fileName);
}

/** The avatar's address for a stored picture: the person icon where there is none. */
export function avatarUrlOf(fileName: string): string {
  return storedPictureUrl(fileName) ?? NO_PICTURE_URL;
}
