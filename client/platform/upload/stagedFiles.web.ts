/**
 * Staged uploads in browsers: a Blob in memory behind a blob: URI, which the uploader reads; a
 * release revokes the URI, so the Blob can be freed.
 */
import { holdBlob, releaseBlob } from './heldBlobs';
import { type MediaStaging, STAGED_MIME_TYPE, type StagedFile, stagedFileName } from './MediaStaging';

export function createMediaStaging(): MediaStaging {
  return {
    stage(bytes, extension) {
      const mimeType = STAGED_MIME_TYPE[extension];
      // The Blob copies exactly the view's bytes, never the rest of a larger buffer behind it; the
      // bytes are never shared memory, which the type allows but a Blob cannot take.
      const uri = holdBlob(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
      let released = false;
      const staged: StagedFile = {
        uri,
        fileName: stagedFileName(extension),
        mimeType,
        size: bytes.length,
        release() {
          if (released) return;
          released = true;
          releaseBlob(uri);
        },
      };
      return staged;
    },
  };
}
