/**
 * The live listeners and queries of a connection, by the listener id sent to the service.
 * They outlive sockets: after a reconnect each is sent again, and its first event then is
 * passed on only when it differs from the last one delivered (a resync that brings nothing
 * new is no change to the subscriber). After its first event, a tree listener gets only what
 * changed (a `changes` frame), and a query the documents added, changed and removed (a
 * `docChanges` frame) or a tail of its window (a `docs` frame with `from`): each is applied to
 * the value or window last delivered, so subscribers always get whole values and whole windows.
 */
import { applyDocChanges, applyTreeChanges } from '@verbino/protocol';
import type { ListenEvent, ListenTarget, ServiceEvent } from './requests';
import { sameValue } from '../sameValue';

interface Listener {
  target: ListenTarget;
  onEvent(event: ListenEvent): void;
  onError(error: Error): void;
  /** The last event passed on: always a whole value or a whole window. */
  last: ListenEvent | undefined;
  resyncing: boolean;
  /** Listened to again: changes and window tails from before are dropped until a whole one comes. */
  awaitingWhole: boolean;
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
    this.byLid.set(lid, { target, onEvent, onError, last: undefined, resyncing: false, awaitingWhole: false });
    return lid;
  }

  /** Whether it was still live. */
  remove(lid: number): boolean {
    return this.byLid.delete(lid);
  }

  target(lid: number): ListenTarget | undefined {
    return this.byLid.get(lid)?.target;
  }

  /**
   * Gives a live query a new limit, which every later connection then asks for; false when
   * there is no such query or it already has that limit.
   */
  setLimit(lid: number, limit: number): boolean {
    const listener = this.byLid.get(lid);
    if (listener?.target.t !== 'query' || listener.target.limit === limit) return false;
    listener.target = { ...listener.target, limit };
    return true;
  }

  /** Every live listener id, each marked as about to be listened to again (see `resubscribe`). */
  resubscribing(): number[] {
    for (const lid of this.byLid.keys()) this.resubscribe(lid);
    return [...this.byLid.keys()];
  }

  /** Marks a listener that is listened to again: its first event is held back when it repeats the last. */
  resubscribe(lid: number): void {
    const listener = this.byLid.get(lid);
    if (!listener) return;
    listener.resyncing = listener.last !== undefined;
    listener.awaitingWhole = true;
  }

  /**
   * Passes an event on. False when it cannot be: changes without a value to apply them to, or a
   * window tail that starts beyond the window held, which means this client and the service no
   * longer agree on the listener's value.
   */
  deliver(frame: ServiceEvent): boolean {
    const listener = this.byLid.get(frame.lid);
    if (!listener) return true;
    let event: ListenEvent;
    if (frame.t === 'changes') {
      if (listener.awaitingWhole) return true;
      if (listener.last?.t !== 'value' || !Array.isArray(frame.changes)) return false;
      event = { t: 'value', lid: frame.lid, value: applyTreeChanges(listener.last.value, frame.changes) };
    } else if (frame.t === 'docChanges') {
      if (listener.awaitingWhole) return true;
      if (listener.last?.t !== 'docs' || !Array.isArray(frame.changes)) return false;
      const docs = applyDocChanges(listener.last.docs, frame.changes);
      if (docs === null) return false;
      event = { t: 'docs', lid: frame.lid, docs };
    } else if (frame.t === 'docs' && frame.from !== undefined) {
      if (listener.awaitingWhole) return true;
      const held = listener.last?.t === 'docs' ? listener.last.docs : [];
      const { from } = frame;
      if (!Number.isSafeInteger(from) || from < 0 || from > held.length) return false;
      event = { t: 'docs', lid: frame.lid, docs: [...held.slice(0, from), ...frame.docs] };
    } else {
      listener.awaitingWhole = false;
      event = frame;
    }
    const repeated = listener.resyncing && listener.last !== undefined && sameValue(listener.last, event);
    listener.resyncing = false;
    if (repeated) return true;
    listener.last = event;
    guard(() => listener.onEvent(event));
    return true;
  }

  /** Ends one listener with an error (the service refused it); false when it had already ended. */
  refuse(lid: number, error: Error): boolean {
    const listener = this.byLid.get(lid);
    if (!listener) return false;
    this.byLid.delete(lid);
    guard(() => listener.onError(error));
    return true;
  }

  endAll(error: Error): void {
    const all = [...this.byLid.values()];
    this.byLid.clear();
    for (const listener of all) guard(() => listener.onError(error));
  }
}
