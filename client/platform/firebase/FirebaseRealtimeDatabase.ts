/**
 * The realtime tree on Firebase Realtime Database. Our server values `{".sv":"timestamp"}`
 * and `{".sv":{"increment":n}}` are Firebase's own, so they pass through unchanged; our
 * `{".sv":"timeText"}` is not, and is filled in with the device's time (values.ts). The
 * SDK removes null and empty maps as our tree does. Reads of another user's whole node
 * are put together from the children the rules allow (otherUserNode.ts).
 */
import {
  type Database,
  type DatabaseReference as SdkReference,
  get,
  goOffline,
  goOnline,
  onDisconnect,
  onValue,
  ref,
  remove,
  set,
  update,
} from 'firebase/database';
import { joinPath, splitPath, type TreeValue, type WriteMap, type WriteValue } from '@verbino/protocol';
import {
  DatabaseError,
  type DatabaseReference,
  type OnDisconnect,
  type RealtimeDatabase,
  type Unsubscribe,
} from '../RealtimeDatabase';
import { DisconnectRegistry } from './disconnectRegistry';
import { mapped } from './errors';
import { assembleUserNode, observeUserNode, otherUserNodeId, readableParts } from './otherUserNode';
import type { FirebaseSession } from './session';
import { startWhenSignedIn } from './sessionListener';
import { changesOnly, childrenWithClientTimeTexts, fromDatabaseValue, withClientTimeTexts } from './values';

type Keys = { ok: true; keys: string[]; path: string } | { ok: false; error: DatabaseError; path: string };

function parsePath(path: string): Keys {
  try {
    const keys = splitPath(path);
    return { ok: true, keys, path: keys.join('/') };
  } catch (error) {
    return { ok: false, error: new DatabaseError('bad-request', (error as Error).message), path };
  }
}

/**
 * The children of an update with their names in canonical form and time texts filled in from
 * `now`; throws on an invalid name.
 */
function canonicalChildren(children: WriteMap, now: Date): WriteMap {
  const out: WriteMap = {};
  for (const [name, value] of Object.entries(children)) {
    const keys = splitPath(name);
    if (keys.length === 0) throw new DatabaseError('bad-request', 'an update has an empty child name');
    out[keys.join('/')] = value;
  }
  return childrenWithClientTimeTexts(out, now);
}

/**
 * Registers this client's disconnect writes again each time the connection comes back
 * (disconnectRegistry.ts says why). It watches ".info/connected", the SDK's own local view
 * of the connection, from the first registration on.
 */
class DisconnectWrites {
  readonly registry = new DisconnectRegistry();
  private watching = false;
  private connected = false;
  private everConnected = false;

  constructor(private readonly db: Database) {}

  watch(): void {
    if (this.watching) return;
    this.watching = true;
    onValue(ref(this.db, '.info/connected'), (snapshot) => {
      const now = snapshot.val() === true;
      // Writes made while offline are sent by the SDK itself when it connects; only a
      // connection that existed before has lost what it had registered.
      if (now && !this.connected && this.everConnected) this.registerAgain();
      if (now) this.everConnected = true;
      this.connected = now;
    });
  }

  private registerAgain(): void {
    for (const [path, value] of this.registry.entries()) {
      // A write the rules took once they take again; there is no caller left to tell otherwise.
      onDisconnect(ref(this.db, path))
        .set(value)
        .catch(() => undefined);
    }
  }
}

export class FirebaseRealtimeDatabase implements RealtimeDatabase {
  private readonly disconnectWrites: DisconnectWrites;

  constructor(
    private readonly db: Database,
    private readonly session: FirebaseSession,
    /** The device's clock, for the time texts written in place of the service's. */
    private readonly now: () => Date = () => new Date(),
  ) {
    this.disconnectWrites = new DisconnectWrites(db);
  }

  ref(path: string): DatabaseReference {
    return new FirebaseDatabaseReference(this.db, this.session, this.disconnectWrites, this.now, parsePath(path));
  }

  /** The SDK's own view of whether it is connected (".info/connected"): at once, then each change. */
  observeConnected(callback: (connected: boolean) => void): Unsubscribe {
    return onValue(ref(this.db, '.info/connected'), (snapshot) => callback(snapshot.val() === true));
  }

  /** Lets the SDK connect again after `disconnect`. */
  connect(): void {
    goOnline(this.db);
  }

  /**
   * Ends the connection, as at log-out: Firebase applies this client's disconnect writes,
   * and they are forgotten, so that the next connection does not register them again.
   */
  disconnect(): void {
    this.disconnectWrites.registry.clear();
    goOffline(this.db);
  }
}

