/**
 * One client socket: authentication first, then frames read, limited and handed to the
 * engine. Everything sent goes through `queue`, which the service flushes after the batch
 * of writes that produced it is committed. The bytes of output not yet taken by the client
 * are bounded: past `maxBufferedBytes` the connection is dropped at once.
 */
import {
  CLOSE_PROTOCOL_ERROR,
  CLOSE_SIGNED_IN_ELSEWHERE,
  CLOSE_TOO_MANY_CONNECTIONS,
  CLOSE_UNAUTHENTICATED,
  CLOSE_UNSUPPORTED_VERSION,
  parseClientMessage,
  ProtocolError,
  REALTIME_PROTOCOL_VERSION,
  type ClientMessage,
  type ErrorCode,
  type ServerMessage,
} from '@verbino/protocol';
import type { DataServiceSettings } from './config';
import type { AuthenticatedMessage } from './engine';
import { Peer, type FrameSink } from './peer';

/** Frames that arrive while the token is being checked are kept, up to this many. */
const MAX_FRAMES_WHILE_AUTHENTICATING = 100;

/** Requests that change stored data or send something: these count against the write rate. */
const WRITE_TYPES: ReadonlySet<ClientMessage['t']> = new Set([
  'set',
  'update',
  'remove',
  'onDisconnect',
  'docAdd',
  'docSet',
  'docUpdate',
  'docDelete',
  'push',
  'pushAck',
  'registerDevice',
]);

/** Requests that read: these count against the read rate, the client's heartbeat among them. */
const READ_TYPES: ReadonlySet<ClientMessage['t']> = new Set([
  'get',
  'listen',
  'query',
  'queryLimit',
  'docPage',
  'ping',
]);

/** What a connection needs of its socket. */
export interface ConnectionSocket {
  /** Bytes handed to the socket and not yet written out. */
  readonly bufferedAmount: number;
  terminate(): void;
}

/** Why a session ended: its user signed out here, or signed in on another device (one device per account). */
export type SessionEnd = 'signedOut' | 'signedInElsewhere';

/** A live session: its user (decimal text) and what names the session itself, never the token. */
export interface SessionIdentity {
  uid: string;
  session: string;
}

/** The live session of a token, or null for an unknown or revoked one. */
export type Authenticate = (token: string) => Promise<SessionIdentity | null>;

/** What a connection needs from the service around it. */
export interface ConnectionHost {
  readonly settings: Omit<DataServiceSettings, 'dataDir'>;
  authenticate: Authenticate;
  /** How the session ended, when it ended while a token of it was being checked. */
  endOf(session: string): SessionEnd | undefined;
  newPeerKey(): string;
  handle(peer: Peer, message: AuthenticatedMessage): void;
  /**
   * Whether the session's user may open one more connection; when it may, this one counts
   * against the user, and belongs to the session, until the service sees its socket close.
   */
  admit(connection: Connection, identity: SessionIdentity): boolean;
  /** Asks for a flush of this connection's queue after the current batch is committed. */
  schedule(connection: Connection): void;
  onAuthFailure(error: unknown): void;
  /** The connection was dropped for not reading its output. */
  onSlowConsumer(): void;
}

/** A token bucket: the allowance refills continuously up to one second's worth. */
class RateLimit {
  private allowance: number;
  private at = performance.now();

  constructor(private readonly perSecond: number) {
    this.allowance = perSecond;
  }

  take(): boolean {
    const now = performance.now();
    this.allowance = Math.min(this.perSecond, this.allowance + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    if (this.allowance < 1) return false;
    this.allowance -= 1;
    return true;
  }
}

type State = 'awaiting-auth' | 'authenticating' | 'open' | 'closing';

export class Connection implements FrameSink {
  private state: State = 'awaiting-auth';
  private backlog: string[] = [];
  private malformed = 0;
  private readonly writes: RateLimit;
  private readonly reads: RateLimit;
  /** Frames waiting for the next flush, and their size in bytes. */
  private outgoing: string[] = [];
  private outgoingBytes = 0;
  /** Set when the connection should close once its queue is sent. */
  closeAfterFlush: { code: number; reason: string } | null = null;
  peer: Peer | null = null;
  /** The session this connection authenticated with; the service ends it when the session ends. */
  session: string | null = null;
  lastHeard = performance.now();

  constructor(
    private readonly host: ConnectionHost,
    private readonly socket: ConnectionSocket,
  ) {
    this.writes = new RateLimit(host.settings.maxWritesPerSecond);
    this.reads = new RateLimit(host.settings.maxReadsPerSecond);
  }

  get accepting(): boolean {
    return this.state !== 'closing' || this.closeAfterFlush !== null;
  }

  queue(frame: string): void {
    if (!this.accepting) return;
    this.outgoing.push(frame);
    this.outgoingBytes += Buffer.byteLength(frame);
    if (this.outgoingBytes + this.socket.bufferedAmount > this.host.settings.maxBufferedBytes) {
      // Nothing of this batch has gone out yet, so dropping now sends nothing uncommitted.
      this.markClosed();
      this.socket.terminate();
      this.host.onSlowConsumer();
      return;
    }
    this.host.schedule(this);
  }

  /** The frames to send now; the queue starts over empty. */
  takeOutgoing(): string[] {
    const frames = this.outgoing;
    this.outgoing = [];
    this.outgoingBytes = 0;
    return frames;
  }

  private send(message: ServerMessage): void {
    this.queue(JSON.stringify(message));
  }

  private fail(id: number | null, code: ErrorCode, message: string, close?: number): void {
    this.send({ t: 'error', id, code, message });
    if (close !== undefined && this.state !== 'closing') {
      this.state = 'closing';
      // A close reason is at most 123 bytes.
      this.closeAfterFlush = { code: close, reason: code };
    }
  }

