/**
 * The one place that wires every implementation into the `Services` the screens receive.
 * Screens name only the interfaces; which library serves each one is decided here.
 *
 * The data services (dataServices.ts: local or Firebase, by the settings) and the backend both
 * take the session token from the secure store, so a sign-in stores the token and opens the
 * data connection, and every later request carries it.
 */
import { BackendClient } from '../data/backend';
import { openDeviceBoxStorage } from '../platform/boxStore/deviceStorage';
import { TypedBoxStore } from '../platform/boxStore/TypedBoxStore';
import { systemClock } from '../core/clock';
import { createFetchHttpClient } from '../platform/http';
import { createAppLifecycle } from '../platform/lifecycle';
import { createNetwork } from '../platform/network';
import { createPictureServices } from '../platform/pictures/pictureServices';
import { createExpoFilePicker } from '../platform/files/expoFilePicker';
import { createLinks } from '../platform/links';
import { createExpoProviderSignIn } from '../platform/auth/expoProviderSignIn';
import { authPlatform } from '../platform/auth/authPlatform';
import { createUploader } from '../platform/upload/createUploader';
import { createNotifications } from '../platform/notifications/createNotifications';
import { MyNotificationHelper } from '../screens/shared/notifications/notificationHelper';
import { createMediaStaging } from '../platform/upload/stagedFiles';
import { createVideoTrimmer } from '../platform/video/createVideoTrimmer';
import { createDevicePreferenceStore } from '../platform/preferencesAsyncStorage';
import { createSecureStore } from '../platform/secureStore';
import { cropEditorOn } from '../screens/media/ImageCropper/presentCropEditor';
import { logger } from '../core/logger';
import { exitApp } from '../core/navigation/backNavigation';
import { Navigator } from '../core/navigation/Navigator';
import type { Services } from '../screens/shared/services';
import {
  BASE_URL,
  DEFAULT_AVATAR_URL,
  FIREBASE_SETTINGS,
  LARGE_ICON_URL,
  OUTBOX_LIMIT,
  REALTIME_URL,
  SOCIAL_SIGN_IN_SETTINGS,
} from '../core/settings';
import { OutboxStore } from '../data/outboxStore';
import { MessageOutbox } from '../screens/shared/delivery/MessageOutbox';
import { MediaUploads } from '../screens/shared/delivery/MediaUploads';
import { PRIMARY } from '../core/theme';
import { ToastController } from '../core/toast/Toast';
import { appRoutes } from './routes';
import { type DataServiceSettings, type FirebaseModule, createDataServices, loadFirebaseModule } from './dataServices';

export interface WiredServices {
  services: Services;
  /** The toast behind `services.toast`, for the root view that draws it. */
  toast: ToastController;
}

export async function createServices(
  settings: DataServiceSettings = { realtimeUrl: REALTIME_URL, firebase: FIREBASE_SETTINGS },
  loadFirebase: () => Promise<FirebaseModule> = loadFirebaseModule,
): Promise<WiredServices> {
  const clock = systemClock;
  const navigator = new Navigator({ exitApp });
  const toast = new ToastController(clock);
  const secureStore = createSecureStore();
  // First: in a sign-in popup this hands the provider's answer to the window that opened it.
  const providerSignIn = createExpoProviderSignIn(SOCIAL_SIGN_IN_SETTINGS, authPlatform, logger);

  const sessionToken = () =>
    secureStore.getToken().catch((error: unknown) => {
      // Requests then go out without a token, and the server answers 401: signed out, not stuck.
      logger.error('services: the session token could not be read', { error });
      return null;
    });

  const lifecycle = createAppLifecycle();
  const data = await createDataServices(
    settings,
    { getSessionToken: sessionToken, lifecycle, network: createNetwork() },
    loadFirebase,
  );
  const boxes = new TypedBoxStore(openDeviceBoxStorage);
  const pictures = createPictureServices((manipulator) => cropEditorOn(navigator, manipulator, PRIMARY));
  const outbox = new MessageOutbox({ ...data, logger, toast, clock }, new OutboxStore(boxes, OUTBOX_LIMIT));
  const uploader = createUploader({ baseUrl: BASE_URL, token: sessionToken });
  const preferences = createDevicePreferenceStore();
  const notifications = createNotifications({
    baseUrl: BASE_URL,
    pictures: { largeIconUrl: LARGE_ICON_URL, avatarUrl: DEFAULT_AVATAR_URL },
  });
  const notificationHelper = new MyNotificationHelper(
    { notifications, preferences, messaging: data.messaging, logger },
    { largeIconUrl: LARGE_ICON_URL, defaultAvatarUrl: DEFAULT_AVATAR_URL },
  );

  const services: Services = {
    navigator,
    clock,
    toast,
    lifecycle,
    logger,
    preferences,
    secureStore,
    boxes,
    database: data.database,
    documents: data.documents,
    messaging: data.messaging,
    notifications,
    notificationHelper,
    dataConnection: data.dataConnection,
    outbox,
    backend: new BackendClient({ http: createFetchHttpClient(), token: sessionToken }),
    uploader,
    mediaStaging: createMediaStaging(),
    mediaUploads: new MediaUploads({ uploader, documents: data.documents, outbox, logger, toast, clock }),
    videoTrimmer: createVideoTrimmer(),
    imagePicker: pictures.imagePicker,
    imageCropper: pictures.imageCropper,
    imageCompressor: pictures.imageCompressor,
    pictureFiles: pictures.pictureFiles,
    filePicker: createExpoFilePicker(),
    links: createLinks(),
    providerSignIn,
    routes: appRoutes(() => services),
  };
  return { services, toast };
}
