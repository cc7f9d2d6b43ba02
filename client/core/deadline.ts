/**
 * A bounded wait for a write to the shared database. The data connection keeps writes queued
 * while it cannot reach the service, so without a bound a write made while the network is gone
 * would leave the account screens' waiting dialog on show for good; with it the screen shows a
 * failure the user can read and dismiss.
 */
import type { Clock } from './clock';

/** As long as the data connection itself waits for the service to accept a session. */
export const DATA_WRITE_TIMEOUT_MS = 15_000;

export const DATA_WRITE_TIMEOUT_TEXT = 'Could not reach the server. Check your connection and try again.';

export class DeadlineError extends Error {
  override readonly name = 'DeadlineError';
}

/** Settles as `work` does, or rejects with a DeadlineError of `message` after `ms` on `clock`. */
export function withinDeadline<T>(
  clock: Clock,
  work: Promise<T>,
  ms: number = DATA_WRITE_TIMEOUT_MS,
  message: string = DATA_WRITE_TIMEOUT_TEXT,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = clock.setTimeout(ms, () => reject(new DeadlineError(message)));
    work.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}
