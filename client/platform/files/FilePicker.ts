/**
 * Picking one photo or video from the device for an attachment: the system document picker on
 * phones, a file input in browsers.
 */

export interface PickedFile {
  /** A file: URI on phones (a copy in the app's cache), a blob: URI in browsers. */
  readonly uri: string;
  /** The file's own name, as the person saw it. */
  readonly name: string;
  /** "image/jpeg", "video/mp4", ...; null when the platform does not say. */
  readonly mimeType: string | null;
  /** In bytes; null when the platform does not say. */
  readonly size: number | null;
}

export interface FilePicker {
  /**
   * Resolves with the chosen file, or null when the person cancels. Rejects when the chosen
   * file is known to be neither a picture nor a video, or the picker cannot be opened.
   */
  pick(): Promise<PickedFile | null>;
  /** Lets go of a picked file once it has been used: the app's copy on phones, the Blob in browsers. */
  discard(file: PickedFile): void;
}

/** Whether a MIME type is one the attachment picker offers; an unknown type is let through. */
export function isPhotoOrVideoType(mimeType: string | null): boolean {
  return mimeType === null || mimeType === '' || /^(image|video)\//i.test(mimeType);
}
