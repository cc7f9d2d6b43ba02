/**
 * Push messages with Firebase Cloud Messaging. Receiving is the device's part: on the web
 * the Firebase SDK with a service worker (pushReceiver.web.ts); on phones the JS SDK has no
 * messaging, so a native module must be handed in as the receiver (pushReceiver.ts explains).
 * Sending goes through the deployment's relay, which alone holds the server credentials and
 * reads the receiver's device tokens; the client never sees another user's tokens.
 */
import type { Messaging, PermissionRequest, PermissionStatus, PushMessage } from '../Messaging';
import { DatabaseError, type Unsubscribe } from '../RealtimeDatabase';
import type { PushRelay } from './endpoints';
import type { FirebaseSession } from './session';

/** Everything of `Messaging` that happens on the device itself. */
export type PushReceiver = Omit<Messaging, 'send' | 'setBackgroundPush'>;

export class FirebaseMessaging implements Messaging {
  constructor(
    private readonly receiver: PushReceiver,
    private readonly relay: PushRelay,
    private readonly session: FirebaseSession,
  ) {}

  getToken(): Promise<string> {
    return this.receiver.getToken();
  }

  requestPermission(request: PermissionRequest): Promise<PermissionStatus> {
    return this.receiver.requestPermission(request);
  }

  onMessage(callback: (message: PushMessage) => void): Unsubscribe {
    return this.receiver.onMessage(callback);
  }

  onMessageOpenedApp(callback: (message: PushMessage) => void): Unsubscribe {
    return this.receiver.onMessageOpenedApp(callback);
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return this.receiver.getInitialMessage();
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.receiver.setBackgroundMessageHandler(handler);
  }

  /** Firebase's own messaging reaches its devices in the background. */
  setBackgroundPush(): void {}

  async send(toUserId: string, payload: Record<string, string>): Promise<void> {
    // The relay checks this too; refusing here keeps a wrong payload off the network.
    const uid = await this.session.uid();
    if (payload.uid !== uid) {
      throw new DatabaseError('permission-denied', `Sending a push to ${toUserId} failed: its "uid" is not the sender`);
    }
    await this.relay(toUserId, payload);
  }
}

/**
 * The receiver where no push facility is available: nothing ever arrives, and asking for
 * a token or a permission fails with `reason`, so a sign-in step that needs the token
 * reports it instead of storing nothing.
 */
export function unavailablePushReceiver(reason: string): PushReceiver {
  const refuse = () => Promise.reject(new DatabaseError('unavailable', reason));
  const none: Unsubscribe = () => undefined;
  return {
    getToken: refuse,
    requestPermission: refuse,
    onMessage: () => none,
    onMessageOpenedApp: () => none,
    getInitialMessage: () => Promise.resolve(null),
    setBackgroundMessageHandler: () => undefined,
  };
}
