/**
 * A WebSocket stand-in for unit tests of the connection: the test plays the service,
 * opening the socket, answering frames and dropping it.
 */
import type { ClientMessage, ServerMessage } from '@verbino/protocol';
import type { WebSocketLike } from '../../platform/local/transport';

export class FakeSocket implements WebSocketLike {
  readyState = 0;
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  closedWith: number | undefined;
  /** Frames the client sent that the test has not taken yet. */
  private outbox: ClientMessage[] = [];

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('send on a socket that is not open');
    this.outbox.push(JSON.parse(data) as ClientMessage);
  }

  close(code?: number): void {
    this.closedWith = code;
    this.readyState = 3;
  }

  // --- the service's side ---

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  reply(message: ServerMessage): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  drop(code = 1006, reason = ''): void {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }

  /** Takes the one frame sent since the last take; fails when there are more or none. */
  takeOne(): ClientMessage {
    const frames = this.take();
    const [frame] = frames;
    if (frames.length !== 1 || !frame) throw new Error(`expected one frame, got ${JSON.stringify(frames)}`);
    return frame;
  }

  /** Takes every frame sent since the last call. */
  take(): ClientMessage[] {
    const frames = this.outbox;
    this.outbox = [];
    return frames;
  }
}

/** The listener id of a listen or query frame. */
export function lidOf(frame: ClientMessage | undefined): number {
  if (frame?.t !== 'listen' && frame?.t !== 'query') throw new Error(`not a listener: ${JSON.stringify(frame)}`);
  return frame.lid;
}

/** A WebSocket class whose instances the test can reach, newest last. */
export function fakeTransport() {
  const sockets: FakeSocket[] = [];
  class RecordedSocket extends FakeSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }
  }
  const latest = (): FakeSocket => {
    const socket = sockets[sockets.length - 1];
    if (!socket) throw new Error('no socket made yet');
    return socket;
  };
  return { WebSocket: RecordedSocket, sockets, latest };
}
