/**
 * The three Firebase services against the Realtime Database and Firestore emulators, as one
 * fixed user: the emulators take the id in a mock token instead of a custom-token sign-in.
 */
import { type Database, connectDatabaseEmulator, getDatabase } from 'firebase/database';
import { type Firestore, connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { deleteApp } from 'firebase/app';
import { DatabaseError } from '../../platform/RealtimeDatabase';
import { FirebaseConnection } from '../../platform/firebase/connection';
import { type FirebaseServices, newFirebaseApp } from '../../platform/firebase/createFirebaseServices';
import { FirebaseDocumentStore } from '../../platform/firebase/FirebaseDocumentStore';
import {
  FirebaseMessaging,
  type PushReceiver,
  unavailablePushReceiver,
} from '../../platform/firebase/FirebaseMessaging';
import { FirebaseRealtimeDatabase } from '../../platform/firebase/FirebaseRealtimeDatabase';
import type { PushRelay } from '../../platform/firebase/endpoints';
import type { FirebaseSession } from '../../platform/firebase/session';
import { fixedSession } from '../fakes/firebaseSession';

export interface EmulatorServiceOptions {
  /** The emulators' host name, such as "127.0.0.1" (the setting FIREBASE_EMULATOR_HOST). */
  host: string;
  /**
   * Who this client is: the emulators take it as `auth.uid` without a sign-in. Null makes a
   * client whose sign-in failed, as when the backend refuses its session.
   */
  userId: string | null;
  /** A "demo-" project needs no real project behind the emulators. */
  projectId?: string;
  /** The ports of platform/firebase/firebase.json unless given. */
  databasePort?: number;
  firestorePort?: number;
  /** Cloud Messaging has no emulator; without these, messaging refuses with a clear error. */
  pushReceiver?: PushReceiver;
  relay?: PushRelay;
}

export interface EmulatorServices extends FirebaseServices {
  /** The SDK's own handles, for taking the client off the network and back. */
  sdk: { database: Database; firestore: Firestore };
}

export const EMULATOR_DEFAULTS = Object.freeze({ projectId: 'demo-verbino', databasePort: 9000, firestorePort: 8085 });

let emulatorApps = 0;

/**
 * The three services against the Firebase emulators, with the rules files of platform/firebase/
 * loaded there (its firebase.json), as user `userId`.
 */
export function createFirebaseServicesForEmulator(options: EmulatorServiceOptions): EmulatorServices {
  const projectId = options.projectId ?? EMULATOR_DEFAULTS.projectId;
  emulatorApps += 1;
  const app = newFirebaseApp(
    {
      apiKey: 'emulator',
      projectId,
      appId: 'emulator',
      databaseURL: `https://${projectId}-default-rtdb.firebaseio.com`,
    },
    `verbino-emulator-${options.userId ?? 'nobody'}-${emulatorApps}`,
  );
  const { userId } = options;
  const mock = userId === null ? {} : { mockUserToken: { user_id: userId, sub: userId } };
  const database = getDatabase(app);
  connectDatabaseEmulator(database, options.host, options.databasePort ?? EMULATOR_DEFAULTS.databasePort, mock);
  const firestore = getFirestore(app);
  connectFirestoreEmulator(firestore, options.host, options.firestorePort ?? EMULATOR_DEFAULTS.firestorePort, mock);
  const session: FirebaseSession =
    userId === null
      ? {
          uid: () => Promise.reject(new DatabaseError('unauthenticated', 'Signing in to Firebase failed: no session')),
          signOut: () => Promise.resolve(),
        }
      : fixedSession(userId);
  const noPush = 'Cloud Messaging has no emulator: push is not available against the emulators';
  const realtime = new FirebaseRealtimeDatabase(database, session);
  return {
    database: realtime,
    documents: new FirebaseDocumentStore(firestore, session),
    messaging: new FirebaseMessaging(
      options.pushReceiver ?? unavailablePushReceiver(noPush),
      options.relay ?? (() => Promise.reject(new DatabaseError('unavailable', noPush))),
      session,
    ),
    connection: new FirebaseConnection(realtime, session),
    session,
    close: () => deleteApp(app),
    sdk: { database, firestore },
  };
}
