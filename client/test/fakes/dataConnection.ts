import type { DataConnection } from '../../screens/shared/services';
import type { SecureStore } from '../../platform/secureStoreTypes';
import type { SessionLoss } from '../../platform/RealtimeDatabase';

/** Records each open with the token the secure store held at that moment. */
export class FakeDataConnection implements DataConnection {
  isOpen = false;
  readonly openedWith: (string | null)[] = [];
  closeCount = 0;
  private readonly sessionLostObservers = new Set<(cause: SessionLoss) => void>();

  constructor(private readonly secureStore: SecureStore) {}

  open(): void {
    this.isOpen = true;
    // The store answers from its current value, so this is the token at the moment of opening.
    void this.secureStore.getToken().then((token) => this.openedWith.push(token));
  }

  close(): void {
    this.isOpen = false;
    this.closeCount += 1;
  }

  onSessionLost(callback: (cause: SessionLoss) => void): () => void {
    this.sessionLostObservers.add(callback);
    return () => this.sessionLostObservers.delete(callback);
  }

  /** The service refuses the session, or ends it for a sign-in elsewhere: the connection fails for good. */
  loseSession(cause: SessionLoss = 'ended'): void {
    this.isOpen = false;
    for (const callback of [...this.sessionLostObservers]) callback(cause);
  }

  get sessionLostObserverCount(): number {
    return this.sessionLostObservers.size;
  }
}
