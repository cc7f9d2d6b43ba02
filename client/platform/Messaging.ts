/**
 * Push messages: this device's token, permission, the foreground and opened-application
 * streams, the background handler, and sending to another user through the service's relay
 * (which resolves the receiver's devices itself, so no client reads another's tokens).
 */
import type { BackgroundPush } from '@verbino/protocol';
import type { Unsubscribe } from './RealtimeDatabase';

/** A push as it arrives: the sender's data payload, members and values as sent. */
export interface PushMessage {
  data: Record<string, string>;
}

export type PermissionStatus = 'granted' | 'denied' | 'provisional' | 'not-determined';

export interface PermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  provisional: boolean;
}

export interface Messaging {
  /** This device's registration token. */
  getToken(): Promise<string>;
  requestPermission(request: PermissionRequest): Promise<PermissionStatus>;
  /** Pushes that arrive while the application is in the foreground. */
  onMessage(callback: (message: PushMessage) => void): Unsubscribe;
  /** A tapped notification that brought the application back from the background. */
  onMessageOpenedApp(callback: (message: PushMessage) => void): Unsubscribe;
  /** The tapped notification that started the application, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Runs for pushes that arrive while the application is not in the foreground. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** Sends a push to every device of a user. The payload's "uid" must be the sender. */
  send(toUserId: string, payload: Record<string, string>): Promise<void>;
  /**
   * Where the service may reach this device while it has no connection (a Web Push
   * subscription, an FCM token), registered with this device's token from now on; null for
   * nowhere. Transports that deliver in the background themselves ignore it.
   */
  setBackgroundPush(background: BackgroundPush | null): void;
}
