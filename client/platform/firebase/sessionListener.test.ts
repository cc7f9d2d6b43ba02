/*
 * Drives one listener through its life: waiting for the sign-in, starting, restarting, ending and
 * failing. The fixture supplies a sign-in promise that the test settles and a fake SDK start that
 * writes numbered starts and stops to a log. The order of log entries is therefore the main
 * evidence, together with how often the owner's error callback ran.
 */
import { DatabaseError, type Unsubscribe } from '../RealtimeDatabase';
import { startWhenSignedIn } from './sessionListener';

/**
 * Promise reactions run before the next timer, so after this wait the listener has already reacted
 * to a settled sign-in.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A sign-in the test completes, and an SDK whose listeners log when they start and stop. */
function fixture() {
  let signIn!: (uid: string) => void;
  let refuse!: (error: unknown) => void;
  const signedIn = new Promise<string>((resolve, reject) => {
    signIn = resolve;
    refuse = reject;
  });
  const log: string[] = [];
  const fails: Array<(error: unknown) => void> = [];
  let started = 0;
  const start = (uid: string, fail: (error: unknown) => void): Unsubscribe => {
    // Each start keeps its own number, so a stop entry tells which of two overlapping listeners
    // ended.
    const n = ++started;
    log.push(`start ${n} as ${uid}`);
    fails.push(fail);
    return () => log.push(`stop ${n}`);
  };
  const onError = jest.fn();
  return { signedIn, signIn, refuse, log, fails, start, onError };
}

describe('a Firebase listener that starts after the sign-in', () => {
  it('starts once signed in, and restarts with the new one up before the old one stops', async () => {
    const f = fixture();
    const listener = startWhenSignedIn(f.signedIn, 'Listening to 12/name', f.start, f.onError);
    // No user id is known yet, so this restart does nothing; the sign-in below leads to one start,
    // not two.
    listener.restart();
    await settle();
    expect(f.log).toEqual([]);

    f.signIn('12');
    await settle();
    listener.restart();
    listener.end();
    listener.restart();
    // The restart logs "start 2" before "stop 1", and `end()` then logs "stop 2". The last restart
    // adds nothing, because the listener has ended.
    expect(f.log).toEqual(['start 1 as 12', 'start 2 as 12', 'stop 1', 'stop 2']);
    expect(listener.ended).toBe(true);
    expect(f.onError).not.toHaveBeenCalled();
  });

  it('starts nothing when ended before the sign-in', async () => {
    const f = fixture();
    // The sign-in still resolves after this, but its handler sees the ended flag and returns
    // without calling start.
    startWhenSignedIn(f.signedIn, 'Listening to 12/name', f.start, f.onError).end();
    f.signIn('12');
    await settle();
    expect(f.log).toEqual([]);
  });

  it.each<[string, (f: ReturnType<typeof fixture>) => Promise<void>, string[], string]>([
    [
      'a refused sign-in',
      async (f) => f.refuse(new DatabaseError('unauthenticated', 'Signing in to Firebase failed: no session')),
      [],
      'unauthenticated',
    ],
    [
      'an error of the started listener',
      async (f) => {
        f.signIn('12');
        await settle();
        // The start has returned by now, so the listener holds its unsubscribe and calls it, which
        // logs "stop 1".
        f.fails[0]?.({ code: 'PERMISSION_DENIED' });
      },
      ['start 1 as 12', 'stop 1'],
      'permission-denied',
    ],
    [
      'a start that throws',
      async (f) => {
        // This replacement logs nothing and records no fail function. The error carries no code,
        // so the fallback code "bad-request" is the one reported.
        f.start = () => {
          throw new Error('invalid query');
        };
        f.signIn('12');
      },
      [],
      'bad-request',
    ],
    [
      'an error reported while starting',
      async (f) => {
        const start = f.start;
        f.start = (uid, fail) => {
          const stop = start(uid, fail);
          // Fails before the listener has received the unsubscribe. It must stop the SDK listener
          // once start returns it, or "stop 1" would be missing from the log.
          fail({ code: 'PERMISSION_DENIED' });
          return stop;
        };
        f.signIn('12');
      },
      ['start 1 as 12', 'stop 1'],
      'permission-denied',
    ],
  ])('ends at %s, reporting it once as a DatabaseError', async (_what, happen, log, code) => {
    const f = fixture();
    // The start is looked up at the sign-in, so a case may replace it first.
    const listener = startWhenSignedIn(
      f.signedIn,
      'Listening to 12/name',
      (...args) => f.start(...args),
      f.onError,
      'bad-request',
    );
    await happen(f);
    await settle();
    // A second error and a restart after the end must change nothing. The `?.` is for the cases in
    // which no start recorded a fail function.
    f.fails[0]?.({ code: 'UNAVAILABLE' });
    listener.restart();
    expect(f.log).toEqual(log);
    expect(listener.ended).toBe(true);
    expect(f.onError).toHaveBeenCalledTimes(1);
    expect(f.onError).toHaveBeenCalledWith(expect.objectContaining({ name: 'DatabaseError', code }));
  });
});
