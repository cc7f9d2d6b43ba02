/**
 * Who this client is to Firebase. The login itself is our backend's; the security rules
 * need `auth.uid` to be our user id, so the client signs in to Firebase Authentication
 * with a custom token that the deployment's backend mints for the session (see
 * docs/firebase.md). Every operation waits for `uid()` first, so nothing reaches Firebase
 * unauthenticated and the rules never see a stranger where a member was meant.
 */
import { DatabaseError } from '../RealtimeDatabase';
import { toDatabaseError } from './errors';

export interface FirebaseSession {
  /** The signed-in user id; signs in on first use and again after a sign-out. */
  uid(): Promise<string>;
  /** Ends the Firebase sign-in, as at log-out; the next operation signs in anew. */
  signOut(): Promise<void>;
}

/** The two Firebase Authentication calls the session needs. */
export interface SignInDriver {
  currentUid(): string | null;
  /** Signs in with a custom token and gives the user id it names. */
  signInWithCustomToken(token: string): Promise<string>;
  signOut(): Promise<void>;
}

/** Gives a fresh Firebase custom token for the current session of our backend. */
export type CustomTokenSource = () => Promise<string>;

export function createCustomTokenSession(driver: SignInDriver, getCustomToken: CustomTokenSource): FirebaseSession {
  let pending: Promise<string> | null = null;
  // A sign-out while a sign-in is under way must win: the sign-in then ends unused.
  let generation = 0;

  async function signIn(started: number): Promise<string> {
    let token: string;
    try {
      token = await getCustomToken();
    } catch (error) {
      throw toDatabaseError(error, 'Getting a Firebase sign-in token', 'unauthenticated');
    }
    if (typeof token !== 'string' || token === '') {
      throw new DatabaseError('unauthenticated', 'Getting a Firebase sign-in token failed: the backend gave none');
    }
    let uid: string;
    try {
      uid = await driver.signInWithCustomToken(token);
    } catch (error) {
      throw toDatabaseError(error, 'Signing in to Firebase', 'unauthenticated');
    }
    if (started !== generation) {
      await driver.signOut().catch(() => undefined);
      throw new DatabaseError('unauthenticated', 'Signing in to Firebase failed: the session ended meanwhile');
    }
    return uid;
  }

  return {
    uid() {
      const current = driver.currentUid();
      if (current !== null) return Promise.resolve(current);
      if (pending === null) {
        const attempt = signIn(generation);
        // A failed attempt is forgotten, so the next operation tries again.
        pending = attempt;
        attempt.then(
          () => {
            if (pending === attempt) pending = null;
          },
          () => {
            if (pending === attempt) pending = null;
          },
        );
      }
      return pending;
    },
    async signOut() {
      generation += 1;
      pending = null;
      await driver.signOut();
    },
  };
}
