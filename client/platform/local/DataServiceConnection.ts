/**
 * The one WebSocket to the data service that the local database, document store and
 * messaging share. It moves through an explicit status machine:
 *
 *   idle → connecting → authenticating → ready ⇄ backing-off → connecting ...
 *   any → closed (close())   any → failed (the service refused the session or the version)
 *   open but not ready, or ready → waiting-for-network (the device is offline) → connecting
 *
 * While ready, a heartbeat (heartbeat.ts) finds a socket that looks open but carries nothing,
 * and drops it like any other. A drop waits out the backoff, unless the device says it is offline
 * (then it waits for the network and tries once it is back) or the application comes back to the
 * front, which skips the rest of the wait: a phone that slept or a tab that was hidden for a
 * while is most likely to have lost its socket, and its user is looking.
 *
 * After every (re)authentication it starts from nothing on the service's side and
 * rebuilds it in this order: this device's registration, the disconnect writes (in the
 * order they were made), the requests queued meanwhile, in order, and finally every live
 * listener and query (each then gets the current value again: a resync, not a patch).
 *
 * After its first value, a tree listener gets only the paths that changed, which the listener
 * applies to the value it holds; changes that find no value to apply to make it be listened to
 * again, for a whole value.
 *
 * A query's limit changes on the live query (`queryLimit`); the service then sends only the
 * documents the new limit adds, which the listener merges into the window it holds. After its
 * first window a query gets the documents added, changed and removed, with their positions,
 * which the listener applies to that window. A tail or changes that do not fit the window make
 * the query be listened to again, for a whole window.
 *
 * A request that was sent but not acknowledged when the socket dropped is sent again when
 * applying it twice does no harm (set, update, remove, reads, document set/update/delete),
 * and otherwise rejected with code "disconnected" (increments, added documents, pushes).
 */
import {
  CLOSE_PROTOCOL_ERROR,
  CLOSE_SIGNED_IN_ELSEWHERE,
  CLOSE_UNAUTHENTICATED,
  CLOSE_UNSUPPORTED_VERSION,
  REALTIME_PROTOCOL_VERSION,
  encodeMessage,
  parseServerMessage,
  type ClientMessage,
  type DisconnectOp,
  type ServerMessage,
  type StoredDocument,
} from '@verbino/protocol';
import type { DataConnectionStatus } from '../connectionStatus';
import { querySubscription, type QuerySubscription } from '../DocumentStore';
import { DatabaseError, type Unsubscribe } from '../RealtimeDatabase';
import type { AppLifecycle } from '../lifecycleTypes';
import { ALWAYS_ONLINE, type Network } from '../networkTypes';
import { DEFAULT_BACKOFF, backoffDelay, type BackoffPolicy } from './backoff';
import { DisconnectWrites, type DisconnectEntry, type Waiter } from './disconnectWrites';
import { ConnectionErrors } from './errors';
import { DEFAULT_HEARTBEAT, Heartbeat, type HeartbeatPolicy } from './heartbeat';
import {
  isSafeToResend,
  type Ack,
  type ListenEvent,
  type ListenTarget,
  type QueryTarget,
  type ServiceRequest,
  type SessionRequest,
} from './requests';
import { SOCKET_OPEN, type WebSocketConstructor, type WebSocketLike } from './transport';
import { Listeners, guard } from './listeners';

export type ConnectionStatus =
  | { state: 'idle' }
  | { state: 'connecting'; attempt: number }
  | { state: 'authenticating'; attempt: number }
  | { state: 'ready'; uid: string }
  | { state: 'backing-off'; attempt: number; retryInMs: number; reason: string }
  /** The device says it is offline: nothing is tried until it says it is back. */
  | { state: 'waiting-for-network' }
  | { state: 'closed' }
  | { state: 'failed'; error: DatabaseError };

export type ConnectionState = ConnectionStatus['state'];

