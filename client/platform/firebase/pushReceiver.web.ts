/**
 * The push receiver of the web build: Firebase Cloud Messaging with the service worker at
 * the setting EXPO_PUBLIC_FIREBASE_MESSAGING_SW_URL (docs/firebase.md shows one).
 *
 * - Foreground pushes come from the SDK's `onMessage`.
 * - Pushes while the page is hidden or closed reach the service worker, not the page: it
 *   shows the notification, so `setBackgroundMessageHandler` has nothing to run here.
 * - A tapped notification focuses or opens the page, and the worker then posts the push to
 *   it as a "notification-clicked" message; those are `onMessageOpenedApp`. One that arrives
 *   before anyone listens is kept for the first listener (the worker posts a few seconds
 *   after opening a page), which is why `getInitialMessage` has nothing to give.
 */
import type { FirebaseApp } from 'firebase/app';
import {
  type MessagePayload,
  type Messaging as SdkMessaging,
  getMessaging,
  getToken,
  isSupported,
  onMessage,
} from 'firebase/messaging';
import type { PermissionStatus, PushMessage } from '../Messaging';
import { DatabaseError, type Unsubscribe } from '../RealtimeDatabase';
import { toDatabaseError } from './errors';
import type { createDefaultPushReceiver as CreateDefaultPushReceiver } from './pushReceiver';

function textsOnly(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof data !== 'object' || data === null) return out;
  for (const [key, value] of Object.entries(data)) if (typeof value === 'string') out[key] = value;
  return out;
}

function toPushMessage(payload: Pick<MessagePayload, 'data'>): PushMessage {
  return { data: textsOnly(payload.data) };
}

function isClickedNotification(message: unknown): message is { data?: unknown } {
  const m = message as { isFirebaseMessaging?: unknown; messageType?: unknown } | null;
  return m?.isFirebaseMessaging === true && m.messageType === 'notification-clicked';
}

export const createDefaultPushReceiver: typeof CreateDefaultPushReceiver = (app: FirebaseApp, options) => {
  type Ready = { messaging: SdkMessaging; registration: ServiceWorkerRegistration };
  let setup: Promise<Ready | null> | null = null;
  const prepare = (): Promise<Ready | null> => {
    if (setup === null) {
      const attempt = (async () => {
        if (!(await isSupported())) return null;
        const registration = await navigator.serviceWorker.register(options.serviceWorkerUrl);
        return { messaging: getMessaging(app), registration };
      })();
      setup = attempt;
      // A worker that failed to register is tried again on the next request.
      attempt.catch(() => {
        if (setup === attempt) setup = null;
      });
    }
    return setup;
  };

  const opened = new Set<(message: PushMessage) => void>();
  const unclaimed: PushMessage[] = [];
  if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      if (!isClickedNotification(event.data)) return;
      const message = toPushMessage(event.data as Pick<MessagePayload, 'data'>);
      if (opened.size === 0) unclaimed.push(message);
      for (const listener of opened) listener(message);
    });
    // Lets the worker's messages through before the page has finished loading, too.
    navigator.serviceWorker.startMessages();
  }

  return {
    async getToken() {
      let ready: Ready | null;
      try {
        ready = await prepare();
      } catch (error) {
        throw toDatabaseError(error, 'Registering the push service worker', 'unavailable');
      }
      if (ready === null) throw new DatabaseError('unavailable', 'This browser does not support push messages');
      try {
        return await getToken(ready.messaging, {
          vapidKey: options.vapidKey,
          serviceWorkerRegistration: ready.registration,
        });
      } catch (error) {
        throw toDatabaseError(error, "Getting this device's push token", 'unavailable');
      }
    },

    async requestPermission(): Promise<PermissionStatus> {
      // The browser asks for alerts, badges and sounds as one permission.
      if (typeof Notification === 'undefined') return 'denied';
      const result = await Notification.requestPermission();
      return result === 'granted' ? 'granted' : result === 'denied' ? 'denied' : 'not-determined';
    },

    onMessage(callback): Unsubscribe {
      let ended = false;
      let stop: Unsubscribe | null = null;
      prepare().then(
        (ready) => {
          if (ready !== null && !ended)
            stop = onMessage(ready.messaging, (payload) => callback(toPushMessage(payload)));
        },
        // Without a worker no push can arrive; getToken reports why.
        () => undefined,
      );
      return () => {
        ended = true;
        stop?.();
      };
    },

    onMessageOpenedApp(callback): Unsubscribe {
      opened.add(callback);
      const waiting = unclaimed.splice(0);
      if (waiting.length > 0)
        queueMicrotask(() => waiting.forEach((message) => opened.has(callback) && callback(message)));
      return () => {
        opened.delete(callback);
      };
    },

    getInitialMessage: () => Promise.resolve(null),

    setBackgroundMessageHandler: () => undefined,
  };
};
