/**
 * Which service holds the shared data: hosted Firebase when the build carries the
 * EXPO_PUBLIC_FIREBASE_* settings (docs/firebase.md), our local data service otherwise. Both
 * take the session from the same token source: the local connection presents it to the data
 * service, Firebase exchanges it for a custom token at the deployment's token endpoint.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FirebaseSettingsInput } from '../core/settings';
import { createFirebaseServices, customTokenFromEndpoint, resolveFirebaseSettings } from '../platform/firebase';
import { createFetchHttpClient } from '../platform/http';
import { createLocalDataServices } from '../platform/local';
import type { Services } from '../screens/shared/services';

export type DataServices = Pick<Services, 'database' | 'documents' | 'messaging' | 'dataConnection'>;

export interface DataServiceSettings {
  /** The local data service's WebSocket address. */
  realtimeUrl: string;
  /** The Firebase settings as given; none given means the local data service. */
  firebase: FirebaseSettingsInput;
}

/** Throws, naming the setting, when the Firebase settings are given but incomplete or malformed. */
export function createDataServices(
  settings: DataServiceSettings,
  getSessionToken: () => Promise<string | null>,
): DataServices {
  const firebase = resolveFirebaseSettings(settings.firebase);
  if (firebase !== null) {
    const services = createFirebaseServices(firebase, {
      getCustomToken: customTokenFromEndpoint(firebase.customTokenUrl, getSessionToken, createFetchHttpClient()),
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
          if (status.state === 'failed' && status.error.code === 'unauthenticated') callback();
        }),
    },
  };
}
