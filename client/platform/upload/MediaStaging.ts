/**
 * Where a photo or video waits while it is uploaded. Each upload gets a file of its own, named
 * "0.jpg" or "0.mp4" as the upload sends it, so a second upload never replaces the bytes of a
 * first one still on its way; its owner releases it once the upload has ended or was cancelled.
 */

export type StagedExtension = 'jpg' | 'mp4';

export const STAGED_MIME_TYPE: Record<StagedExtension, string> = { jpg: 'image/jpeg', mp4: 'video/mp4' };

export interface StagedFile {
  /** A file: URI on phones, a blob: URI in browsers: what the uploader sends. */
  readonly uri: string;
  /** "0.jpg" or "0.mp4": the file's own name, and the name the upload sends. */
  readonly fileName: string;
  readonly mimeType: string;
  /** In bytes. */
  readonly size: number;
  /** Deletes the file (frees the Blob in browsers); later calls do nothing. */
  release(): void;
}

export interface MediaStaging {
  /** Keeps `bytes` as a new staged file. Throws when the device cannot write it. */
  stage(bytes: Uint8Array, extension: StagedExtension): StagedFile;
}

/** The staged file's own name: the upload sends it under this name. */
export function stagedFileName(extension: StagedExtension): string {
  return `0.${extension}`;
}
