/**
 * Deleting a file the app made for a moment (a picked file's copy in the cache, a cropped
 * picture) once it has been used, on phones. A file that cannot be deleted is left to the
 * system, which clears the cache folder itself.
 */
import { File } from 'expo-file-system';
import { logger } from '../../core/logger';

export function discardTemporaryFile(uri: string): void {
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch (error) {
    logger.warn('files: a temporary file could not be deleted', { error });
  }
}
