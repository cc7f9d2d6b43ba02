/** Requests to the push services: bounded in time, never redirected, answers read to a bound. */
import { readBounded } from '../outboundHttp';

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
  // A longer answer is cut: its start says all the push service means.
  const { bytes } = await readBounded(response, MAX_ANSWER_BYTES);
  return { status: response.status, text: bytes.toString('utf8') };
}
