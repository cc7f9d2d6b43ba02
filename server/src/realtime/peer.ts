/**
 * An authenticated connection as the data engine sees it: who it is, how to reach it, and
 * what it holds (listeners, onDisconnect writes, the device token it registered).
 */
import type { ErrorCode, ServerMessage, WriteValue } from '@verbino/protocol';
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
  /** Canonical text of the value last sent, so that an unchanged value is never sent again. */
  last: string;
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

export class Peer {
  readonly listeners = new Map<number, Listener>();
  disconnectWrites: DisconnectWrite[] = [];
  nextSeq = 0;
  deviceToken: string | null = null;

  constructor(
    /** Names this connection's rows in storage; unique across restarts. */
    readonly key: string,
    readonly uid: string,
    private readonly out: (frame: string) => void,
  ) {}

  send(message: ServerMessage): void {
    this.out(JSON.stringify(message));
  }

  /** For frames built as text (listener events carry an already serialized value). */
  sendRaw(frame: string): void {
    this.out(frame);
  }
}
