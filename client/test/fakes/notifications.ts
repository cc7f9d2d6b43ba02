/**
 * Notifications for tests: what was shown is kept in `shown`, in order (a newer one of the same
 * conversation replaces the older in `current`); taps and the launch tap are the test's to give.
 */
import type { BackgroundPush } from '@verbino/protocol';
import type { ChatNotification } from '../../data/chatNotification';
import type { NotificationPermission, Notifications } from '../../platform/notifications/Notifications';

export class FakeNotifications implements Notifications {
  permissionState: NotificationPermission = 'granted';
  /** What `requestPermission` answers; it becomes the permission. */
  answer: NotificationPermission = 'granted';
  permissionRequests = 0;
  readonly shown: ChatNotification[] = [];
  launchTap: string | null = null;
  background: BackgroundPush | null = { kind: 'webPush', endpoint: 'https://push.test/1', p256dh: 'k', auth: 'a' };
  private readonly taps = new Set<(payload: string) => void>();

  /** What is on show now: one per conversation, the newest. */
  get current(): ChatNotification[] {
    const byConversation = new Map<string, ChatNotification>();
    for (const notification of this.shown) byConversation.set(notification.conversation, notification);
    return [...byConversation.values()];
  }

  async permission(): Promise<NotificationPermission> {
    return this.permissionState;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.permissionRequests += 1;
    if (this.permissionState === 'undetermined') this.permissionState = this.answer;
    return this.permissionState;
  }

  async show(notification: ChatNotification): Promise<void> {
    if (this.permissionState !== 'granted') throw new Error('notifications are not allowed');
    if (notification.pushId !== null && this.shown.some((n) => n.pushId === notification.pushId)) return;
    this.shown.push(notification);
  }

  onTap(callback: (payload: string) => void): () => void {
    this.taps.add(callback);
    return () => this.taps.delete(callback);
  }

  async takeLaunchTap(): Promise<string | null> {
    const tap = this.launchTap;
    this.launchTap = null;
    return tap;
  }

  async backgroundPush(): Promise<BackgroundPush | null> {
    return this.background;
  }

  /** The person taps a notification of this app while it runs. */
  tap(payload: string): void {
    for (const callback of [...this.taps]) callback(payload);
  }

  get tapListeners(): number {
    return this.taps.size;
  }
}
