/** The HTTP facility on the platform's global `fetch` and `FormData`. */
import { type HttpClient, type HttpResponse, isFilePart } from '../data/backend/HttpClient';
import { appendFilePart } from './formParts';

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
