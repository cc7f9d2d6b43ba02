/** Requests to the push services: bounded in time, never redirected, answers read to a bound. */

/** A push service that has not answered in this time has failed this send. */
export const PUSH_REQUEST_TIMEOUT_MS = 10_000;

/** The most of an answer's body that is read; the push services' answers are a few hundred bytes. */
const MAX_ANSWER_BYTES = 64 * 1024;

export interface Answer {
  status: number;
  /** The body's text, cut at the bound. */
  text: string;
}

/**
 * POSTs and reads the answer. A redirect is an answer like any other (status 3xx): the address
 * was checked, where it points to was not.
 */
export async function post(url: string, headers: Record<string, string>, body: string | Buffer): Promise<Answer> {
  const response = await fetch(url, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : new Uint8Array(body),
    redirect: 'manual',
    signal: AbortSignal.timeout(PUSH_REQUEST_TIMEOUT_MS),
  });
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  while (reader && size < MAX_ANSWER_BYTES) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(Buffer.from(value).subarray(0, MAX_ANSWER_BYTES - size));
    size += value.length;
  }
  // The rest, if any, is not wanted.
  await reader?.cancel();
  return { status: response.status, text: Buffer.concat(chunks).toString('utf8') };
}

/** What may be logged of a failed request: its kind, never the address it went to. */
export function failureOf(error: unknown): string {
  if (!(error instanceof Error)) return 'unknown error';
  const cause = (error as Error & { cause?: unknown }).cause;
  const code = cause instanceof Error ? (cause as Error & { code?: unknown }).code : undefined;
  return typeof code === 'string' ? `${error.name} ${code}` : error.name;
}
