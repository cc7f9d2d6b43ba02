/**
 * Posting one file to the backend as a multipart form, with progress and cancel: a background
 * upload task on phones, which goes on while the app is suspended, and XMLHttpRequest in
 * browsers, the one browser API that reports upload progress. Several may run at once.
 */

export interface UploadRequest {
  /** The file: a file: URI on phones, a blob: URI in browsers. */
  readonly uri: string;
  /**
   * The form part's file name. Phones send the file under its own name, so a file is staged
   * under this name there; a request whose name differs from the file's is refused.
   */
  readonly fileName: string;
  readonly mimeType: string;
  /** Form fields, sent before the file part so that the server reads them first. */
  readonly fields?: Readonly<Record<string, string>>;
}

export interface UploadProgress {
  /** Bytes sent so far. */
  readonly sent: number;
  /** The bytes to send in all; null while unknown. */
  readonly total: number | null;
}

/** The server's answer, whatever its status: the caller reads the envelope. */
export interface UploadResponse {
  readonly status: number;
  readonly body: string;
}

export interface UploadTask {
  /**
   * Settles once: with the server's answer, or rejected with `UploadCancelledError` after
   * `cancel`, or with another error when the transport failed (no answer at all).
   */
  readonly response: Promise<UploadResponse>;
  /** Stops the upload; nothing when it has settled already. Later progress is not reported. */
  cancel(): void;
}

export interface Uploader {
  /**
   * Starts posting `request` to `path` of the backend (such as "/api/mediaupload"), with the
   * session's bearer token; `onProgress` hears of the bytes sent as they go. The file goes in the
   * form part "file".
   */
  start(path: string, request: UploadRequest, onProgress?: (progress: UploadProgress) => void): UploadTask;
}

/** What both implementations are built from: where the backend is, and the session token. */
export interface UploaderOptions {
  /** Scheme, host and folder of the backend, without a trailing slash. */
  readonly baseUrl: string;
  /** The session token, read at the start of each upload; null sends none (the server answers 401). */
  readonly token: () => Promise<string | null>;
}

export type CreateUploader = (options: UploaderOptions) => Uploader;

export class UploadCancelledError extends Error {
  constructor() {
    super('the upload was cancelled');
    this.name = 'UploadCancelledError';
  }
}
