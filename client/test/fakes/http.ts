/**
 * An HttpClient for tests: it records every call and answers from a queue of scripted
 * replies, in order. A call with nothing queued fails loudly rather than hanging.
 */
import type { FormPart, HttpClient, HttpRequestInit, HttpResponse } from '../../data/backend/HttpClient';

export type RecordedCall =
  | { kind: 'request'; url: string; init: HttpRequestInit }
  | { kind: 'upload'; url: string; parts: readonly FormPart[]; headers: Readonly<Record<string, string>> };

type Scripted = { status: number; body: string } | { error: Error };

export class FakeHttpClient implements HttpClient {
  readonly calls: RecordedCall[] = [];
  private readonly queue: Scripted[] = [];

  /** Queues a reply; an object body is sent as its JSON text. */
  reply(status: number, body: string | object): this {
    this.queue.push({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
    return this;
  }

  /** Queues a transport failure: the call rejects with this error. */
  fail(error: Error = new TypeError('Network request failed')): this {
    this.queue.push({ error });
    return this;
  }

  get lastCall(): RecordedCall {
    const call = this.calls[this.calls.length - 1];
    if (!call) throw new Error('FakeHttpClient: no call was made');
    return call;
  }

  request(url: string, init: HttpRequestInit): Promise<HttpResponse> {
    this.calls.push({ kind: 'request', url, init });
    return this.answer();
  }

  upload(
    url: string,
    parts: readonly FormPart[],
    headers: Readonly<Record<string, string>> = {},
  ): Promise<HttpResponse> {
    this.calls.push({ kind: 'upload', url, parts, headers });
    return this.answer();
  }

  private async answer(): Promise<HttpResponse> {
    const next = this.queue.shift();
    if (!next) throw new Error('FakeHttpClient: no reply queued for this call');
    if ('error' in next) throw next.error;
    return { status: next.status, text: async () => next.body };
  }
}
