/**
 * Notifications in browsers, through the app's service worker (/sw.js, built from
 * serviceWorker.ts): the page shows the notifications of its connection's pushes through the
 * worker's registration (so they show in a hidden tab too, and a click reaches the worker),
 * and subscribes to Web Push for the time no tab is connected. Where there is no service
 * worker (an http page off localhost, an old browser) there are no notifications: permission
 * is "denied", `show` rejects, `backgroundPush` is null.
 */
import { serviceWorkerAddress } from './workerAddress';
import type { BackgroundPush } from '@verbino/protocol';
import { logger } from '../../core/logger';
import { fromBase64Url, toBase64Url } from './base64url';
import type { NotificationPermission, Notifications, NotificationsOptions } from './Notifications';
import { type NotificationRegistration, showChatNotification } from './shownNotifications';
import { TAP_PARAMETER, isTapPayload, tapPayloadOfMessage } from './tapMessage';

export type WorkerRegistration = NotificationRegistration & {
  readonly pushManager: Pick<PushManager, 'getSubscription' | 'subscribe'>;
};

/** The browser's facilities this uses; `browserFacilities()` gives the page's own. */
export interface BrowserFacilities {
  /** `navigator.serviceWorker`; null where the browser has none (or not for this page). */
  readonly serviceWorker: {
    register(url: string, options: RegistrationOptions): Promise<unknown>;
    readonly ready: Promise<WorkerRegistration>;
    addEventListener(type: 'message', listener: (event: Pick<MessageEvent, 'data'>) => void): void;
    startMessages(): void;
  } | null;
  /** The `Notification` constructor's permission API; null where there is none. */
  readonly notification: {
    readonly permission: globalThis.NotificationPermission;
    requestPermission(): Promise<globalThis.NotificationPermission>;
  } | null;
  readonly location: Pick<Location, 'href'>;
  readonly history: Pick<History, 'state' | 'replaceState'>;
  readonly fetch: (url: string) => Promise<Pick<Response, 'ok' | 'status' | 'json'>>;
}

export function browserFacilities(): BrowserFacilities {
  return {
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : null,
    notification: typeof Notification === 'undefined' ? null : Notification,
    location: window.location,
    history: window.history,
    fetch: (url) => fetch(url),
  };
}

export function permissionOf(value: globalThis.NotificationPermission): NotificationPermission {
  return value === 'default' ? 'undetermined' : value;
}

/** The tap in the start address, taken out of the address bar so that a reload does not repeat it. */
function takeTapFromAddress(browser: BrowserFacilities): string | null {
  const address = new URL(browser.location.href);
  if (!address.searchParams.has(TAP_PARAMETER)) return null;
  const tapPayload = address.searchParams.get(TAP_PARAMETER);
  address.searchParams.delete(TAP_PARAMETER);
  browser.history.replaceState(browser.history.state, '', address.pathname + address.search + address.hash);
  return isTapPayload(tapPayload) ? tapPayload : null;
}

/** The server's Web Push public key (VAPID); null when it offers none. */
async function webPushKey(browser: BrowserFacilities, baseUrl: string): Promise<Uint8Array<ArrayBuffer> | null> {
  const reply = await browser.fetch(`${baseUrl}/api/webpush`);
  if (!reply.ok) {
    logger.info('notifications: the server offers no Web Push', { status: reply.status });
    return null;
  }
  const body = (await reply.json()) as { status?: unknown; data?: { publicKey?: unknown } } | null;
  const text = body?.status === 1 ? body.data?.publicKey : undefined;
  const key = typeof text === 'string' ? fromBase64Url(text) : null;
  // An uncompressed P-256 point, as RFC 8292 gives the key.
  if (key === null || key.length !== 65 || key[0] !== 4) throw new Error('the server sent no usable Web Push key');
  return key;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

/** This browser's subscription under the server's key: the one it has, or a new one. */
async function subscription(registration: WorkerRegistration, key: Uint8Array<ArrayBuffer>): Promise<PushSubscription> {
  const existing = await registration.pushManager.getSubscription();
  if (existing !== null) {
    if (sameBytes(existing.options.applicationServerKey, key)) return existing;
    // The server's key changed: pushes signed with the new one would be refused on the old subscription.
    await existing.unsubscribe();
  }
  return registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
}

function backgroundPushOf(subscription: PushSubscription): BackgroundPush {
  const p256dh = subscription.getKey('p256dh');
  const auth = subscription.getKey('auth');
  if (p256dh === null || auth === null) throw new Error('the push subscription has no keys');
  return { kind: 'webPush', endpoint: subscription.endpoint, p256dh: toBase64Url(p256dh), auth: toBase64Url(auth) };
}

export function createWebNotifications(
  options: NotificationsOptions,
  browser: BrowserFacilities = browserFacilities(),
): Notifications {
  const { serviceWorker, notification } = browser;
  const permission = (): NotificationPermission =>
    serviceWorker === null || notification === null ? 'denied' : permissionOf(notification.permission);

  let registering: Promise<WorkerRegistration> | null = null;
  /** The worker's registration once it is active; a failed registration is tried again next time. */
  const registration = (): Promise<WorkerRegistration> => {
    if (serviceWorker === null) return Promise.reject(new Error('notifications: this browser has no service worker'));
    if (registering === null) {
      const address = serviceWorkerAddress(options.pictures);
      const attempt = serviceWorker.register(address, { scope: '/' }).then(() => serviceWorker.ready);
      registering = attempt;
      attempt.catch((error: unknown) => {
        if (registering === attempt) registering = null;
        logger.warn('notifications: the service worker could not be registered', { error });
      });
    }
    return registering;
  };

  const tapListeners = new Set<(tapPayload: string) => void>();
  if (serviceWorker !== null) {
    serviceWorker.addEventListener('message', (event) => {
      const tapPayload = tapPayloadOfMessage(event.data);
      if (tapPayload !== null) for (const listener of tapListeners) listener(tapPayload);
    });
    // Lets the worker's messages through before the page has finished loading, too.
    serviceWorker.startMessages();
    // Registered at start, so that Web Push and clicks reach the worker whether or not the app shows anything.
    registration().catch(() => undefined);
  }
  let launchTap = takeTapFromAddress(browser);

  return {
    permission: async () => permission(),

    async requestPermission() {
      if (serviceWorker === null || notification === null) return 'denied';
      return permissionOf(await notification.requestPermission());
    },

    async show(chatNotification) {
      if (permission() !== 'granted') throw new Error('notifications: not permitted');
      await showChatNotification(await registration(), chatNotification);
    },

    onTap(callback) {
      const listener = (tapPayload: string) => callback(tapPayload);
      tapListeners.add(listener);
      return () => tapListeners.delete(listener);
    },

    async takeLaunchTap() {
      const tapPayload = launchTap;
      launchTap = null;
      return tapPayload;
    },

    async backgroundPush() {
      if (permission() !== 'granted') return null;
      try {
        const key = await webPushKey(browser, options.baseUrl);
        if (key === null) return null;
        return backgroundPushOf(await subscription(await registration(), key));
      } catch (error) {
        // Chromium without its push service (offline, or a build without one) cannot subscribe.
        logger.warn('notifications: no Web Push subscription', { error });
        return null;
      }
    },
  };
}
