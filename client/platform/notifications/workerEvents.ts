/// <reference lib="webworker" />
/**
 * What the app's service worker does with its events, as functions of the worker's scope and
 * the event's parts, so tests run them with fakes (serviceWorker.ts attaches them).
 *
 * These show notifications and hand their taps to the app; the worker's other job, the app
 * shell, is in appShell.ts.
 */
import { chatNotificationOf } from '../../data/chatNotification';
import { logger } from '../../core/logger';
import { type NotificationRegistration, shownDataOf, showChatNotification } from './shownNotifications';
import { isTapPayload, launchAddress, tapMessage } from './tapMessage';
import type { WorkerPictures } from './workerAddress';

/** The window of the app that a tap goes to. */
export interface AppWindow {
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

/** The parts of the worker's global scope that its events use. */
export interface WorkerScope {
  readonly registration: NotificationRegistration & { readonly scope: string };
  /** What its notifications show, from its own address. */
  readonly pictures: WorkerPictures;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly AppWindow[]>;
    openWindow(url: string): Promise<unknown>;
  };
}

/** The text members of a push's data payload; null when it carries no JSON object. */
export function pushPayloadOf(data: Pick<PushMessageData, 'json'> | null): Record<string, string> | null {
  let value: unknown;
  try {
    value = data?.json();
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const payload: Record<string, string> = {};
  for (const [name, member] of Object.entries(value)) if (typeof member === 'string') payload[name] = member;
  return payload;
}

/**
 * A Web Push: its chat notification, unless this device shows that push already. Anything else
 * shows nothing (the payload's contents stay out of the log).
 */
export async function showPush(scope: WorkerScope, data: Pick<PushMessageData, 'json'> | null): Promise<void> {
  const payload = pushPayloadOf(data);
  const { largeIconUrl, avatarUrl } = scope.pictures;
  const notification = payload === null ? null : chatNotificationOf(payload, largeIconUrl, avatarUrl);
  if (notification === null) {
    logger.warn('service worker: a push without a chat notification was not shown');
    return;
  }
  await showChatNotification(scope.registration, notification);
}

/**
 * A click on one of the app's notifications (already closed): an open window of the app gets the
 * tap and is brought to the front; without one, the app opens with the tap in its address.
 */
export async function openTap(scope: WorkerScope, notificationData: unknown): Promise<void> {
  const shown = shownDataOf(notificationData);
  const tapPayload = shown !== null && isTapPayload(shown.tapPayload) ? shown.tapPayload : null;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const target =
    windows.find((window) => window.focused) ??
    windows.find((window) => window.visibilityState === 'visible') ??
    windows[0];
  if (target === undefined) {
    await scope.clients.openWindow(launchAddress(scope.registration.scope, tapPayload));
    return;
  }
  // The tap first: a browser may refuse the focus, and the conversation should open all the same.
  if (tapPayload !== null) target.postMessage(tapMessage(tapPayload));
  try {
    await target.focus();
  } catch (error) {
    logger.warn('service worker: the window could not be focused', { error });
  }
}

export function onPush(
  scope: WorkerScope,
  event: { readonly data: Pick<PushMessageData, 'json'> | null } & Pick<ExtendableEvent, 'waitUntil'>,
): void {
  event.waitUntil(showPush(scope, event.data));
}

export function onNotificationClick(
  scope: WorkerScope,
  event: { readonly notification: Pick<Notification, 'data' | 'close'> } & Pick<ExtendableEvent, 'waitUntil'>,
): void {
  event.notification.close();
  event.waitUntil(openTap(scope, event.notification.data));
}
