/**
 * System notifications of chat pushes, and taps on them. Phones use expo-notifications (local
 * notifications while the app runs; the FCM notifications the system shows by itself while it
 * does not). Browsers use the app's service worker, which also shows the Web Push notifications
 * that arrive while no tab of the app is open.
 */
import type { BackgroundPush } from '@verbino/protocol';
import type { ChatNotification } from '../../data/chatNotification';
import type { WorkerPictures } from './workerAddress';

export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

export interface Notifications {
  /** Whether this app may show notifications, without asking. */
  permission(): Promise<NotificationPermission>;
  /** Asks the person where the platform still may; the answer, or what was decided before. */
  requestPermission(): Promise<NotificationPermission>;
  /**
   * Shows the notification, in the place of an earlier one of the same conversation. A push this
   * device has shown already (the same `pushId`, however it arrived) is not shown again.
   * Rejects when the platform refuses it (no permission, no service worker).
   */
  show(notification: ChatNotification): Promise<void>;
  /** Taps on this app's notifications while it runs, each with its tap payload. */
  onTap(callback: (tapPayload: string) => void): () => void;
  /** The tap that started the app (or opened its window), once; null when it was not started so. */
  takeLaunchTap(): Promise<string | null>;
  /**
   * Where the service reaches this device while it has no connection: a browser's Web Push
   * subscription, a phone's FCM token; null where there is none (no permission, no push service).
   */
  backgroundPush(): Promise<BackgroundPush | null>;
}

/** What both implementations are built from. */
export interface NotificationsOptions {
  /** Scheme, host and folder of the backend, without a trailing slash (browsers read its Web Push key). */
  readonly baseUrl: string;
  /** The pictures of notifications that the browsers' service worker shows by itself. */
  readonly pictures?: WorkerPictures;
}

export type CreateNotifications = (options: NotificationsOptions) => Notifications;
