/**
 * The three data services on hosted Firebase, for a deployment that uses it instead of
 * our local data service, and their connection. `app/dataServices.ts` chooses by the
 * settings; screens never know which one they have.
 */
import { type FirebaseApp, deleteApp, getApps, initializeApp } from 'firebase/app';
import { type Auth, getAuth, inMemoryPersistence, initializeAuth, signInWithCustomToken, signOut } from 'firebase/auth';
import { type Database, connectDatabaseEmulator, getDatabase } from 'firebase/database';
import { type Firestore, connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { getFunctions, httpsCallable } from 'firebase/functions';
import type { DocumentStore } from '../DocumentStore';
import type { Messaging } from '../Messaging';
import { DatabaseError, type RealtimeDatabase } from '../RealtimeDatabase';
import type { HttpClient } from '../../data/backend/HttpClient';
import { createFetchHttpClient } from '../http';
import { FirebaseConnection } from './connection';
import { type PushRelay, httpsPushRelay } from './endpoints';
import { mapped } from './errors';
import { FirebaseDocumentStore } from './FirebaseDocumentStore';
import { FirebaseMessaging, type PushReceiver, unavailablePushReceiver } from './FirebaseMessaging';
import { FirebaseRealtimeDatabase } from './FirebaseRealtimeDatabase';
import { createDefaultPushReceiver } from './pushReceiver';
import { type CustomTokenSource, type FirebaseSession, createCustomTokenSession, fixedSession } from './session';
import type { FirebaseSettings, FirebaseWebConfig, PushRelaySetting } from './settings';

export interface FirebaseServices {
  database: RealtimeDatabase;
  documents: DocumentStore;
  messaging: Messaging;
  /** Opened when a session exists and closed at log-out, which also ends the Firebase sign-in. */
  connection: FirebaseConnection;
  /** The Firebase sign-in; `connection.close()` signs out, so the next user signs in afresh. */
  session: FirebaseSession;
  /** Closes every connection of this Firebase app. */
  close(): Promise<void>;
}

export interface FirebaseServiceOptions {
  /**
   * A fresh Firebase custom token for the current session, minted by the deployment's
   * backend with `uid` = our user id; `customTokenFromEndpoint` builds one on
   * EXPO_PUBLIC_FIREBASE_CUSTOM_TOKEN_URL.
   */
  getCustomToken: CustomTokenSource;
  /** Replaces the relay named by the settings. */
  relay?: PushRelay;
  /** This device's push facility; required on phones for push (see pushReceiver.ts). */
  pushReceiver?: PushReceiver;
  /** The HTTP client of an https relay; the platform's fetch by default. */
  http?: HttpClient;
  /** The Firebase app's name; one name holds one signed-in user. */
  appName?: string;
}

const DEFAULT_APP_NAME = 'verbino';

function appFor(config: FirebaseWebConfig, name: string): FirebaseApp {
  if (getApps().some((app) => app.name === name)) {
    throw new Error(`a Firebase app named "${name}" exists already: close it first or give another appName`);
  }
  return initializeApp(config, name);
}

function authFor(app: FirebaseApp): Auth {
  // The sign-in follows our backend's session, so Firebase keeps none of its own across starts.
  try {
    return initializeAuth(app, { persistence: inMemoryPersistence });
  } catch {
    return getAuth(app);
  }
}

function relayFor(app: FirebaseApp, auth: Auth, setting: PushRelaySetting, http: HttpClient): PushRelay {
  if (setting.kind === 'https') {
    return httpsPushRelay(
      setting.url,
      async () => {
        const user = auth.currentUser;
        if (user === null)
          throw new DatabaseError('unauthenticated', 'Sending a push failed: not signed in to Firebase');
        return user.getIdToken();
      },
      http,
    );
  }
  const call = httpsCallable<{ to: string; payload: Record<string, string> }, unknown>(
    getFunctions(app, setting.region),
    setting.name,
  );
  return (to, payload) =>
    mapped(`Sending a push to ${to}`, async () => {
      await call({ to, payload });
    });
}

/** The services of a deployment on hosted Firebase, from its settings. */
export function createFirebaseServices(settings: FirebaseSettings, options: FirebaseServiceOptions): FirebaseServices {
  const app = appFor(settings.config, options.appName ?? DEFAULT_APP_NAME);
  const auth = authFor(app);
  const session = createCustomTokenSession(
    {
      currentUid: () => auth.currentUser?.uid ?? null,
      signInWithCustomToken: async (token) => (await signInWithCustomToken(auth, token)).user.uid,
      signOut: () => signOut(auth),
    },
    options.getCustomToken,
  );
  const relay = options.relay ?? relayFor(app, auth, settings.relay, options.http ?? createFetchHttpClient());
  const receiver =
    options.pushReceiver ??
    createDefaultPushReceiver(app, { vapidKey: settings.vapidKey, serviceWorkerUrl: settings.serviceWorkerUrl });
  const database = new FirebaseRealtimeDatabase(getDatabase(app, settings.config.databaseURL), session);
  return {
    database,
    documents: new FirebaseDocumentStore(getFirestore(app), session),
    messaging: new FirebaseMessaging(receiver, relay, session),
    connection: new FirebaseConnection(database, session),
    session,
    close: () => deleteApp(app),
  };
}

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
  /** The ports of firebase.json beside this file unless given. */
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
 * The three services against the Firebase emulators, with the rules files of this folder
 * loaded there (firebase.json), as user `userId`.
 */
export function createFirebaseServicesForEmulator(options: EmulatorServiceOptions): EmulatorServices {
  const projectId = options.projectId ?? EMULATOR_DEFAULTS.projectId;
  emulatorApps += 1;
  const app = appFor(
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
