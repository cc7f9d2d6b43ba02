/** The realtime tree database over the data-service connection. */
import { joinPath, normalizePath, type TreeValue, type WriteMap, type WriteValue } from '@verbino/protocol';
import type { DatabaseReference, OnDisconnect, RealtimeDatabase, Unsubscribe, WriteOptions } from '../RealtimeDatabase';
import type { DataServiceConnection } from './DataServiceConnection';
import type { ServiceRequest } from './requests';
import { refuseLater, target, type Target } from './paths';

/**
 * Holds either a canonical path or the reason its text was refused. The one-off operations go
 * through `send`, which rejects with that reason before the connection is asked for anything;
 * listeners and disconnect writes make the same check themselves.
 */
class LocalReference implements DatabaseReference {
  readonly path: string;

  constructor(
    private readonly connection: DataServiceConnection,
    private readonly target: Target,
  ) {
    this.path = target.path;
  }

  async get(): Promise<TreeValue | null> {
    const ack = await this.send({ t: 'get', path: this.path });
    // An ack without a value reads as null, so callers get one answer for "nothing here" and not
    // undefined.
    return ack.value ?? null;
  }

  onValue(callback: (value: TreeValue | null) => void, onError?: (error: Error) => void): Unsubscribe {
    if (this.target.error) return refuseLater(this.target.error, onError);
    return this.connection.subscribe(
      { t: 'listen', path: this.path },
      (event) => {
        if (event.t === 'value') callback(event.value);
      },
      (error) => onError?.(error),
    );
  }

  async set(value: WriteValue): Promise<void> {
    await this.send({ t: 'set', path: this.path, value });
  }

  async update(children: WriteMap, options: WriteOptions = {}): Promise<void> {
    const { once } = options;
    // Naming an update with `once` makes `isSafeToResend` accept it even when it holds increments;
    // without a name, one increment among the children is enough to make it unsafe to repeat.
    await this.send({ t: 'update', path: this.path, children, ...(once === undefined ? {} : { once }) });
  }

  async remove(): Promise<void> {
    await this.send({ t: 'remove', path: this.path });
  }

  onDisconnect(): OnDisconnect {
    const { connection, path, target } = this;
    // The path is checked when an operation is called, so an invalid one gives a rejected promise
    // from `set`, `update` or `cancel`, while `onDisconnect()` itself still returns normally.
    const register: DataServiceConnection['registerDisconnect'] = (op) =>
      target.error ? Promise.reject(target.error) : connection.registerDisconnect(op);
    return {
      set: (value) => register({ op: 'set', path, value }),
      update: (children) => register({ op: 'update', path, children }),
      cancel: () => register({ op: 'cancel', path }),
    };
  }

  child(path: string): DatabaseReference {
    // A child of an invalid reference keeps its parent's error, so the first bad path is the one
    // reported however deep the chain goes.
    const child = this.target.error ? this.target : target(path, (p) => joinPath(this.path, p));
    return new LocalReference(this.connection, child);
  }

  private send(request: ServiceRequest) {
    if (this.target.error) return Promise.reject(this.target.error);
    return this.connection.request(request);
  }
}

export class LocalRealtimeDatabase implements RealtimeDatabase {
  constructor(private readonly connection: DataServiceConnection) {}

  ref(path: string): DatabaseReference {
    return new LocalReference(this.connection, target(path, normalizePath));
  }
}
