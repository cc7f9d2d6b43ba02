/**
 * Staged files for tests: each is kept in `files` with its bytes, and says whether its owner has
 * released it. `failNext` makes the next stage throw, as a full device does.
 */
import {
  type MediaStaging,
  STAGED_MIME_TYPE,
  type StagedExtension,
  type StagedFile,
  stagedFileName,
} from '../../platform/upload/MediaStaging';

export class FakeStagedFile implements StagedFile {
  released = false;
  readonly fileName: string;
  readonly mimeType: string;

  constructor(
    readonly uri: string,
    readonly bytes: Uint8Array,
    extension: StagedExtension,
  ) {
    this.fileName = stagedFileName(extension);
    this.mimeType = STAGED_MIME_TYPE[extension];
  }

  get size(): number {
    return this.bytes.length;
  }

  release(): void {
    this.released = true;
  }
}

export class FakeMediaStaging implements MediaStaging {
  readonly files: FakeStagedFile[] = [];
  private failure: Error | null = null;

  failNext(error = new Error('no space left on the device')): void {
    this.failure = error;
  }

  stage(bytes: Uint8Array, extension: StagedExtension): FakeStagedFile {
    const failure = this.failure;
    if (failure) {
      this.failure = null;
      throw failure;
    }
    const file = new FakeStagedFile(`file:///staged/${this.files.length + 1}/0.${extension}`, bytes, extension);
    this.files.push(file);
    return file;
  }
}
