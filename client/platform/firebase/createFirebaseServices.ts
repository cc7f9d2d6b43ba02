/**
 * The three data services on hosted Firebase, for a deployment that uses it instead of
 * our local data service, and their connection. `app/dataServices.ts` chooses by the
 * settings; screens never know which one they have.
 */
import { type FirebaseApp, deleteApp, getApps, initializeApp } from 'firebase/app';
import { type Auth, getAuth, inMemoryPersistence, initializeAuth, signInWithCustomToken, signOut } from 'firebase/auth';
import { getDatabase } from 'firebase/database';
import { getFirestore } from 'firebase/firestore';
import { getFunctions, httpsCallable } from 'firebase/functions';
import { logger } from '../../core/logger';
import type { DocumentStore } from '../DocumentStore';
import type { Messaging } from '../Messaging';
import type { Network } from '../networkTypes';
import { DatabaseError, type RealtimeDatabase } from '../RealtimeDatabase';
import type { HttpClient } from '../../data/backend/HttpClient';
import { createFetchHttpClient } from '../http';
import { FirebaseConnection } from './connection';
import { type PushRelay, httpsPushRelay } from './endpoints';
import { mapped } from './errors';
import { FirebaseDocumentStore } from './FirebaseDocumentStore';
import { FirebaseMessaging, type PushReceiver } from './FirebaseMessaging';
import { FirebaseRealtimeDatabase } from './FirebaseRealtimeDatabase';
import { createDefaultPushReceiver } from './pushReceiver';
import { type CustomTokenSource, type FirebaseSession, createCustomTokenSession } from './session';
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
  /** The device's network, for the connection's status; always online when not given. */
  network?: Network;
}

const DEFAULT_APP_NAME = 'verbino';

/** A new Firebase app under `name`; one name holds one signed-in user. */
export function newFirebaseApp(config: FirebaseWebConfig, name: string): FirebaseApp {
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
  const app = newFirebaseApp(settings.config, options.appName ?? DEFAULT_APP_NAME);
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
    connection: new FirebaseConnection(database, session, logger, options.network),
    session,
    close: () => deleteApp(app),
  };
}