/** What the screens are told of a status: everything on the way to ready, or back to it, is connecting. */
export function dataConnectionStatusOf(status: ConnectionStatus): DataConnectionStatus {
  if (status.state === 'ready') return 'ready';
  return status.state === 'waiting-for-network' ? 'waitingForNetwork' : 'connecting';
}

export interface DataServiceConnectionOptions {
  /** The service's WebSocket address, such as "ws://127.0.0.1:8080/realtime". */
  url: string;
  /** The backend's session token; null when nobody is signed in (the connection then fails). */
  getSessionToken: () => Promise<string | null> | string | null;
  WebSocket: WebSocketConstructor;
  backoff?: Partial<BackoffPolicy>;
  /** Longest wait from opening a socket to the service's ack of the session. */
  connectTimeoutMs?: number;
  /** [0, 1); only the backoff jitter uses it. */
  random?: () => number;
  /** The ping period and how many unanswered pings in a row mean a dead socket. */
  heartbeat?: Partial<HeartbeatPolicy>;
  /** Whether the device has a network; without one given, always. */
  network?: Network;
  /** The application's lifecycle: coming back to the front skips the rest of a backoff wait. */
  lifecycle?: AppLifecycle;
}

interface Operation {
  request: ServiceRequest;
  resolve(ack: Ack): void;
  reject(error: Error): void;
}

/** What each request on the current socket is waiting for. */
type InFlight =
  | { kind: 'auth' }
  | { kind: 'operation'; operation: Operation }
  | { kind: 'listen'; lid: number }
  | { kind: 'limit'; lid: number }
  | { kind: 'disconnect'; entry: DisconnectEntry }
  | { kind: 'cancel'; waiters: Waiter[] }
  | { kind: 'ping' }
  | { kind: 'ignored' };

type Timer = ReturnType<typeof setTimeout>;

export class DataServiceConnection {
  private readonly options: DataServiceConnectionOptions;
  private readonly backoff: BackoffPolicy;
  private readonly network: Network;
  private readonly heartbeat: Heartbeat;
  private current: ConnectionStatus = { state: 'idle' };
  private readonly statusObservers = new Set<(status: ConnectionStatus) => void>();
  private readonly pushObservers = new Set<(payload: Record<string, string>) => void>();

  private socket: WebSocketLike | null = null;
  private attempt = 0;
  private retryTimer: Timer | null = null;
  private connectTimer: Timer | null = null;
  /** Stops following the network and the lifecycle; set while open. */
  private stopTriggers: Unsubscribe | null = null;
  private nextId = 1;

  private inFlight = new Map<number, InFlight>();
  private queue: Operation[] = [];
  /**
   * Writes the service refused as unavailable (it could not reach its store or the other
   * services; nothing of them was applied), in the order sent. They go again after a pause, and
   * whatever is asked meanwhile waits behind them, so that writes keep their order.
   */
  private notApplied: Operation[] = [];
  private resendTimer: Timer | null = null;
  private resendAttempt = 0;
  private readonly listeners = new Listeners();
  private readonly disconnectWrites = new DisconnectWrites();
  private readonly sessionRequests = new Map<string, SessionRequest>();

  constructor(options: DataServiceConnectionOptions) {
    this.options = options;
    this.backoff = { ...DEFAULT_BACKOFF, ...options.backoff };
    this.network = options.network ?? ALWAYS_ONLINE;
    this.heartbeat = new Heartbeat(
      { ...DEFAULT_HEARTBEAT, ...options.heartbeat },
      () => this.send({ t: 'ping', id: this.take({ kind: 'ping' }) }),
      (missed) => this.drop(`the service did not answer ${missed} heartbeats in a row`),
    );
  }

  get status(): ConnectionStatus {
    return this.current;
  }

  /** The current status at once, then every change. */
  observeStatus(observer: (status: ConnectionStatus) => void): Unsubscribe {
    this.statusObservers.add(observer);
    guard(() => observer(this.current));
    return () => this.statusObservers.delete(observer);
  }

  /** Pushes the service relays to this device. */
  observePushes(observer: (payload: Record<string, string>) => void): Unsubscribe {
    this.pushObservers.add(observer);
    return () => this.pushObservers.delete(observer);
  }

