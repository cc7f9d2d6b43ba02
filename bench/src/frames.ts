/**
 * A bare data-service client for benchmarks: raw frames over `ws`, requests settled by their
 * ack, events handed to per-listener callbacks. Nothing of the application's client, so the
 * figures are the service's own.
 */
import { type ClientMessage, encodeMessage, REALTIME_PROTOCOL_VERSION, type ServerMessage } from '@verbino/protocol';
import WebSocket from 'ws';

type Request = ClientMessage extends infer M ? (M extends ClientMessage ? Omit<M, 'id'> : never) : never;
type Ack = Extract<ServerMessage, { t: 'ack' }>;

export class FrameClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (ack: Ack) => void; reject: (error: Error) => void }>();
  private readonly listeners = new Map<number, (message: ServerMessage) => void>();
  /** The bytes of every event frame received, by listener id. */
  private readonly eventBytes = new Map<number, number>();
  /** Settles when the socket has closed, whichever end closed it. */
  readonly closed: Promise<void>;

  private constructor(private readonly ws: WebSocket) {
    this.closed = new Promise((resolve) =>
      ws.once('close', (code, reason) => {
        // What waits for an answer gets none now.
        const error = new Error(`the connection closed (${code} ${String(reason)})`);
        for (const waiter of this.pending.values()) waiter.reject(error);
        this.pending.clear();
        resolve();
      }),
    );
    ws.on('message', (data) => {
      const text = data.toString();
      const message = JSON.parse(text) as ServerMessage;
      if ('lid' in message) {
        this.eventBytes.set(message.lid, (this.eventBytes.get(message.lid) ?? 0) + Buffer.byteLength(text));
      }
      this.receive(message);
    });
  }

  /** The bytes of the event frames listener `lid` has received so far. */
  bytesOf(lid: number): number {
    return this.eventBytes.get(lid) ?? 0;
  }

  /** `localAddress`: the loopback address to connect from, for more connections than one address has ports. */
  static async connect(url: string, token: string, localAddress?: string): Promise<FrameClient> {
    const ws = new WebSocket(url, localAddress === undefined ? undefined : { localAddress });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const client = new FrameClient(ws);
    await client.request({ t: 'auth', v: REALTIME_PROTOCOL_VERSION, token });
    return client;
  }

  request(message: Request): Promise<Ack> {
    const id = this.nextId++;
    return new Promise<Ack>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ws.send(encodeMessage({ ...message, id } as ClientMessage));
    });
  }

  /** Events of listener `lid` go to `callback`. */
  on(lid: number, callback: (message: ServerMessage) => void): void {
    this.listeners.set(lid, callback);
  }

  /** Stops reading the socket, as a client too slow for what it is sent would; `resume` reads on. */
  pause(): void {
    this.ws.pause();
  }

  resume(): void {
    this.ws.resume();
  }

  close(): void {
    this.ws.close();
  }

  /** Cuts the connection at once, as a lost network does. */
  terminate(): void {
    this.ws.terminate();
  }

  private receive(message: ServerMessage): void {
    if (message.t === 'ack' || message.t === 'error') {
      const waiter = message.id === null ? undefined : this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id as number);
      if (message.t === 'ack') waiter.resolve(message);
      else waiter.reject(new Error(`${message.code}: ${message.message}`));
      return;
    }
    if (message.t === 'value' || message.t === 'changes' || message.t === 'docs' || message.t === 'docChanges') {
      this.listeners.get(message.lid)?.(message);
    }
  }
}
