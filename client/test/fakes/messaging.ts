/**
 * Messaging for screen tests: a device token the test can change or make fail, the two push
 * streams driven by the test, and a log of sent pushes.
 *
 * An installation made with a `FakePushRelay` also hands its sent pushes to the relay, which
 * delivers them, as the real services do, to every installation whose token the receiver's
 * "TokenList" holds.
 */
import { type BackgroundPush, PushField, UserKey } from '@verbino/protocol';
import type { Messaging, PermissionStatus, PushMessage } from '../../platform/Messaging';
import type { TreeValue, Unsubscribe } from '../../platform/RealtimeDatabase';
import type { FakeTree } from './realtimeDatabase';

let installations = 0;

/** The push service: it resolves a receiver's devices from the tree, as the real relays do. */
export class FakePushRelay {
  private readonly devices = new Set<FakeMessaging>();

  constructor(private readonly tree: FakeTree) {}

  register(device: FakeMessaging): void {
    this.devices.add(device);
  }

  /**
   * Hands `payload` to every device of `toUserId`, on a later microtask, as a push arrives off
   * the sender's stack, with the sender's name from the sender's node, as the real relays write it.
   */
  deliver(toUserId: string, payload: Record<string, string>): void {
    const listed: TreeValue | null = this.tree.read([toUserId, UserKey.TokenList]);
    const tokens = typeof listed === 'object' && listed !== null ? Object.values(listed) : [];
    const name = this.tree.read([payload[PushField.uid] ?? '', UserKey.name]);
    const senderName = typeof name === 'string' ? name : '';
    const data = { ...payload, [PushField.title]: senderName, [PushField.myName]: senderName };
    for (const device of this.devices) {
      const { token } = device;
      if (typeof token === 'string' && tokens.includes(token)) {
        queueMicrotask(() => device.emitMessage({ data: { ...data } }));
      }
    }
  }
}

export class FakeMessaging implements Messaging {
  /** The device token, one of its own for each installation; an Error makes `getToken` reject with it. */
  token: string | Error = `fake-device-token-${++installations}`;
  permission: PermissionStatus = 'granted';
  initialMessage: PushMessage | null = null;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  readonly sent: { toUserId: string; payload: Record<string, string> }[] = [];
  tokenRequests = 0;
  /** What `setBackgroundPush` was last given; undefined before any call. */
  background: BackgroundPush | null | undefined = undefined;
  private readonly foreground = new Set<(message: PushMessage) => void>();
  private readonly opened = new Set<(message: PushMessage) => void>();

  /** An installation on `relay`, or one whose pushes go nowhere but the log. */
  constructor(private readonly relay?: FakePushRelay) {
    relay?.register(this);
  }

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
    this.relay?.deliver(toUserId, payload);
    return Promise.resolve();
  }

  setBackgroundPush(background: BackgroundPush | null): void {
    this.background = background;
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
