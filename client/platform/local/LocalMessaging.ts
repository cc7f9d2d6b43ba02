/**
 * Push messages over the data-service connection. This installation's device token is
 * random, made once and kept in the given store; the connection registers it with the
 * service after every (re)authentication, so pushes sent to this user reach this device
 * while it is connected (and the service keeps them for a while when it is not).
 *
 * On this transport a push only arrives while the application runs, so every push goes to
 * the foreground stream. The opened-application stream, the initial message and the
 * background handler belong to the notification layer: it feeds them through
 * `openedApp`, `setInitialMessage` and `runBackgroundHandler`.
 */
import { type BackgroundPush, PushField } from '@verbino/protocol';
import type { Messaging, PermissionRequest, PermissionStatus, PushMessage } from '../Messaging';
import type { Unsubscribe } from '../RealtimeDatabase';
import type { DataServiceConnection } from './DataServiceConnection';

/** The small part of a key-value store the device token needs (AsyncStorage has this shape). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export interface LocalMessagingOptions {
  store: KeyValueStore;
  /** Cryptographically random bytes; the platform's `crypto.getRandomValues` by default. */
  randomBytes?: (count: number) => Uint8Array;
}

export const DEVICE_TOKEN_STORAGE_KEY = 'verbino.deviceToken';
const TOKEN_BYTES = 32;

function platformRandomBytes(count: number): Uint8Array {
  const crypto = (globalThis as { crypto?: { getRandomValues?(bytes: Uint8Array): Uint8Array } }).crypto;
  if (!crypto?.getRandomValues) throw new Error('messaging: no secure random source; pass randomBytes');
  return crypto.getRandomValues(new Uint8Array(count));
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export class LocalMessaging implements Messaging {
  private token: Promise<string> | null = null;
  private readonly foreground = new Set<(message: PushMessage) => void>();
  private readonly opened = new Set<(message: PushMessage) => void>();
  private initial: PushMessage | null = null;
  private backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  private background: BackgroundPush | null = null;

  constructor(
    private readonly connection: DataServiceConnection,
    private readonly options: LocalMessagingOptions,
  ) {
    connection.observePushes((payload) => {
      const message = { data: payload };
      for (const listener of [...this.foreground]) listener(message);
      // Received: the service stops keeping it for this device's next connection.
      const pushId = payload[PushField.pushId];
      if (pushId) connection.request({ t: 'pushAck', pushId }).catch(() => undefined);
    });
    // Registered from the start, so that pushes arrive before any screen asks for the token.
    this.getToken().catch(() => undefined);
  }

  getToken(): Promise<string> {
    if (!this.token) {
      this.token = this.loadOrMakeToken();
      // A store that failed once may work next time.
      this.token.catch(() => {
        this.token = null;
      });
    }
    return this.token;
  }

  /** Nothing to ask on this transport; the notification layer asks the system itself. */
  async requestPermission(_request: PermissionRequest): Promise<PermissionStatus> {
    return 'granted';
  }

  onMessage(callback: (message: PushMessage) => void): Unsubscribe {
    this.foreground.add(callback);
    return () => this.foreground.delete(callback);
  }

  onMessageOpenedApp(callback: (message: PushMessage) => void): Unsubscribe {
    this.opened.add(callback);
    return () => this.opened.delete(callback);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return this.initial;
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  async send(toUserId: string, payload: Record<string, string>): Promise<void> {
    await this.connection.request({ t: 'push', to: toUserId, payload });
  }

  setBackgroundPush(background: BackgroundPush | null): void {
    this.background = background;
    // A token that cannot be read now registers it when it first can.
    this.getToken().then(
      (token) => this.register(token),
      () => undefined,
    );
  }

  /** For the notification layer: a tapped notification brought the application back. */
  openedApp(message: PushMessage): void {
    for (const listener of [...this.opened]) listener(message);
  }

  /** For the notification layer: the tapped notification that started the application. */
  setInitialMessage(message: PushMessage | null): void {
    this.initial = message;
  }

  /** For the notification layer: a push that arrived while the application was not in front. */
  async runBackgroundHandler(message: PushMessage): Promise<void> {
    await this.backgroundHandler?.(message);
  }

  private async loadOrMakeToken(): Promise<string> {
    const { store } = this.options;
    let token = await store.getItem(DEVICE_TOKEN_STORAGE_KEY);
    if (!token) {
      token = toHex((this.options.randomBytes ?? platformRandomBytes)(TOKEN_BYTES));
      await store.setItem(DEVICE_TOKEN_STORAGE_KEY, token);
    }
    this.register(token);
    return token;
  }

  /** Kept registered through reconnections: the service forgets a connection's device when it ends. */
  private register(token: string): void {
    const { background } = this;
    this.connection.keepRegistered('device', { t: 'registerDevice', token, ...(background ? { background } : {}) });
  }
}
