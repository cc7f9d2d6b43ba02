import type { DataConnection } from '../../screens/shared/services';
import type { SecureStore } from '../../platform/secureStoreTypes';
import type { DataConnectionStatus } from '../../platform/connectionStatus';
import type { SessionLoss } from '../../platform/RealtimeDatabase';

/**
 * Records each open with the token the secure store held at that moment. Its status is what the
 * test sets (`setStatus`), ready unless told otherwise, and told to observers only when it changes.
 */
export class FakeDataConnection implements DataConnection {
  isOpen = false;
  readonly openedWith: (string | null)[] = [];
  closeCount = 0;
  private readonly sessionLostObservers = new Set<(cause: SessionLoss) => void>();
  private readonly statusObservers = new Set<(status: DataConnectionStatus) => void>();

  constructor(
    private readonly secureStore: SecureStore,
    private current: DataConnectionStatus = 'ready',
  ) {}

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

  observeStatus(callback: (status: DataConnectionStatus) => void): () => void {
    this.statusObservers.add(callback);
    callback(this.current);
    return () => this.statusObservers.delete(callback);
  }

  /** The connection moves to `status`: a drop, a reconnection, the network gone or back. */
  setStatus(status: DataConnectionStatus): void {
    if (status === this.current) return;
    this.current = status;
    for (const callback of [...this.statusObservers]) callback(status);
  }

  /** The service refuses the session, or ends it for a sign-in elsewhere: the connection fails for good. */
  loseSession(cause: SessionLoss = 'ended'): void {
    this.isOpen = false;
    for (const callback of [...this.sessionLostObservers]) callback(cause);
  }

  get sessionLostObserverCount(): number {
    return this.sessionLostObservers.size;
  }

  get statusObserverCount(): number {
    return this.statusObservers.size;
  }
}
