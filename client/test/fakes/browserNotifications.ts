/**
 * A browser's notification facilities for tests: a service worker registration that keeps the
 * notifications it shows (one per tag, as browsers do), its push manager, the app's windows.
 */
import type { WorkerPictures } from '../../platform/notifications/workerAddress';
import type { AppWindow, WorkerScope } from '../../platform/notifications/workerEvents';
import type { WorkerRegistration } from '../../platform/notifications/webNotifications';

/**
 * `data` repeats `options.data` at the top level, where a browser's own Notification exposes it.
 * One record object goes into both collections of the registration.
 */
export interface ShownNotification {
  readonly title: string;
  readonly options: NotificationOptions & { renotify?: boolean };
  readonly data: unknown;
}

export class FakeRegistration implements WorkerRegistration {
  /** The notifications on screen, by tag. */
  readonly showing = new Map<string, ShownNotification>();
  /** Every call of showNotification, in order. */
  readonly shown: ShownNotification[] = [];
  readonly pushManager = new FakePushManager();

  constructor(readonly scope = 'https://app.example/') {}

  async showNotification(title: string, options: NotificationOptions = {}): Promise<void> {
    const notification = { title, options, data: options.data };
    this.shown.push(notification);
    // Setting a tag again replaces its entry here, while `shown` keeps both: two calls with tag
    // "chat" leave one notification on screen and two in the history.
    this.showing.set(options.tag ?? '', notification);
  }

  /**
   * Without a tag in the filter every notification on screen is returned. The array is new on each
   * call, but the records in it are the stored ones.
   */
  async getNotifications(filter: GetNotificationOptions = {}): Promise<ShownNotification[]> {
    return [...this.showing.entries()]
      .filter(([tag]) => filter.tag === undefined || filter.tag === tag)
      .map(([, notification]) => notification);
  }
}

/** An uncompressed P-256 point: what a Web Push key decodes to. */
export function p256Point(fill: number): Uint8Array<ArrayBuffer> {
  // 65 bytes are one format byte and two coordinates of 32 bytes. The fill runs first because it
  // covers byte 0 too, which then becomes 4, the mark of an uncompressed point: `p256Point(7)` is
  // 4 followed by 64 sevens.
  const point = new Uint8Array(65).fill(fill);
  point[0] = 4;
  return point;
}

export class FakeSubscription implements PushSubscription {
  readonly expirationTime = null;
  unsubscribed = false;

  constructor(
    readonly endpoint: string,
    private readonly keys: { p256dh: ArrayBuffer | null; auth: ArrayBuffer | null },
    readonly options: { applicationServerKey: ArrayBuffer | null; userVisibleOnly: boolean },
  ) {}

  getKey(name: PushEncryptionKeyName): ArrayBuffer | null {
    return this.keys[name];
  }

  async unsubscribe(): Promise<boolean> {
    // Only this flag changes; the push manager goes on returning this object from
    // `getSubscription` until its `subscription` field is set anew.
    this.unsubscribed = true;
    return true;
  }

  toJSON(): PushSubscriptionJSON {
    return { endpoint: this.endpoint };
  }
}

export class FakePushManager {
  subscription: FakeSubscription | null = null;
  /** Set to make `subscribe` fail, as Chromium does without its push service. */
  subscribeError: Error | null = null;
  readonly subscribed: PushSubscriptionOptionsInit[] = [];

  async getSubscription(): Promise<PushSubscription | null> {
    return this.subscription;
  }

  async subscribe(options: PushSubscriptionOptionsInit): Promise<PushSubscription> {
    // Recorded before the error check, so refused attempts are listed too; a refusal leaves the
    // earlier subscription in place.
    this.subscribed.push(options);
    if (this.subscribeError) throw this.subscribeError;
    // The key must be a byte array, not a string. `slice()` copies just the bytes in view: for a
    // 65-byte view into a 100-byte buffer, `key.buffer` alone would give all 100.
    const key = options.applicationServerKey as Uint8Array<ArrayBuffer>;
    this.subscription = new FakeSubscription(
      'https://push.example/send/abc',
      { p256dh: p256Point(7).buffer, auth: new Uint8Array(16).fill(251).buffer },
      { applicationServerKey: key.slice().buffer, userVisibleOnly: options.userVisibleOnly ?? false },
    );
    return this.subscription;
  }
}

export class FakeAppWindow implements AppWindow {
  readonly messages: unknown[] = [];
  focusCount = 0;
  focusError: Error | null = null;

  constructor(
    readonly focused = false,
    readonly visibilityState: DocumentVisibilityState = 'hidden',
  ) {}

  async focus(): Promise<unknown> {
    // Thrown before the count, so `focusCount` holds successful calls only.
    if (this.focusError) throw this.focusError;
    this.focusCount += 1;
    return this;
  }

  postMessage(message: unknown): void {
    this.messages.push(message);
  }
}

/** The worker's scope: its registration and the app's open windows. */
export class FakeWorkerScope implements WorkerScope {
  readonly opened: string[] = [];

  constructor(
    readonly registration = new FakeRegistration(),
    readonly windows: FakeAppWindow[] = [],
    readonly pictures: WorkerPictures = { largeIconUrl: null, avatarUrl: null },
  ) {}

  readonly clients = {
    // Reads the list at call time, so windows a test adds later are found.
    matchAll: async (): Promise<readonly AppWindow[]> => this.windows,
    openWindow: async (url: string): Promise<unknown> => {
      this.opened.push(url);
      // Only the address is recorded; no window joins `windows`, so a later `matchAll` is
      // unchanged.
      return null;
    },
  };
}
