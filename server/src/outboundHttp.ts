/**
 * What every request this server makes to another service (push services, sign-in providers)
 * shares: answers read only up to a bound, and failures logged by their kind alone.
 */

/**
 * Reads a response's body up to `maxBytes` and lets go of the rest unread; `complete` is false
 * when there was more than that.
 */
export async function readBounded(
  response: Response,
  maxBytes: number,
): Promise<{ bytes: Buffer<ArrayBuffer>; complete: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  if (!reader) return { bytes: Buffer.alloc(0), complete: true };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return { bytes: Buffer.concat(chunks), complete: true };
    const room = maxBytes - size;
    if (value.length > room) {
      chunks.push(Buffer.from(value).subarray(0, room));
      await reader.cancel();
      return { bytes: Buffer.concat(chunks), complete: false };
    }
    chunks.push(Buffer.from(value));
    size += value.length;
  }
}

/** What may be logged of a failed request: its kind, never the address it went to. */
export function failureOf(error: unknown): string {
  if (!(error instanceof Error)) return 'unknown error';
  const cause = (error as Error & { cause?: unknown }).cause;
  const code = cause instanceof Error ? (cause as Error & { code?: unknown }).code : undefined;
  return typeof code === 'string' ? `${error.name} ${code}` : error.name;
}
