/**
 * The HTTP facility: a fetch-like request and a multipart upload. The backend client is
 * written against this interface; `createFetchHttpClient` serves it with the platform's
 * global `fetch` and `FormData`, and tests use `FakeHttpClient`.
 */
import { appendFilePart } from './formParts';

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

type FetchFunction = (
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string | FormData },
) => Promise<HttpResponse>;

// Looked up at each call, and called as a plain function: browsers refuse a fetch called on another object.
const globalFetch: FetchFunction = (url, init) => globalThis.fetch(url, init);

/** The default HTTP client, on the global `fetch` unless another is given. */
export function createFetchHttpClient(fetchFunction: FetchFunction = globalFetch): HttpClient {
  return {
    request(url, init) {
      return fetchFunction(url, { method: init.method, headers: { ...init.headers }, body: init.body });
    },
    async upload(url, parts, headers = {}) {
      const form = new FormData();
      for (const part of parts) {
        if (isFilePart(part)) await appendFilePart(form, part.name, part.file, part.fileName);
        else form.append(part.name, part.value);
      }
      // No Content-Type here: fetch writes multipart/form-data with its own boundary.
      return fetchFunction(url, { method: 'POST', headers: { ...headers }, body: form });
    },
  };
}
