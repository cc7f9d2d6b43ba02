/**
 * The life of one listener on Firebase, shared by the database and the document store. It
 * starts its SDK listener only once the session is signed in, so the rules never see a
 * stranger where a member was meant; it starts nothing when it is ended before that; and it
 * ends at its first error, which its owner hears once, as a DatabaseError.
 */
import type { Unsubscribe } from '../RealtimeDatabase';
import { toDatabaseError } from './errors';

export interface SessionListener {
  /** True once unsubscribed or failed: nothing more may reach the owner's callback. */
  readonly ended: boolean;
  /**
   * Starts the SDK listener again, for a change of what it listens to. The new one starts
   * before the old one stops, so what both hold stays in the SDK's cache. Before the sign-in
   * it does nothing: the first start then sees the change.
   */
  restart(): void;
  /** Ends the listener without a report. */
  end(): void;
}

/**
 * `signedIn` gives the user id (or rejects, which ends the listener with that error); then
 * `start` starts the SDK listener and gives its unsubscribe. `start` may throw, and reports
 * later errors through its `fail`. `action` names the listener in error messages, such as
 * "Listening to 12/name"; `fallbackCode` is the code of an SDK error that carries none.
 */
export function startWhenSignedIn(
  signedIn: Promise<string>,
  action: string,
  start: (uid: string, fail: (error: unknown) => void) => Unsubscribe,
  onError: ((error: Error) => void) | undefined,
  fallbackCode?: string,
): SessionListener {
  let ended = false;
  let uid: string | null = null;
  let stop: Unsubscribe | null = null;

  const fail = (error: unknown) => {
    if (ended) return;
    ended = true;
    stop?.();
    stop = null;
    onError?.(toDatabaseError(error, action, fallbackCode));
  };

  const run = (user: string) => {
    const previous = stop;
    stop = null;
    try {
      const started = start(user, fail);
      // An error raised while starting has already ended this listener.
      if (ended) started();
      else stop = started;
    } catch (error) {
      fail(error);
    } finally {
      previous?.();
    }
  };

  signedIn.then((user) => {
    if (ended) return;
    uid = user;
    run(user);
  }, fail);

  return {
    get ended() {
      return ended;
    },
    restart() {
      if (!ended && uid !== null) run(uid);
    },
    end() {
      ended = true;
      stop?.();
      stop = null;
    },
  };
}
