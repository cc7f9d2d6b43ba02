/**
 * Whether the device has a network, as the platform tells it. Browsers say so
 * (`navigator.onLine` and the `online` and `offline` events); phones report online here, so
 * that there only the lifecycle and the connection's own backoff decide when to try again.
 */
export interface Network {
  readonly online: boolean;
  /** Tells `callback` each time it changes (not the current value); returns the unsubscribe. */
  observe(callback: (online: boolean) => void): () => void;
}

/** A platform's network source; `dispose` stops listening to the platform. */
export type CreateNetwork = () => Network & { dispose(): void };

/** The observable value every variant and the fake share: tells observers only of real changes. */
export class NetworkSubject implements Network {
  private value: boolean;
  private readonly observers = new Set<(online: boolean) => void>();

  constructor(online: boolean) {
    this.value = online;
  }

  get online(): boolean {
    return this.value;
  }

  observe(callback: (online: boolean) => void): () => void {
    this.observers.add(callback);
    return () => {
      this.observers.delete(callback);
    };
  }

  protected set(online: boolean): void {
    if (online === this.value) return;
    this.value = online;
    for (const observer of [...this.observers]) observer(online);
  }
}

/** A network that is always there and never changes. */
export const ALWAYS_ONLINE: Network = { online: true, observe: () => () => undefined };
