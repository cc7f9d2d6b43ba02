/**
 * The data connection of a deployment on Firebase, the counterpart of the local data
 * service's one connection: `open` lets the database connect and signs in at once, so that a
 * session the backend no longer accepts is found at start rather than at the first read;
 * `close`, at log-out, ends the database connection (Firebase then applies this device's
 * disconnect writes) and the Firebase sign-in. Its status is the database SDK's own view of
 * its connection, which reconnects by itself, and the device's network.
 */
import { logger as defaultLogger, type Logger } from '../../core/logger';
import { distinctStatuses, type DataConnectionStatus } from '../connectionStatus';
import { ALWAYS_ONLINE, type Network } from '../networkTypes';
import { DatabaseError, type SessionLoss, type Unsubscribe } from '../RealtimeDatabase';
import type { FirebaseSession } from './session';

/** The part of FirebaseRealtimeDatabase the connection drives and reads. */
export interface ConnectableDatabase {
  connect(): void;
  disconnect(): void;
  observeConnected(callback: (connected: boolean) => void): Unsubscribe;
}

export class FirebaseConnection {
  private readonly sessionLostObservers = new Set<(cause: SessionLoss) => void>();
  private isOpen = false;
  /** Counts opens, so that a sign-in of an earlier one reports nothing. */
  private opens = 0;

  constructor(
    private readonly database: ConnectableDatabase,
    private readonly session: FirebaseSession,
    private readonly logger: Logger = defaultLogger,
    private readonly network: Network = ALWAYS_ONLINE,
  ) {}

  /** Connects and signs in; nothing when already open. */
  open(): void {
    if (this.isOpen) return;
    this.isOpen = true;
    const attempt = ++this.opens;
    this.database.connect();
    this.session.uid().catch((error: unknown) => {
      // A close meanwhile ends the sign-in on purpose.
      if (!this.isOpen || attempt !== this.opens) return;
      if (error instanceof DatabaseError && error.code === 'unauthenticated') {
        for (const callback of [...this.sessionLostObservers]) callback('ended');
      } else {
        // Not reachable now: the next operation signs in again.
        this.logger.warn('firebase: the sign-in at opening failed', { error });
      }
    });
  }

  close(): void {
    this.isOpen = false;
    this.database.disconnect();
    this.session.signOut().catch((error: unknown) => {
      this.logger.warn('firebase: the sign-out failed', { error });
    });
  }

  /** Tells `callback` when the sign-in at opening is refused: there is no session, or the backend refused it. */
  onSessionLost(callback: (cause: SessionLoss) => void): () => void {
    this.sessionLostObservers.add(callback);
    return () => this.sessionLostObservers.delete(callback);
  }

  /** Ready while the SDK says it is connected; else waiting for the network while the device says it has none. */
  observeStatus(callback: (status: DataConnectionStatus) => void): Unsubscribe {
    const report = distinctStatuses(callback);
    let connected = false;
    const tell = () => report(connected ? 'ready' : this.network.online ? 'connecting' : 'waitingForNetwork');
    tell();
    const stopNetwork = this.network.observe(tell);
    const stopConnected = this.database.observeConnected((now) => {
      connected = now;
      tell();
    });
    return () => {
      stopNetwork();
      stopConnected();
    };
  }
}
