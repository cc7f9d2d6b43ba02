/**
 * Staged uploads in browsers: a Blob in memory behind a blob: URI, which the uploader reads; a
 * release revokes the URI, so the Blob can be freed.
 */
import { type MediaStaging, STAGED_MIME_TYPE, type StagedFile, stagedFileName } from './MediaStaging';

export function createMediaStaging(): MediaStaging {
  return {
    stage(bytes, extension) {
      const mimeType = STAGED_MIME_TYPE[extension];
      // A copy of exactly these bytes: a view into a larger buffer would send the whole buffer.
      const uri = URL.createObjectURL(new Blob([bytes.slice()], { type: mimeType }));
      let released = false;
      const staged: StagedFile = {
        uri,
        fileName: stagedFileName(extension),
        mimeType,
        size: bytes.length,
        release() {
          if (released) return;
          released = true;
          URL.revokeObjectURL(uri);
        },
      };
      return staged;
    },
  };
}
