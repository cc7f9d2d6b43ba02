/**
 * An authenticated connection as the data engine sees it: who it is, how to reach it, and
 * what it holds (listeners, onDisconnect writes, the device token it registered).
 */
import type { ErrorCode, ServerMessage, TreeValue, WriteValue } from '@verbino/protocol';
import type { QueryListener } from './documents';

/** Thrown by a request handler; the connection answers the request with this error. */
export class RequestError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

export interface TreeListener {
  readonly kind: 'tree';
  readonly peer: Peer;
  readonly lid: number;
  readonly keys: readonly string[];
  /**
   * Under the clock, the value a new listener was given, made for it and not in the tree,
   * until the next tick: a tick of the very same text is then no change to it.
   */
  given?: TreeValue | null;
}

export interface DocumentListener extends QueryListener {
  readonly kind: 'query';
  readonly peer: Peer;
  readonly lid: number;
}

export type Listener = TreeListener | DocumentListener;

/** One registered onDisconnect write: a set of `value` at `keys`. */
export interface DisconnectWrite {
  readonly seq: number;
  readonly keys: readonly string[];
  readonly path: string;
  readonly value: WriteValue;
}

/** Where a peer's frames go: its connection's output queue. */
export interface FrameSink {
  queue(frame: string): void;
  /** False once the connection is closing or was dropped: nothing more should be built for it. */
  readonly accepting: boolean;
}

export class Peer {
  readonly listeners = new Map<number, Listener>();
  disconnectWrites: DisconnectWrite[] = [];
  nextSeq = 0;
  /**
   * Where services share the store: the names of every path this peer asked to write on
   * disconnection, noted as the request came (before it ran): what ending it may change.
   */
  readonly disconnectNames = new Set<string>();
  deviceToken: string | null = null;
  /** The pushes handed to this connection and not yet acknowledged: push id → kept row. */
  readonly awaitingAck = new Map<string, number>();

  constructor(
    /** Names this connection's rows in storage; unique across restarts. */
    readonly key: string,
    readonly uid: string,
    private readonly sink: FrameSink,
    /** Names the session it authenticated with (never the token). */
    readonly session: string,
  ) {}

  /** Whether a frame built now would be sent; builders of costly frames ask first. */
  canTake(): boolean {
    return this.sink.accepting;
  }

  send(message: ServerMessage): void {
    if (this.sink.accepting) this.sink.queue(JSON.stringify(message));
  }

  /** For frames built as text (listener events carry an already serialized value). */
  sendRaw(frame: string): void {
    this.sink.queue(frame);
  }
}
