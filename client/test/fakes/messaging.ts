/**
 * Messaging for screen tests: a device token the test can change or make fail, the two push
 * streams driven by the test, and a log of sent pushes.
 */
import type { Messaging, PermissionStatus, PushMessage } from '../../platform/Messaging';
import type { Unsubscribe } from '../../platform/RealtimeDatabase';

export class FakeMessaging implements Messaging {
  /** The device token; an Error makes `getToken` reject with it. */
  token: string | Error = 'device-token-1';
  permission: PermissionStatus = 'granted';
  initialMessage: PushMessage | null = null;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  readonly sent: { toUserId: string; payload: Record<string, string> }[] = [];
  tokenRequests = 0;
  private readonly foreground = new Set<(message: PushMessage) => void>();
  private readonly opened = new Set<(message: PushMessage) => void>();

  getToken(): Promise<string> {
    this.tokenRequests += 1;
    return this.token instanceof Error ? Promise.reject(this.token) : Promise.resolve(this.token);
  }

  requestPermission(): Promise<PermissionStatus> {
    return Promise.resolve(this.permission);
  }

  onMessage(callback: (message: PushMessage) => void): Unsubscribe {
    this.foreground.add(callback);
    return () => this.foreground.delete(callback);
  }

  onMessageOpenedApp(callback: (message: PushMessage) => void): Unsubscribe {
    this.opened.add(callback);
    return () => this.opened.delete(callback);
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return Promise.resolve(this.initialMessage);
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  send(toUserId: string, payload: Record<string, string>): Promise<void> {
    this.sent.push({ toUserId, payload: { ...payload } });
    return Promise.resolve();
  }

  /** A push arrives while the application is in the foreground. */
  emitMessage(message: PushMessage): void {
    for (const callback of [...this.foreground]) callback(message);
  }

  /** The user taps a notification that brings the application back. */
  emitOpenedApp(message: PushMessage): void {
    for (const callback of [...this.opened]) callback(message);
  }

  /** How many observers the two streams have, so a test sees that a screen let go. */
  get observerCount(): number {
    return this.foreground.size + this.opened.size;
  }
}
