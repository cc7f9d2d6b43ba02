/** The PictureFileStore on phones: files in the documents folder through expo-file-system. */
import { File, Paths } from 'expo-file-system';

import type { FileSource } from '../../data/backend/HttpClient';
import { PictureError } from './PictureError';
import { type PictureFileStore, WRITE_FAILED_MESSAGE, randomPictureFileName } from './PictureFileStore';

/** The part of an expo-file-system File the store uses. */
export interface WritableFile {
  readonly uri: string;
  create(options: { intermediates: boolean; overwrite: boolean }): void;
  write(content: Uint8Array): void;
}

export interface PictureFileStoreOptions {
  /** The file of a name in the documents folder. */
  openFile?: (name: string) => WritableFile;
  directory?: () => string;
  random?: () => number;
}

export function createPictureFileStore(options: PictureFileStoreOptions = {}): PictureFileStore {
  const openFile = options.openFile ?? ((name: string) => new File(Paths.document, name));
  const directory = options.directory ?? (() => Paths.document.uri);
  const random = options.random ?? Math.random;
  return {
    get directory() {
      return directory();
    },
    writeJpeg(bytes) {
      try {
        const file = openFile(randomPictureFileName(random));
        // `overwrite` empties an earlier picture of the same name before the new bytes go in.
        file.create({ intermediates: true, overwrite: true });
        file.write(bytes);
        return file.uri;
      } catch (error) {
        throw new PictureError('write-failed', WRITE_FAILED_MESSAGE, { cause: error });
      }
    },
    uploadSource(path): FileSource {
      return { uri: path, type: 'image/jpeg' };
    },
  };
}
