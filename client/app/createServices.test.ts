/**
 * Which data services the application wires, by its settings. The Firebase SDK modules are
 * replaced by recorders (nothing leaves the process); the secure store holds a session, and
 * the local data service's socket and the token endpoint's fetch are the test's.
 */
import type { FirebaseSettingsInput } from '../core/settings';
import { FirebaseDocumentStore } from '../platform/firebase/FirebaseDocumentStore';
import { FirebaseMessaging } from '../platform/firebase/FirebaseMessaging';
import { FirebaseRealtimeDatabase } from '../platform/firebase/FirebaseRealtimeDatabase';
import { LocalDocumentStore, LocalMessaging, LocalRealtimeDatabase } from '../platform/local';
import { FakeSocket } from '../test/fakes/socket';
import { createServices } from './createServices';
import type { FirebaseModule } from './dataServices';

interface FirebaseSdk {
  calls: unknown[][];
}

// Native modules the rest of the wiring loads, with no native side under Jest.
jest.mock('expo-video', () => jest.requireActual('../test/mocks/expoVideo'));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('../platform/secureStore', () => {
  const { MemorySecureStore } = jest.requireActual<typeof import('../platform/secureStoreMemory')>(
    '../platform/secureStoreMemory',
  );
  return { createSecureStore: () => new MemorySecureStore('session-1') };
});

jest.mock('firebase/app', () => {
  const sdk: FirebaseSdk = { calls: [] };
  return {
    sdk,
    getApps: () => [],
    initializeApp: (config: unknown, name: string) => (sdk.calls.push(['initializeApp', config, name]), { name }),
    deleteApp: async () => undefined,
  };
});
jest.mock('firebase/auth', () => {
  const { sdk } = jest.requireMock<{ sdk: FirebaseSdk }>('firebase/app');
  return {
    inMemoryPersistence: {},
    initializeAuth: () => ({ currentUser: null }),
    getAuth: () => ({ currentUser: null }),
    signInWithCustomToken: async (auth: { currentUser: unknown }, token: string) => {
      sdk.calls.push(['signInWithCustomToken', token]);
      auth.currentUser = { uid: '12' };
      return { user: { uid: '12' } };
    },
    signOut: async () => undefined,
  };
});
jest.mock('firebase/database', () => {
  const { sdk } = jest.requireMock<{ sdk: FirebaseSdk }>('firebase/app');
  return {
    getDatabase: (_app: unknown, url: string) => ({ url }),
    connectDatabaseEmulator: () => undefined,
    goOnline: (db: unknown) => void sdk.calls.push(['goOnline', db]),
    goOffline: (db: unknown) => void sdk.calls.push(['goOffline', db]),
  };
});
jest.mock('firebase/firestore', () => ({ getFirestore: () => ({}), connectFirestoreEmulator: () => undefined }));
jest.mock('firebase/functions', () => ({ getFunctions: () => ({}), httpsCallable: () => async () => undefined }));

const sdk = jest.requireMock<{ sdk: FirebaseSdk }>('firebase/app').sdk;
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const REALTIME_URL = 'ws://127.0.0.1:8080/realtime';
const FIREBASE: FirebaseSettingsInput = {
  apiKey: 'AIzaPublicWebKey',
  projectId: 'verbino-prod',
  databaseUrl: 'https://verbino-prod-default-rtdb.europe-west1.firebasedatabase.app',
  appId: '1:123:web:abc',
  customTokenUrl: 'https://chat.example.com/api/firebase/token',
};

const sockets: FakeSocket[] = [];
const fetchCalls: Array<[string, { method: string; headers?: Record<string, string> }]> = [];

beforeEach(() => {
  sdk.calls = [];
  sockets.length = 0;
  fetchCalls.length = 0;
  globalThis.WebSocket = class extends FakeSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }
  } as unknown as typeof WebSocket;
  globalThis.fetch = (async (url: string, init: { method: string; headers?: Record<string, string> }) => {
    fetchCalls.push([url, init]);
    return { status: 200, text: async () => JSON.stringify({ status: 1, msg: '', data: { token: 'custom-1' } }) };
  }) as unknown as typeof fetch;
});

// Jest runs no dynamic import; the build loads the same module as a file of its own.
const loadFirebase = async () => jest.requireActual<FirebaseModule>('../platform/firebase');

describe('the data services createServices wires', () => {
  it('are the local data service when no Firebase setting is given', async () => {
    const { services } = await createServices({ realtimeUrl: REALTIME_URL, firebase: {} });
    expect(services.database).toBeInstanceOf(LocalRealtimeDatabase);
    expect(services.documents).toBeInstanceOf(LocalDocumentStore);
    expect(services.messaging).toBeInstanceOf(LocalMessaging);

    services.dataConnection.open();
    expect(sockets.map((socket) => socket.url)).toEqual([REALTIME_URL]);
    services.dataConnection.close();
    expect(sdk.calls).toEqual([]);
  });

  it('are Firebase when its settings are given, signing in with the stored session at opening', async () => {
    const { services } = await createServices({ realtimeUrl: REALTIME_URL, firebase: FIREBASE }, loadFirebase);
    expect(services.database).toBeInstanceOf(FirebaseRealtimeDatabase);
    expect(services.documents).toBeInstanceOf(FirebaseDocumentStore);
    expect(services.messaging).toBeInstanceOf(FirebaseMessaging);
    expect(sdk.calls).toEqual([
      ['initializeApp', expect.objectContaining({ apiKey: 'AIzaPublicWebKey', projectId: 'verbino-prod' }), 'verbino'],
    ]);

    services.dataConnection.open();
    await settle();
    const database = { url: FIREBASE.databaseUrl };
    expect(fetchCalls).toEqual([
      [
        FIREBASE.customTokenUrl,
        expect.objectContaining({
          method: 'POST',
          headers: expect.objectContaining({ Authorization: 'Bearer session-1' }),
        }),
      ],
    ]);
    services.dataConnection.close();
    expect(sdk.calls.slice(1)).toEqual([
      ['goOnline', database],
      ['signInWithCustomToken', 'custom-1'],
      ['goOffline', database],
    ]);
    expect(sockets).toEqual([]);
  });

  it('refuse a half-configured Firebase build, naming the missing setting', async () => {
    await expect(
      createServices({ realtimeUrl: REALTIME_URL, firebase: { ...FIREBASE, customTokenUrl: ' ' } }, loadFirebase),
    ).rejects.toThrow('EXPO_PUBLIC_FIREBASE_CUSTOM_TOKEN_URL');
  });
});
