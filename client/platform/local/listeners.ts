/**
 * The live listeners and queries of a connection, by the listener id sent to the service.
 * They outlive sockets: after a reconnect each is sent again, and its first event then is
 * passed on only when it differs from the last one delivered (a resync that brings nothing
 * new is no change to the subscriber).
 */
import type { ListenEvent, ListenTarget } from './requests';
import { sameValue } from './sameValue';

interface Listener {
  target: ListenTarget;
  onEvent(event: ListenEvent): void;
  onError(error: Error): void;
  last: ListenEvent | undefined;
  resyncing: boolean;
}

/** Calls a subscriber without letting its exception break the connection's own work. */
export function guard(call: () => void): void {
  try {
    call();
  } catch (error) {
    setTimeout(() => {
      throw error;
    }, 0);
  }
}

export class Listeners {
  private readonly byLid = new Map<number, Listener>();
  private nextLid = 1;

  add(target: ListenTarget, onEvent: (event: ListenEvent) => void, onError: (error: Error) => void): number {
    const lid = this.nextLid++;
    this.byLid.set(lid, { target, onEvent, onError, last: undefined, resyncing: false });
    return lid;
  }

  /** Whether it was still live. */
  remove(lid: number): boolean {
    return this.byLid.delete(lid);
  }

  target(lid: number): ListenTarget | undefined {
    return this.byLid.get(lid)?.target;
  }

  /** Every live listener id, each marked to hold back a first event that repeats the last. */
  resubscribing(): number[] {
    for (const listener of this.byLid.values()) listener.resyncing = listener.last !== undefined;
    return [...this.byLid.keys()];
  }

  deliver(event: ListenEvent): void {
    const listener = this.byLid.get(event.lid);
    if (!listener) return;
    const repeated = listener.resyncing && listener.last !== undefined && sameValue(listener.last, event);
    listener.resyncing = false;
    if (repeated) return;
    listener.last = event;
    guard(() => listener.onEvent(event));
  }

  /** Ends one listener with an error (the service refused it). */
  refuse(lid: number, error: Error): void {
    const listener = this.byLid.get(lid);
    if (!listener) return;
    this.byLid.delete(lid);
    guard(() => listener.onError(error));
  }

  endAll(error: Error): void {
    const all = [...this.byLid.values()];
    this.byLid.clear();
    for (const listener of all) guard(() => listener.onError(error));
  }
}
