/**
 * The HTTP facility the backend client is written against: a fetch-like request and a
 * multipart upload. `platform/http.ts` serves it with the platform's global `fetch` and
 * `FormData`; tests use `FakeHttpClient`.
 */
export interface HttpRequestInit {
  method: 'GET' | 'POST';
  headers?: Readonly<Record<string, string>>;
  body?: string;
}

/** The part of a fetch `Response` the application reads; a fetch Response satisfies it. */
export interface HttpResponse {
  readonly status: number;
  text(): Promise<string>;
}

/**
 * The bytes of a file part. On phones a file is handed over by its URI (the picker, the
 * compressor and the staging folder all give file URIs); in browsers a Blob, or a blob:/data:
 * URI that the web implementation reads into one.
 */
export type FileSource = { uri: string; type?: string } | Blob;

export type FormPart =
  | { name: string; value: string }
  | {
      name: string;
      file: FileSource;
      /** The file name the server sees in the part's Content-Disposition. */
      fileName: string;
    };

export interface HttpClient {
  /** Rejects only when no response arrives (no connection, name resolution, TLS). */
  request(url: string, init: HttpRequestInit): Promise<HttpResponse>;
  /** POSTs the parts as multipart/form-data, in the given order. */
  upload(url: string, parts: readonly FormPart[], headers?: Readonly<Record<string, string>>): Promise<HttpResponse>;
}

export function isFilePart(part: FormPart): part is Extract<FormPart, { file: FileSource }> {
  return 'file' in part;
}
