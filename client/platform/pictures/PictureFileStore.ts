/**
 * Where a chosen picture is kept until it is uploaded: on phones the file `<n>.jpg` in the
 * application's documents folder, n random from 0 to 99 (so at most 100 files; a later picture
 * may replace an earlier one, and nothing deletes them). Browsers have no documents folder:
 * there the picture stays in memory as a Blob behind a blob: URI, under the same 100 names,
 * until the page is closed.
 */
import type { FileSource } from '../../data/backend/HttpClient';

export interface PictureFileStore {
  /** The folder the pictures are written to, as text (for the log); in browsers a description. */
  readonly directory: string;
  /**
   * Writes the JPEG bytes as `<n>.jpg`, creating missing folders and replacing an earlier file of
   * that name, and returns its path: a file: URI on phones, a blob: URI in browsers. Either one
   * shows in an `<Image source={{ uri: path }} />`. Throws a PictureError (`write-failed`).
   */
  writeJpeg(bytes: Uint8Array): string;
  /** The picture at a path from `writeJpeg`, as the upload's file part takes it. */
  uploadSource(path: string): FileSource;
}

/** How many names the pictures take turns on: `0.jpg` to `99.jpg`. */
export const PICTURE_FILE_SLOTS = 100;

/** `<n>.jpg` for a random n from 0 to 99; `random` is like Math.random, in [0, 1). */
export function randomPictureFileName(random: () => number = Math.random): string {
  const n = Math.min(PICTURE_FILE_SLOTS - 1, Math.floor(random() * PICTURE_FILE_SLOTS));
  return `${n}.jpg`;
}

export const WRITE_FAILED_MESSAGE = 'The picture could not be saved on this device. Free some space and try again.';
