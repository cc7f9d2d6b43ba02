/**
 * One client socket: authentication first, then frames read, limited and handed to the
 * engine. Everything sent goes through `queue`, which the service flushes after the batch
 * of writes that produced it is committed.
 */
import {
  CLOSE_PROTOCOL_ERROR,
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
import { WRITE_TYPES, type AuthenticatedMessage } from './engine';
import { Peer } from './peer';

/** Frames that arrive while the token is being checked are kept, up to this many. */
const MAX_FRAMES_WHILE_AUTHENTICATING = 100;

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
  /** Whether the session ended while a token of it was being checked. */
  hasEnded(session: string): boolean;
  newPeerKey(): string;
  handle(peer: Peer, message: AuthenticatedMessage): void;
  /** Asks for a flush of this connection's queue after the current batch is committed. */
  schedule(connection: Connection): void;
  onAuthFailure(error: unknown): void;
}

type State = 'awaiting-auth' | 'authenticating' | 'open' | 'closing';

export class Connection {
  private state: State = 'awaiting-auth';
  private backlog: string[] = [];
  private malformed = 0;
  private writeAllowance: number;
  private allowanceAt = performance.now();
  /** Frames waiting for the next flush. */
  outgoing: string[] = [];
  /** Set when the connection should close once its queue is sent. */
  closeAfterFlush: { code: number; reason: string } | null = null;
  peer: Peer | null = null;
  /** The session this connection authenticated with; the service ends it when the session ends. */
  session: string | null = null;
  lastHeard = performance.now();

  constructor(private readonly host: ConnectionHost) {
    this.writeAllowance = host.settings.maxWritesPerSecond;
  }

  queue(frame: string): void {
    if (this.state === 'closing' && this.closeAfterFlush === null) return;
    this.outgoing.push(frame);
    this.host.schedule(this);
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
   * The session has ended (its user signed out): nothing more is read, and the connection
   * closes with "not authenticated" once what it was already given is sent.
   */
  sessionEnded(): void {
    if (this.state === 'closing') return;
    this.fail(null, 'unauthenticated', 'the session has ended', CLOSE_UNAUTHENTICATED);
  }

  /** The socket is gone; nothing more is read or sent. */
  markClosed(): void {
    this.state = 'closing';
    this.outgoing = [];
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
        `protocol version ${REALTIME_PROTOCOL_VERSION} only`,
        CLOSE_UNSUPPORTED_VERSION,
      );
      return;
    }
    this.state = 'authenticating';
    this.host.authenticate(message.token).then(
      (identity) => this.authenticated(message.id, identity),
      (error: unknown) => {
        this.host.onAuthFailure(error);
        this.fail(message.id, 'internal', 'could not check the token', CLOSE_PROTOCOL_ERROR);
      },
    );
  }

  private authenticated(id: number, identity: SessionIdentity | null): void {
    if (this.state !== 'authenticating') return;
    if (identity === null || this.host.hasEnded(identity.session)) {
      this.fail(id, 'unauthenticated', 'unknown or revoked session', CLOSE_UNAUTHENTICATED);
      return;
    }
    const { uid, session } = identity;
    this.session = session;
    this.peer = new Peer(this.host.newPeerKey(), uid, (frame) => this.queue(frame));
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
    if (WRITE_TYPES.has(message.t) && !this.takeWriteAllowance()) {
      this.fail(message.id, 'limit-exceeded', `at most ${this.host.settings.maxWritesPerSecond} writes a second`);
      return;
    }
    this.host.handle(peer, message);
  }

  /** A token bucket: the allowance refills continuously up to one second's worth. */
  private takeWriteAllowance(): boolean {
    const now = performance.now();
    const rate = this.host.settings.maxWritesPerSecond;
    this.writeAllowance = Math.min(rate, this.writeAllowance + ((now - this.allowanceAt) / 1000) * rate);
    this.allowanceAt = now;
    if (this.writeAllowance < 1) return false;
    this.writeAllowance -= 1;
    return true;
  }
}
