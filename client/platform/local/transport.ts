/**
 * The part of a WebSocket the data-service connection uses. Browsers and React Native have
 * a global `WebSocket` that fits; in Node the `ws` package's class does.
 */

// Written as a method so that its parameter is checked both ways: the platforms' handlers
// take their own, richer event types, which carry at least the members read here.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'] | null;

export interface WebSocketLike {
  readonly readyState: number;
  onopen: Handler<unknown>;
  onmessage: Handler<{ data: unknown }>;
  onclose: Handler<{ code: number; reason: string }>;
  onerror: Handler<unknown>;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export const SOCKET_OPEN = 1;