class FirebaseDatabaseReference implements DatabaseReference {
  readonly path: string;

  constructor(
    private readonly db: Database,
    private readonly session: FirebaseSession,
    private readonly disconnectWrites: DisconnectWrites,
    private readonly now: () => Date,
    private readonly target: Keys,
  ) {
    this.path = target.path;
  }

  private sdkRef(relative?: string): SdkReference {
    if (!this.target.ok) throw this.target.error;
    const path = relative === undefined ? this.target.path : joinPath(this.target.path, relative);
    return ref(this.db, path);
  }

  /** Waits for the sign-in, then runs `run`; any failure becomes a DatabaseError. */
  private run<T>(action: string, run: (uid: string) => Promise<T>): Promise<T> {
    return mapped(`${action} ${this.path || '/'}`, async () => {
      if (!this.target.ok) throw this.target.error;
      return run(await this.session.uid());
    });
  }

  get(): Promise<TreeValue | null> {
    return this.run('Reading', async (uid) => {
      const other = this.target.ok ? otherUserNodeId(this.target.keys, uid) : null;
      if (other === null) return fromDatabaseValue((await get(this.sdkRef())).val());
      const parts = readableParts(uid);
      const snapshots = await Promise.all(parts.map((part) => get(this.sdkRef(part))));
      const values = new Map(parts.map((part, i) => [part, fromDatabaseValue(snapshots[i]?.val())]));
      return assembleUserNode(values, uid);
    });
  }

  onValue(callback: (value: TreeValue | null) => void, onError?: (error: Error) => void): Unsubscribe {
    // Listens to one path; events that bring the same value again are held back.
    const listen = (
      sdkRef: SdkReference,
      next: (value: TreeValue | null) => void,
      failed: (error: Error) => void,
    ): Unsubscribe => {
      const report = changesOnly(next);
      return onValue(sdkRef, (snapshot) => report(fromDatabaseValue(snapshot.val())), failed);
    };

    const target = this.target;
    // An invalid path is refused without asking for the sign-in.
    const signedIn = target.ok ? this.session.uid() : Promise.reject(target.error);
    const listener = startWhenSignedIn(
      signedIn,
      `Listening to ${this.path || '/'}`,
      (uid, fail) => {
        if (!target.ok) throw target.error;
        const deliver = (value: TreeValue | null) => {
          if (!listener.ended) callback(value);
        };
        return otherUserNodeId(target.keys, uid) === null
          ? listen(this.sdkRef(), deliver, fail)
          : observeUserNode(uid, (part, next, failed) => listen(this.sdkRef(part), next, failed), deliver, fail);
      },
      onError,
    );
    return () => listener.end();
  }

  set(value: WriteValue): Promise<void> {
    return this.run('Writing', () => set(this.sdkRef(), withClientTimeTexts(value, this.now())));
  }

  update(children: WriteMap): Promise<void> {
    return this.run('Updating', () => update(this.sdkRef(), canonicalChildren(children, this.now())));
  }

  remove(): Promise<void> {
    return this.run('Removing', () => remove(this.sdkRef()));
  }

  onDisconnect(): OnDisconnect {
    const { registry } = this.disconnectWrites;
    const path = this.target.path;
    // Each is remembered once Firebase has taken it, so a refused write is never sent again.
    const registered = async (write: () => Promise<void>, remember: () => void) => {
      this.disconnectWrites.watch();
      await write();
      remember();
    };
    return {
      set: (value) =>
        this.run('Registering a disconnect write at', () => {
          const resolved = withClientTimeTexts(value, this.now());
          return registered(
            () => onDisconnect(this.sdkRef()).set(resolved),
            () => registry.set(path, resolved),
          );
        }),
      update: (children) =>
        this.run('Registering a disconnect update at', () => {
          const canonical = canonicalChildren(children, this.now());
          return registered(
            () => onDisconnect(this.sdkRef()).update(canonical),
            () => registry.update(path, canonical),
          );
        }),
      cancel: () =>
        this.run('Cancelling the disconnect writes at', () =>
          registered(
            () => onDisconnect(this.sdkRef()).cancel(),
            () => registry.cancel(path),
          ),
        ),
    };
  }

  child(path: string): DatabaseReference {
    const target = this.target.ok ? parsePath(`${this.target.path}/${path}`) : this.target;
    return new FirebaseDatabaseReference(this.db, this.session, this.disconnectWrites, this.now, target);
  }
}