  /** Starts connecting (also after close() or a failure, for instance after a new sign-in). */
  open(): void {
    const { state } = this.current;
    if (state !== 'idle' && state !== 'closed' && state !== 'failed') return;
    this.attempt = 0;
    this.followTriggers();
    if (this.network.online) this.connect();
    else this.waitForNetwork();
  }

  /** Skips the rest of a backoff wait, for instance when the application comes back to the front. */
  retryNow(): void {
    if (this.current.state === 'backing-off') this.connect();
  }

  /**
   * Ends the connection for good (until open()). The service applies this client's
   * disconnect writes; pending requests are rejected and listeners get their onError.
   */
  close(): void {
    if (this.current.state === 'closed') return;
    this.endAll(ConnectionErrors.closed());
    this.setStatus({ state: 'closed' });
  }

  /** Sends a request now, or once authenticated; settles with the service's reply. */
  request(request: ServiceRequest): Promise<Ack> {
    const terminal = this.terminalError();
    if (terminal) return Promise.reject(terminal);
    return new Promise<Ack>((resolve, reject) => {
      const operation = { request, resolve, reject };
      if (this.current.state === 'ready' && this.notApplied.length === 0) this.sendOperation(operation);
      else this.queue.push(operation);
    });
  }

  /** Starts a listener or query that lives until unsubscribed, across reconnects. */
  subscribe(target: ListenTarget, onEvent: (event: ListenEvent) => void, onError: (error: Error) => void): Unsubscribe {
    return this.startListener(target, onEvent, onError).unsubscribe;
  }

  /** Starts a query whose whole windows go to `onDocs`; its limit can change while it lives. */
  subscribeQuery(
    target: QueryTarget,
    onDocs: (docs: StoredDocument[]) => void,
    onError: (error: Error) => void,
  ): QuerySubscription {
    const { lid, unsubscribe } = this.startListener(
      target,
      (event) => {
        if (event.t === 'docs') onDocs(event.docs);
      },
      onError,
    );
    return querySubscription(unsubscribe, (limit) => {
      if (lid !== null) this.setQueryLimit(lid, limit);
    });
  }

  private startListener(
    target: ListenTarget,
    onEvent: (event: ListenEvent) => void,
    onError: (error: Error) => void,
  ): { lid: number | null; unsubscribe: Unsubscribe } {
    const terminal = this.terminalError();
    if (terminal) {
      void Promise.resolve().then(() => guard(() => onError(terminal)));
      return { lid: null, unsubscribe: () => undefined };
    }
    const lid = this.listeners.add(target, onEvent, onError);
    if (this.current.state === 'ready') this.sendListen(lid);
    const unsubscribe = () => {
      if (!this.listeners.remove(lid)) return;
      // A listener not on the current socket is simply not sent again.
      if (this.current.state === 'ready') this.sendUnlisten(lid);
    };
    return { lid, unsubscribe };
  }

  /**
   * The query's new limit is kept for every later connection, and the live query on this one
   * is changed in place (a refusal ends the query with that error).
   */
  private setQueryLimit(lid: number, limit: number): void {
    if (!this.listeners.setLimit(lid, limit)) return;
    if (this.current.state === 'ready')
      this.send({ t: 'queryLimit', id: this.take({ kind: 'limit', lid }), lid, limit });
  }

  /** Registers (or cancels) a write for the service to apply when this connection ends. */
  registerDisconnect(op: DisconnectOp): Promise<void> {
    const terminal = this.terminalError();
    if (terminal) return Promise.reject(terminal);
    return new Promise<void>((resolve, reject) => {
      const waiter = { resolve, reject };
      if (op.op === 'cancel') {
        for (const released of this.disconnectWrites.cancel(op.path)) released.resolve();
        // Off the service, nothing is registered yet: the trimmed list is what it will get.
        if (this.current.state !== 'ready') return resolve();
        this.send({ t: 'onDisconnect', id: this.take({ kind: 'cancel', waiters: [waiter] }), ...op });
        return;
      }
      const entry = this.disconnectWrites.add(op, waiter);
      if (this.current.state === 'ready') this.sendDisconnect(entry);
    });
  }

