/**
 * Showing a chat notification through the service worker's registration: the page does it for
 * the pushes of its connection, the worker for Web Push. Both go through here, so a push that
 * arrives both ways is shown once, and its notification looks the same whoever shows it.
 */
import type { ChatNotification } from '../../data/chatNotification';

/** What a shown notification carries, for its click and for recognising its push again. */
export interface ShownNotificationData {
  readonly tapPayload: string;
  readonly pushId: string | null;
}

/** The part of a service worker registration that shows notifications (the page's and the worker's). */
export interface NotificationRegistration {
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
  getNotifications(filter?: GetNotificationOptions): Promise<readonly { readonly data: unknown }[]>;
}

/** Chromium's `renotify` (alert again when a notification of the same tag is replaced) is not in the DOM typings. */
type ChatNotificationOptions = NotificationOptions & { renotify: boolean };

/** The sender's picture beside the text (else the app's), the app's small one where the system shows a badge. */
function pictures({ avatarUrl, largeIconUrl }: ChatNotification): Pick<NotificationOptions, 'icon' | 'badge'> {
  const icon = avatarUrl ?? largeIconUrl;
  return {
    ...(icon === null ? {} : { icon }),
    ...(largeIconUrl === null ? {} : { badge: largeIconUrl }),
  };
}

export function notificationOptionsOf(notification: ChatNotification): ChatNotificationOptions {
  const data: ShownNotificationData = { tapPayload: notification.tapPayload, pushId: notification.pushId };
  return {
    tag: notification.conversation,
    body: notification.messages.join('\n'),
    data,
    renotify: true,
    ...pictures(notification),
  };
}

/** The shown notification's data when it is one of ours; null otherwise. */
export function shownDataOf(data: unknown): ShownNotificationData | null {
  if (typeof data !== 'object' || data === null) return null;
  const { tapPayload, pushId } = data as Partial<Record<keyof ShownNotificationData, unknown>>;
  if (typeof tapPayload !== 'string') return null;
  return { tapPayload, pushId: typeof pushId === 'string' ? pushId : null };
}

/**
 * Shows the notification in the place of its conversation's earlier one, unless its push is
 * already on screen; true when it was shown.
 */
export async function showChatNotification(
  registration: NotificationRegistration,
  notification: ChatNotification,
): Promise<boolean> {
  if (notification.pushId !== null) {
    const showing = await registration.getNotifications({ tag: notification.conversation });
    if (showing.some((shown) => shownDataOf(shown.data)?.pushId === notification.pushId)) return false;
  }
  await registration.showNotification(notification.title, notificationOptionsOf(notification));
  return true;
}
