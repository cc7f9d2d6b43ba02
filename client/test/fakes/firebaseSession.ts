import type { FirebaseSession } from '../../platform/firebase/session';

/** A Firebase session that is always signed in as `uid`. */
export function fixedSession(uid: string): FirebaseSession {
  return {
    uid: () => Promise.resolve(uid),
    signOut: () => Promise.resolve(),
  };
}