  /** Keeps a request that every new connection must hear, under a name; replaces one of that name. */
  keepRegistered(name: string, request: SessionRequest): void {
    this.sessionRequests.set(name, request);
    if (this.current.state === 'ready') this.send({ ...request, id: this.take({ kind: 'ignored' }) });
  }

  // --- the status machine ---

  private setStatus(status: ConnectionStatus): void {
    this.current = status;
    for (const observer of [...this.statusObservers]) guard(() => observer(status));
  }

  private terminalError(): DatabaseError | null {
    if (this.current.state === 'failed') return this.current.error;
    if (this.current.state === 'closed') return ConnectionErrors.closed();
    return null;
  }

  /** Until the connection ends for good: the network's changes and the application's return to the front. */
  private followTriggers(): void {
    if (this.stopTriggers) return;
    const stopNetwork = this.network.observe((online) => (online ? this.networkBack() : this.networkGone()));
    const stopLifecycle = this.options.lifecycle?.observe((state) => {
      if (state === 'resumed') this.retryNow();
    });
    this.stopTriggers = () => {
      stopNetwork();
      stopLifecycle?.();
    };
  }

  private networkBack(): void {
    if (this.current.state === 'waiting-for-network') this.connect();
  }

  private networkGone(): void {
    switch (this.current.state) {
      case 'connecting':
      case 'authenticating':
      case 'ready':
        // Without a network the socket carries nothing, whatever it looks like.
        return this.drop('the device went offline');
      case 'backing-off':
        return this.waitForNetwork();
      default:
        return;
    }
  }

  private waitForNetwork(): void {
    this.clearTimers();
    this.setStatus({ state: 'waiting-for-network' });
  }

  private connect(): void {
    this.clearTimers();
    this.setStatus({ state: 'connecting', attempt: this.attempt });
    let socket: WebSocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch {
      this.scheduleRetry('the service address could not be opened');
      return;
    }
    this.socket = socket;
    this.connectTimer = setTimeout(
      () => this.drop('the service did not answer in time'),
      this.options.connectTimeoutMs ?? 15_000,
    );
    socket.onopen = () => {
      if (socket === this.socket) void this.authenticate(socket);
    };
    socket.onmessage = (event) => {
      if (socket === this.socket && typeof event.data === 'string') this.receive(event.data);
    };
    socket.onclose = (event) => {
      if (socket === this.socket) this.closedByService(event.code, event.reason);
    };
    // An error is always followed by a close, which does the work.
    socket.onerror = () => undefined;
  }

  private async authenticate(socket: WebSocketLike): Promise<void> {
    this.setStatus({ state: 'authenticating', attempt: this.attempt });
    let token: string | null;
    try {
      token = await this.options.getSessionToken();
    } catch {
      if (socket === this.socket) this.drop('the session token could not be read');
      return;
    }
    if (socket !== this.socket) return;
    if (!token) {
      this.fail(ConnectionErrors.notSignedIn());
      return;
    }
    this.send({ t: 'auth', id: this.take({ kind: 'auth' }), v: REALTIME_PROTOCOL_VERSION, token });
  }

  private ready(uid: string): void {
    this.clearTimers();
    this.attempt = 0;
    for (const request of this.sessionRequests.values()) this.send({ ...request, id: this.take({ kind: 'ignored' }) });
    for (const entry of this.disconnectWrites.entries) this.sendDisconnect(entry);
    // Queued writes before listeners: a listener's first value holds what this client wrote
    // before it (a sign-in's device token, read at once by the home screen's token watch).
    const queued = this.queue;
    this.queue = [];
    for (const operation of queued) this.sendOperation(operation);
    for (const lid of this.listeners.resubscribing()) this.sendListen(lid);
    this.heartbeat.start();
    // Last, so that whatever observers send goes after what was waiting.
    this.setStatus({ state: 'ready', uid });
  }

