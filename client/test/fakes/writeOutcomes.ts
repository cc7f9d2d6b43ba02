/**
 * What the test fakes of the data interfaces do with a write: by default it is applied at once
 * and succeeds; a test can make the next one fail (nothing changes) or wait until it says so.
 */
import { DatabaseError } from '../../platform/RealtimeDatabase';

/** A held write: applied and settled when the test says so (or never). */
export interface HeldWrite {
  release(): void;
  fail(error: Error): void;
}

type Outcome = { error: Error } | { hold: (handle: HeldWrite) => void };

export class WriteOutcomes {
  private queue: Outcome[] = [];

  /** The next write rejects with `error` and changes nothing. */
  failNext(error: Error = new DatabaseError('unavailable', 'the write failed')): void {
    this.queue.push({ error });
  }

  /** The next write waits until the handle settles it; left alone it never settles. */
  holdNext(): HeldWrite {
    let handle: HeldWrite | null = null;
    this.queue.push({ hold: (h) => (handle = h) });
    return { release: () => handle?.release(), fail: (error) => handle?.fail(error) };
  }

  /**
   * Carries out one write: `commit` applies it, now, later, or never, as the next outcome says.
   * A `commit` that throws (the service refuses the write) rejects it with that error.
   */
  run(commit: () => void): Promise<void> {
    const outcome = this.queue.shift();
    if (outcome && 'error' in outcome) return Promise.reject(outcome.error);
    if (outcome) {
      return new Promise<void>((resolve, reject) =>
        outcome.hold({
          release: () => {
            try {
              commit();
              resolve();
            } catch (error) {
              reject(error);
            }
          },
          fail: reject,
        }),
      );
    }
    try {
      commit();
    } catch (error) {
      return Promise.reject(error);
    }
    return Promise.resolve();
  }
}
