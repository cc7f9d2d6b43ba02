/**
 * Staged uploads on phones: `<cache>/uploads/<n>/0.<ext>`, one folder per upload (the name the
 * upload sends is the file's own). The cache folder is the system's to clear when space runs
 * out; a release deletes the folder at once.
 */
import { Directory, File, Paths } from 'expo-file-system';
import { logger } from '../../core/logger';
import { type MediaStaging, STAGED_MIME_TYPE, type StagedFile, stagedFileName } from './MediaStaging';

export function createMediaStaging(root: () => Directory = () => new Directory(Paths.cache, 'uploads')): MediaStaging {
  let next = 0;
  return {
    stage(bytes, extension) {
      const folder = new Directory(root(), `${Date.now()}-${next++}`);
      folder.create({ intermediates: true, idempotent: true });
      const fileName = stagedFileName(extension);
      const file = new File(folder, fileName);
      try {
        file.create({ overwrite: true });
        file.write(bytes);
      } catch (error) {
        remove(folder);
        throw error;
      }
      let released = false;
      const staged: StagedFile = {
        uri: file.uri,
        fileName,
        mimeType: STAGED_MIME_TYPE[extension],
        size: bytes.length,
        release() {
          if (released) return;
          released = true;
          remove(folder);
        },
      };
      return staged;
    },
  };
}

function remove(folder: Directory): void {
  try {
    if (folder.exists) folder.delete();
  } catch (error) {
    logger.warn('uploads: a staged file could not be deleted', { error });
  }
}