  private closedByService(code: number, reason: string): void {
    if (code === CLOSE_UNAUTHENTICATED || code === CLOSE_SIGNED_IN_ELSEWHERE || code === CLOSE_UNSUPPORTED_VERSION) {
      this.fail(ConnectionErrors.forCloseCode(code, reason));
      return;
    }
    this.drop(reason ? `the service closed the connection (${code}: ${reason})` : `the connection closed (${code})`);
  }

  /** The socket is gone but the service may come back: keep what can be kept and retry. */
  private drop(reason: string): void {
    this.discardSocket(CLOSE_PROTOCOL_ERROR);
    const resend: Operation[] = [];
    for (const waiting of this.takeInFlight()) {
      if (waiting.kind === 'operation') {
        if (isSafeToResend(waiting.operation.request)) resend.push(waiting.operation);
        else waiting.operation.reject(ConnectionErrors.unacknowledged());
      } else if (waiting.kind === 'cancel') {
        // The next connection gets the already trimmed list, so the cancel holds there.
        for (const waiter of waiting.waiters) waiter.resolve();
      }
      // Listeners and disconnect writes are sent again from their registries.
    }
    // Those refused as unavailable went before those still unanswered.
    this.queue = [...this.notApplied, ...resend, ...this.queue];
    this.notApplied = [];
    this.scheduleRetry(reason);
  }

  /** Sends what the service refused as unavailable again once the backoff's next wait is out. */
  private scheduleResend(): void {
    if (this.resendTimer) return;
    this.resendAttempt += 1;
    const waitMs = backoffDelay(this.backoff, this.resendAttempt, this.options.random ?? Math.random);
    this.resendTimer = setTimeout(() => {
      this.resendTimer = null;
      const held = [...this.notApplied, ...this.queue];
      this.notApplied = [];
      this.queue = [];
      for (const operation of held) this.sendOperation(operation);
    }, waitMs);
  }

  private scheduleRetry(reason: string): void {
    if (!this.network.online) return this.waitForNetwork();
    this.attempt += 1;
    const retryInMs = backoffDelay(this.backoff, this.attempt, this.options.random ?? Math.random);
    this.clearTimers();
    this.retryTimer = setTimeout(() => this.connect(), retryInMs);
    this.setStatus({ state: 'backing-off', attempt: this.attempt, retryInMs, reason });
  }

  private fail(error: DatabaseError): void {
    this.endAll(error);
    this.setStatus({ state: 'failed', error });
  }

  /** Ends everything in progress with `error`: requests, listeners, disconnect writes. */
  private endAll(error: DatabaseError): void {
    this.stopTriggers?.();
    this.stopTriggers = null;
    this.clearTimers();
    this.discardSocket(1000);
    const rejected: { reject(error: Error): void }[] = [
      ...this.notApplied,
      ...this.queue,
      ...this.disconnectWrites.clear(),
    ];
    this.notApplied = [];
    for (const waiting of this.takeInFlight()) {
      if (waiting.kind === 'operation') rejected.push(waiting.operation);
      if (waiting.kind === 'cancel') rejected.push(...waiting.waiters);
    }
    this.queue = [];
    for (const pending of rejected) pending.reject(error);
    this.listeners.endAll(error);
  }

  private discardSocket(code: number): void {
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = null;
    // Kept as a no-op: `ws` in Node throws an error event that has no listener.
    socket.onerror = () => undefined;
    try {
      socket.close(code);
    } catch {
      // Closing a socket that never opened may throw on some platforms; it is gone either way.
    }
  }

