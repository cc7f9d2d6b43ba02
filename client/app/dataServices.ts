/**
 * Which service holds the shared data: hosted Firebase when the build carries the
 * EXPO_PUBLIC_FIREBASE_* settings (docs/firebase.md), our local data service otherwise. Both
 * take the session from the same token source: the local connection presents it to the data
 * service, Firebase exchanges it for a custom token at the deployment's token endpoint.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FirebaseSettingsInput } from '../core/settings';
import { distinctStatuses } from '../platform/connectionStatus';
import { resolveFirebaseSettings } from '../platform/firebase/settings';
import { createFetchHttpClient } from '../platform/http';
import type { AppLifecycle } from '../platform/lifecycleTypes';
import { createLocalDataServices, dataConnectionStatusOf } from '../platform/local';
import type { Network } from '../platform/networkTypes';
import type { Services } from '../screens/shared/services';

export type FirebaseModule = typeof import('../platform/firebase');

/** Loads the Firebase variant: a separate file in browsers, fetched on first use. */
export const loadFirebaseModule = (): Promise<FirebaseModule> => import('../platform/firebase');

export type DataServices = Pick<Services, 'database' | 'documents' | 'messaging' | 'dataConnection'>;

export interface DataServiceSettings {
  /** The local data service's WebSocket address. */
  realtimeUrl: string;
  /** The Firebase settings as given; none given means the local data service. */
  firebase: FirebaseSettingsInput;
}

/** What the data services take from the rest of the application. */
export interface DataServiceContext {
  getSessionToken: () => Promise<string | null>;
  /** Back in front, a local connection waiting to retry tries at once. */
  lifecycle: AppLifecycle;
  /** Offline, a connection says so and waits for the network instead of retrying. */
  network: Network;
}

/**
 * Rejects, naming the setting, when the Firebase settings are given but incomplete or malformed.
 * The Firebase SDK is loaded only when it is chosen: in browsers it is a separate file of about
 * as many bytes as the whole application, which a local build never downloads.
 */
export async function createDataServices(
  settings: DataServiceSettings,
  { getSessionToken, lifecycle, network }: DataServiceContext,
  loadFirebase: () => Promise<FirebaseModule> = loadFirebaseModule,
): Promise<DataServices> {
  const firebase = resolveFirebaseSettings(settings.firebase);
  if (firebase !== null) {
    const { createFirebaseServices, customTokenFromEndpoint } = await loadFirebase();
    // The SDK reconnects by itself, on its own schedule; it is only told how the network is.
    const services = createFirebaseServices(firebase, {
      getCustomToken: customTokenFromEndpoint(firebase.customTokenUrl, getSessionToken, createFetchHttpClient()),
      network,
    });
    return {
      database: services.database,
      documents: services.documents,
      messaging: services.messaging,
      dataConnection: services.connection,
    };
  }

  const local = createLocalDataServices({
    url: settings.realtimeUrl,
    WebSocket: globalThis.WebSocket,
    getSessionToken,
    network,
    lifecycle,
    // The device token is an install id, not a secret: AsyncStorage keeps it across restarts.
    messaging: { store: AsyncStorage },
  });
  return {
    database: local.database,
    documents: local.documents,
    messaging: local.messaging,
    dataConnection: {
      open: () => local.connection.open(),
      close: () => local.connection.close(),
      onSessionLost: (callback) =>
        local.connection.observeStatus((status) => {
          if (status.state !== 'failed') return;
          if (status.error.code === 'unauthenticated') callback('ended');
          else if (status.error.code === 'signed-in-elsewhere') callback('signedInElsewhere');
        }),
      observeStatus: (callback) => {
        const report = distinctStatuses(callback);
        return local.connection.observeStatus((status) => report(dataConnectionStatusOf(status)));
      },
    },
  };
}
