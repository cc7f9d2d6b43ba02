/**
 * Addresses of stored files in the backend's two public folders. The file name is
 * percent-encoded so that a stored name can only ever name a file in its own folder.
 */
import { BASE_URL } from '../core/settings';

export const PROFILE_FOLDER = '/public/upload/profile/';
export const CHAT_FOLDER = '/public/upload/chat/';

/** A profile picture, by the file name under "profile" of a node or preference, or a user's "image". */
export function profilePictureUrl(fileName: string, baseUrl: string = BASE_URL): string {
  return baseUrl + PROFILE_FOLDER + encodeURIComponent(fileName);
}

/** A photo or video attachment, by the text of its message. */
export function chatMediaUrl(fileName: string, baseUrl: string = BASE_URL): string {
  return baseUrl + CHAT_FOLDER + encodeURIComponent(fileName);
}