  get isClosing(): boolean {
    return this.state === 'closing';
  }

  authTimedOut(): void {
    if (this.state === 'awaiting-auth' || this.state === 'authenticating') {
      this.fail(null, 'unauthenticated', 'no authentication in time', CLOSE_UNAUTHENTICATED);
    }
  }

  /**
   * The session has ended: nothing more is read, and the connection closes with a code that
   * says why (signed out, or signed in elsewhere) once what it was already given is sent.
   */
  sessionEnded(cause: SessionEnd): void {
    if (this.state === 'closing') return;
    this.refuseEnded(null, cause);
  }

  private refuseEnded(id: number | null, cause: SessionEnd): void {
    if (cause === 'signedInElsewhere') {
      this.fail(id, 'signed-in-elsewhere', 'the account signed in on another device', CLOSE_SIGNED_IN_ELSEWHERE);
    } else {
      this.fail(id, 'unauthenticated', 'the session has ended', CLOSE_UNAUTHENTICATED);
    }
  }

  /** The socket is gone; nothing more is read or sent. */
  markClosed(): void {
    this.state = 'closing';
    this.takeOutgoing();
    this.closeAfterFlush = null;
  }

  receive(data: Buffer, isBinary: boolean): void {
    this.lastHeard = performance.now();
    if (this.state === 'closing') return;
    const { maxFrameBytes } = this.host.settings;
    if (data.length > maxFrameBytes) {
      this.fail(null, 'too-large', `frames are at most ${maxFrameBytes} bytes`, CLOSE_PROTOCOL_ERROR);
      return;
    }
    if (isBinary) {
      this.malformedFrame(new ProtocolError('bad-request', 'only text frames are read'));
      return;
    }
    const text = data.toString('utf8');
    if (this.state === 'authenticating') {
      if (this.backlog.length >= MAX_FRAMES_WHILE_AUTHENTICATING) {
        this.fail(null, 'limit-exceeded', 'too many frames before authentication', CLOSE_PROTOCOL_ERROR);
      } else {
        this.backlog.push(text);
      }
      return;
    }
    this.read(text);
  }

  private read(text: string): void {
    let message: ClientMessage;
    try {
      message = parseClientMessage(text);
    } catch (error) {
      this.malformedFrame(error);
      return;
    }
    if (this.state === 'awaiting-auth') this.startAuth(message);
    else if (this.peer) this.request(this.peer, message);
  }

  private malformedFrame(error: unknown): void {
    const problem = error instanceof ProtocolError ? error : new ProtocolError('bad-request', 'unreadable frame');
    this.malformed++;
    // Before authentication a client gets no second chance.
    const close =
      this.state !== 'open' || this.malformed > this.host.settings.maxMalformedFrames
        ? CLOSE_PROTOCOL_ERROR
        : undefined;
    this.fail(problem.requestId, problem.code, problem.message, close);
  }

  private startAuth(message: ClientMessage): void {
    if (message.t !== 'auth') {
      this.fail(message.id, 'unauthenticated', 'authenticate first', CLOSE_UNAUTHENTICATED);
      return;
    }
    if (message.v !== REALTIME_PROTOCOL_VERSION) {
      this.fail(
        message.id,
        'unsupported-version',
        `protocol version ${message.v} is not supported: this service speaks version ${REALTIME_PROTOCOL_VERSION}`,
        CLOSE_UNSUPPORTED_VERSION,
      );
      return;
    }
    this.state = 'authenticating';
    this.host.authenticate(message.token).then(
      (identity) => this.authenticated(message.id, identity),
      (error: unknown) => {
        this.host.onAuthFailure(error);
        // The sessions' store did not answer: the client tries again later, still signed in.
        this.fail(message.id, 'unavailable', 'could not check the token just now; try again', CLOSE_PROTOCOL_ERROR);
      },
    );
  }

  private authenticated(id: number, identity: SessionIdentity | null): void {
    if (this.state !== 'authenticating') return;
    if (identity === null) {
      this.fail(id, 'unauthenticated', 'unknown or revoked session', CLOSE_UNAUTHENTICATED);
      return;
    }
    const ended = this.host.endOf(identity.session);
    if (ended) {
      this.refuseEnded(id, ended);
      return;
    }
    const { uid, session } = identity;
    if (!this.host.admit(this, identity)) {
      this.fail(
        id,
        'limit-exceeded',
        `at most ${this.host.settings.maxConnectionsPerUser} connections per user`,
        CLOSE_TOO_MANY_CONNECTIONS,
      );
      return;
    }
    this.session = session;
    this.peer = new Peer(this.host.newPeerKey(), uid, this, session);
    this.state = 'open';
    this.send({ t: 'ack', id, uid });
    const backlog = this.backlog;
    this.backlog = [];
    for (const text of backlog) {
      if (this.state !== 'open') break;
      this.read(text);
    }
  }

  private request(peer: Peer, message: ClientMessage): void {
    if (message.t === 'auth') {
      this.fail(message.id, 'bad-request', 'already authenticated');
      return;
    }
    if (WRITE_TYPES.has(message.t) && !this.writes.take()) {
      this.fail(message.id, 'limit-exceeded', `at most ${this.host.settings.maxWritesPerSecond} writes a second`);
      return;
    }
    if (READ_TYPES.has(message.t) && !this.reads.take()) {
      this.fail(message.id, 'limit-exceeded', `at most ${this.host.settings.maxReadsPerSecond} reads a second`);
      return;
    }
    this.host.handle(peer, message);
  }
}
