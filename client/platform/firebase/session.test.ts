/*
 * Exercises the session that turns custom tokens into a Firebase sign-in, against an in-memory
 * driver rather than the SDK. The fake keeps who is signed in and logs the tokens and sign-outs it
 * receives, so a test can check both what `uid()` gives and which driver calls led there. The
 * cases cover a shared sign-in, failures of the token source and of the driver, and a sign-out
 * that overtakes a sign-in.
 */
import { type SignInDriver, createCustomTokenSession } from './session';

/**
 * The Promise constructor runs its callback at once, so both functions are set before the return;
 * the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Firebase Authentication reduced to who is signed in; a token "token-<uid>" signs in as uid. */
function fakeAuth() {
  const state = { uid: null as string | null, signIns: [] as string[], signOuts: 0 };
  const driver: SignInDriver = {
    currentUid: () => state.uid,
    signInWithCustomToken: async (token) => {
      state.signIns.push(token);
      // Throwing before `uid` is set leaves nobody signed in, so the next `uid()` has to ask for
      // another token.
      if (!token.startsWith('token-'))
        throw Object.assign(new Error('bad token'), { code: 'auth/invalid-custom-token' });
      state.uid = token.slice('token-'.length);
      return state.uid;
    },
    signOut: async () => {
      state.signOuts += 1;
      state.uid = null;
    },
  };
  return { state, driver };
}

describe('the Firebase session', () => {
  it('signs in once for operations that start together, then answers from the signed-in user', async () => {
    const { state, driver } = fakeAuth();
    const getCustomToken = jest.fn(async () => 'token-12');
    const session = createCustomTokenSession(driver, getCustomToken);

    // The three calls run before the token arrives: the first stores its attempt as pending and
    // the other two get that same promise.
    await expect(Promise.all([session.uid(), session.uid(), session.uid()])).resolves.toEqual(['12', '12', '12']);
    await expect(session.uid()).resolves.toBe('12');
    expect(getCustomToken).toHaveBeenCalledTimes(1);
    expect(state.signIns).toEqual(['token-12']);
  });

  it('reports a failed sign-in as unauthenticated, without the token, and tries again next time', async () => {
    const { driver } = fakeAuth();
    const tokens = ['secret-garbage', 'token-12'];
    const session = createCustomTokenSession(driver, async () => tokens.shift() ?? '');

    // The catch turns the rejection into a value, so both its code and its message can be checked.
    const failure = await session.uid().catch((error: Error & { code: string }) => error);
    expect(failure).toMatchObject({ code: 'unauthenticated' });
    expect((failure as Error).message).not.toContain('secret-garbage');
    await expect(session.uid()).resolves.toBe('12');
  });

  it.each<[string, () => Promise<string>]>([
    ['the token source fails', () => Promise.reject(new Error('HTTP 401'))],
    ['the token source gives nothing', () => Promise.resolve('')],
  ])('reports unauthenticated when %s', async (_, getCustomToken) => {
    const { state, driver } = fakeAuth();
    await expect(createCustomTokenSession(driver, getCustomToken).uid()).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    expect(state.signIns).toEqual([]);
  });

  it('lets a sign-out win over a sign-in under way, and signs in afresh afterwards', async () => {
    const { state, driver } = fakeAuth();
    const first = deferred<string>();
    const tokens = [first.promise, Promise.resolve('token-31')];
    const session = createCustomTokenSession(driver, () => tokens.shift() ?? Promise.resolve(''));

    const stale = session.uid();
    // This raises the generation from 0 to 1 while the first sign-in still waits for its token.
    // That sign-in began at 0, so it will find the mismatch.
    await session.signOut();
    first.resolve('token-12');
    await expect(stale).rejects.toMatchObject({ code: 'unauthenticated' });
    // The late token did sign in as 12 for a moment; null here shows that the stale attempt signed
    // the driver out again before it rejected.
    expect(state.uid).toBeNull();

    await expect(session.uid()).resolves.toBe('31');
  });
});
