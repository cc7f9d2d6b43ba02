/**
 * Addresses of stored files in the backend's two public folders. The file name is
 * percent-encoded so that a stored name can only ever name a file in its own folder.
 */
import { MessageType } from '@verbino/protocol';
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

/** What an attachment is sent as: a photo goes through the crop editor, a video through trimming. */
export type AttachmentKind = 'photo' | 'video';

const PHOTO_NAME = /\.(jpe?g|png)$/i;
const VIDEO_NAME = /\.mp4$/i;

/**
 * A picked file as an attachment, by its name's extension in any case ("IMG_1.JPG" is a photo),
 * or by its type when the name has none; null for anything else.
 */
export function attachmentKindOf(name: string, mimeType: string | null): AttachmentKind | null {
  if (PHOTO_NAME.test(name)) return 'photo';
  if (VIDEO_NAME.test(name)) return 'video';
  if (/\.[^./]*$/.test(name)) return null;
  if (mimeType !== null && /^image\/(jpeg|png)$/i.test(mimeType)) return 'photo';
  if (mimeType !== null && /^video\/mp4$/i.test(mimeType)) return 'video';
  return null;
}

/**
 * The message type of an attachment by the name the backend stored it under, whose extension
 * the backend gives from the file's content: a photo for .jpg or .png, a video for .mp4; null
 * for any other name, which no message may show.
 */
export function storedMediaType(storedName: string): typeof MessageType.PHOTO | typeof MessageType.VIDEO | null {
  if (/\.(jpe?g|png)$/i.test(storedName)) return MessageType.PHOTO;
  if (VIDEO_NAME.test(storedName)) return MessageType.VIDEO;
  return null;
}
