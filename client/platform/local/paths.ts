/**
 * Paths as the local implementations hold them: the canonical text, or the reason the text
 * is not a valid path. An invalid path is refused by every operation on it (a rejected
 * promise, a listener's onError), never thrown where the reference is made.
 */
import { DatabaseError } from '../RealtimeDatabase';

export interface Target {
  path: string;
  error: DatabaseError | null;
}

export function target(path: string, canonical: (path: string) => string): Target {
  try {
    return { path: canonical(path), error: null };
  } catch (error) {
    return { path, error: new DatabaseError('bad-request', (error as Error).message) };
  }
}

/** For listeners on an invalid path: the error arrives like a refusal, after the call returns. */
export function refuseLater(error: DatabaseError, onError?: (error: Error) => void): () => void {
  void Promise.resolve().then(() => onError?.(error));
  return () => undefined;
}
