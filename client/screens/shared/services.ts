/**
 * What every screen's state object gets from the outside world, in one object. Screens name
 * only the interfaces; `main` builds the implementations and hands them in. A screen that
 * needs a few declares just those (`State<ServicesOf<'navigator' | 'clock'>>`), so its tests
 * pass only those fakes.
 */
import type { BackendClient } from '../../data/backend';
import type { Clock } from '../../core/clock';
import type { DocumentStore } from '../../platform/DocumentStore';
import type { DataConnectionStatus } from '../../platform/connectionStatus';
import type { AppLifecycle } from '../../platform/lifecycleTypes';
import type { Messaging } from '../../platform/Messaging';
import type { PreferenceStore } from '../../platform/preferences';
import type { RealtimeDatabase, SessionLoss } from '../../platform/RealtimeDatabase';
import type { SecureStore } from '../../platform/secureStoreTypes';
import type { BoxStore } from '../../data/boxes/types';
import type { MessageOutbox } from './delivery/MessageOutbox';
import type { ImageCompressor } from '../../platform/pictures/ImageCompressor';
import type { ImageCropperService } from '../../platform/pictures/ImageCropperService';
import type { ImagePicker } from '../../platform/pictures/ImagePicker';
import type { PictureFileStore } from '../../platform/pictures/PictureFileStore';
import type { FilePicker } from '../../platform/files/FilePicker';
import type { Links } from '../../platform/links';
import type { ProviderSignIn } from '../../platform/auth/ProviderSignIn';
import type { Uploader } from '../../platform/upload/Uploader';
import type { MediaStaging } from '../../platform/upload/MediaStaging';
import type { TrimmableVideo, VideoTrimmer } from '../../platform/video/VideoTrimmer';
import type { MediaUploads } from './delivery/MediaUploads';
import type { Notifications } from '../../platform/notifications/Notifications';
import type { MyNotificationHelper } from './notifications/notificationHelper';
import type { Logger } from '../../core/logger';
import type { Navigator } from '../../core/navigation/Navigator';
import type { Route } from '../../core/navigation/Route';
import type { Toast } from '../../core/toast/Toast';

export interface Services {
  // The screen framework.
  navigator: Navigator;
  clock: Clock;
  toast: Toast;
  lifecycle: AppLifecycle;
  logger: Logger;
  // Stores on the device.
  preferences: PreferenceStore;
  secureStore: SecureStore;
  boxes: BoxStore;
  // The shared data and the backend.
  database: RealtimeDatabase;
  documents: DocumentStore;
  messaging: Messaging;
  /** System notifications of pushes, and taps on them. */
  notifications: Notifications;
  /** From a push to its notification, and from a tap to its conversation. */
  notificationHelper: MyNotificationHelper;
  backend: BackendClient;
  dataConnection: DataConnection;
  /** Sent messages until they are delivered, kept on the device. */
  outbox: MessageOutbox;
  // Pictures.
  imagePicker: ImagePicker;
  imageCropper: ImageCropperService;
  imageCompressor: ImageCompressor;
  pictureFiles: PictureFileStore;
  // Attachments and links.
  filePicker: FilePicker;
  /** Posts a file to the backend with progress and cancel; phones go on in the background. */
  uploader: Uploader;
  /** Keeps a photo or video in a file of its own while it is uploaded. */
  mediaStaging: MediaStaging;
  /** Photo and video attachments on their way, from placeholder to message. */
  mediaUploads: MediaUploads;
  /** Loads a picked video for the trimming screen and cuts it. */
  videoTrimmer: VideoTrimmer;
  links: Links;
  /** Google and Facebook sign-in: the provider's token for the backend. */
  providerSignIn: ProviderSignIn;
  // Screens that other screens open.
  routes: AppRoutes;
}

/**
 * The one connection behind `database`, `documents` and `messaging`. It authenticates with the
 * session token in `secureStore`, so a screen that signs in stores the token first and then
 * opens it; log-out closes it (the service then applies this device's disconnect writes).
 */
export interface DataConnection {
  /** Starts connecting; nothing when it is already open or connecting. */
  open(): void;
  close(): void;
  /**
   * Tells `callback` when the connection has failed for good because there is no session token
   * or the service refused it (revoked, lost on a browser that could not keep it, or ended by a
   * sign-in on another device): the session on this device is over.
   */
  onSessionLost(callback: (cause: SessionLoss) => void): () => void;
  /**
   * Tells `callback` the status at once, then each change of it: `ready`, `connecting` (also
   * while waiting to try again) or `waitingForNetwork` (the device says it is offline).
   */
  observeStatus(callback: (status: DataConnectionStatus) => void): () => void;
}

/**
 * Routes of the screens that are opened from more than one place. State objects import no
 * views, and screens that open each other (login → home → log-out → login) would import each
 * other in a circle; `createServices` builds these from the view modules instead.
 */
export interface AppRoutes {
  loginScreen(): Route;
  homeScreen(): Route;
  signUpScreen(): Route;
  /** The conversation with one other user; closes with a text when that user has no node. */
  chatScreen(name: string, userId: string): Route;
  allUsers(): Route;
  userProfile(): Route;
  /** Another user's profile; closes with a text when that user has no node. */
  otherUserProfile(profileUserId: string): Route;
  /** A picture full screen; `description` says what it shows ("Picture of Ann Walker"), "Photo" when not given. */
  photoViewer(imageUrl: string, description?: string): Route;
  videoPlayer(videoUrl: string): Route;
  /** The trimming screen; closes with the trimmed MP4's bytes, or nothing when left by back. */
  trimmerView(video: TrimmableVideo, uploadLimitBytes: number | null): Route;
}

/** The part of `Services` a screen uses. */
export type ServicesOf<K extends keyof Services> = Pick<Services, K>;