  private clearTimers(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.connectTimer) clearTimeout(this.connectTimer);
    if (this.resendTimer) clearTimeout(this.resendTimer);
    this.retryTimer = this.connectTimer = this.resendTimer = null;
    this.heartbeat.stop();
  }

  // --- frames ---

  private take(waiting: InFlight): number {
    const id = this.nextId++;
    this.inFlight.set(id, waiting);
    return id;
  }

  private takeInFlight(): InFlight[] {
    const all = [...this.inFlight.values()];
    this.inFlight = new Map();
    return all;
  }

  private send(message: ClientMessage): void {
    if (this.socket?.readyState === SOCKET_OPEN) this.socket.send(encodeMessage(message));
  }

  private sendOperation(operation: Operation): void {
    this.send({ ...operation.request, id: this.take({ kind: 'operation', operation }) });
  }

  private sendListen(lid: number): void {
    const target = this.listeners.target(lid);
    if (!target) return;
    this.send({ ...target, id: this.take({ kind: 'listen', lid }), lid });
  }

  private sendUnlisten(lid: number): void {
    this.send({ t: 'unlisten', id: this.take({ kind: 'ignored' }), lid });
  }

  /** Listens again from scratch: this client and the service disagree on the listener's value or window. */
  private listenAgain(lid: number): void {
    this.listeners.resubscribe(lid);
    this.sendUnlisten(lid);
    this.sendListen(lid);
  }

  private sendDisconnect(entry: DisconnectEntry): void {
    this.send({ t: 'onDisconnect', id: this.take({ kind: 'disconnect', entry }), ...entry.write });
  }

  private receive(frame: string): void {
    let message: ServerMessage;
    try {
      message = parseServerMessage(frame);
    } catch {
      this.drop('the service sent a frame that could not be read');
      return;
    }
    switch (message.t) {
      case 'ack':
        return this.acknowledged(message);
      case 'error':
        return this.refused(message.id, new DatabaseError(message.code, message.message));
      case 'value':
      case 'changes':
      case 'docs':
      case 'docChanges':
        if (!this.listeners.deliver(message)) this.listenAgain(message.lid);
        return;
      case 'push':
        for (const observer of [...this.pushObservers]) guard(() => observer(message.payload));
        return;
    }
  }

  private acknowledged(ack: Ack): void {
    const waiting = this.inFlight.get(ack.id);
    if (!waiting) return;
    this.inFlight.delete(ack.id);
    switch (waiting.kind) {
      case 'auth':
        return this.ready(ack.uid ?? '');
      case 'operation':
        this.resendAttempt = 0;
        return waiting.operation.resolve(ack);
      case 'disconnect':
        for (const waiter of waiting.entry.waiters.splice(0)) waiter.resolve();
        return;
      case 'cancel':
        for (const waiter of waiting.waiters) waiter.resolve();
        return;
      case 'ping':
        return this.heartbeat.answered();
      case 'listen':
      case 'limit':
      case 'ignored':
        return;
    }
  }

  private refused(id: number | null, error: DatabaseError): void {
    const waiting = id === null ? undefined : this.inFlight.get(id);
    if (id === null || !waiting) return;
    this.inFlight.delete(id);
    switch (waiting.kind) {
      case 'auth':
        if (error.code === 'unauthenticated' || error.code === 'unsupported-version') this.fail(error);
        else this.drop(`the service did not accept the session: ${error.message}`);
        return;
      case 'operation':
        if (error.code !== 'unavailable') return waiting.operation.reject(error);
        this.notApplied.push(waiting.operation);
        return this.scheduleResend();
      case 'listen':
        this.listeners.refuse(waiting.lid, error);
        return;
      case 'limit':
        // The service still holds the query at its old limit: let go of it there too.
        if (this.listeners.refuse(waiting.lid, error)) this.sendUnlisten(waiting.lid);
        return;
      case 'disconnect':
        this.disconnectWrites.remove(waiting.entry);
        for (const waiter of waiting.entry.waiters.splice(0)) waiter.reject(error);
        return;
      case 'cancel':
        for (const waiter of waiting.waiters) waiter.reject(error);
        return;
      case 'ping':
        // Refused (a read rate passed), but answered: the connection carries.
        return this.heartbeat.answered();
      case 'ignored':
        return;
    }
  }
}
