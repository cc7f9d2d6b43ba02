/**
 * The PictureFileStore in browsers. There is no documents folder, and a page may not write
 * files of its own, so each picture is a Blob in memory behind a blob: URI, under the same
 * 100 names as on phones. Writing a name again frees the picture it held before. The pictures
 * last as long as the page: a reload forgets them, which is fine because a picture is only kept
 * between choosing it and uploading it.
 */
import type { FileSource } from '../../data/backend/HttpClient';
import { PictureError } from './PictureError';
import { type PictureFileStore, WRITE_FAILED_MESSAGE, randomPictureFileName } from './PictureFileStore';

export interface PictureFileStoreOptions {
  random?: () => number;
}

export function createPictureFileStore(options: PictureFileStoreOptions = {}): PictureFileStore {
  const random = options.random ?? Math.random;
  const byName = new Map<string, { uri: string; blob: Blob }>();
  const byUri = new Map<string, Blob>();
  return {
    directory: '(browser memory)',
    writeJpeg(bytes) {
      try {
        const name = randomPictureFileName(random);
        const earlier = byName.get(name);
        if (earlier) {
          byUri.delete(earlier.uri);
          URL.revokeObjectURL(earlier.uri);
        }
        // A copy, so later changes to the caller's array do not reach the stored picture.
        const blob = new Blob([bytes.slice()], { type: 'image/jpeg' });
        const uri = URL.createObjectURL(blob);
        byName.set(name, { uri, blob });
        byUri.set(uri, blob);
        return uri;
      } catch (error) {
        throw new PictureError('write-failed', WRITE_FAILED_MESSAGE, { cause: error });
      }
    },
    uploadSource(path): FileSource {
      // A path from elsewhere (or a freed one) is still a URI the upload can try to read.
      return byUri.get(path) ?? { uri: path, type: 'image/jpeg' };
    },
  };
}
