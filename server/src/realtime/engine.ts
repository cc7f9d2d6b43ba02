/**
 * The data engine: the tree, the documents, onDisconnect writes, the push relay and the
 * reference clock over one storage. It answers the requests of authenticated peers; every
 * change it makes is queued in the storage's current batch, and the service sends what the
 * peers were given only after that batch is committed.
 */
import { ClockKey, PushField, UserKey, type ClientMessage, type ServerMessage } from '@verbino/protocol';
import type { Change, PushNotice } from './changeBus';
import { AppliedOnce } from './appliedOnce';
import { ReferenceClock } from './clock';
import type { Logger } from '../logger';
import type { DataServiceSettings } from './config';
import { DisconnectWrites } from './disconnect';
import { DocumentService } from './documentService';
import { RequestError, type DocumentListener, type Peer } from './peer';
import { canPush, CLOCK_KEYS } from './rules';
import { MAX_DEVICE_TOKEN_LENGTH, newPushId, PushRelay, tokensOf, type BackgroundSender } from './push';
import { collectionName, named, treeName, type RecordStore, type StoredDisconnectWrite } from './recordStore';
import type { Replica, Replication } from './replication';
import { TreeService } from './treeService';
import { keysOf } from './values';

export type AuthenticatedMessage = Exclude<ClientMessage, { t: 'auth' }>;

type Ack = Omit<Extract<ServerMessage, { t: 'ack' }>, 't' | 'id'>;

/** Names of applied updates kept (a few megabytes): a retry within minutes finds its name. */
const APPLIED_ONCE_LIMIT = 100_000;

/** The ack of a request that answers with nothing but its id. */
const DONE: Ack = Object.freeze({});

/** The top-level key of a path: what a write there changes. */
const topOf = (path: string): string | undefined => keysOf(path)[0];

/** The versioned names of the top-level keys of some paths, each once. */
function treeNames(paths: Iterable<string>): string[] {
  const names = new Set<string>();
  for (const path of paths) {
    const top = topOf(path);
    if (top !== undefined) names.add(treeName(top));
  }
  return [...names];
}

/** The names an update at `path` writes: its own top-level key, or at the root each child's. */
function updateNames(path: string, children: Readonly<Record<string, unknown>>): string[] {
  return topOf(path) === undefined ? treeNames(Object.keys(children)) : treeNames([path]);
}

/** The names of work that writes nothing the store versions. */
export const NO_NAMES: readonly string[] = Object.freeze([]);

export class Engine implements Replica {
  private readonly tree: TreeService;
  private readonly documents: DocumentService;
  private readonly disconnects: DisconnectWrites;
  private readonly push: PushRelay;
  private readonly clock: ReferenceClock;
  /** Other services share the store, and the clock. */
  private readonly shared: boolean;
  private readonly appliedOnce = new AppliedOnce(APPLIED_ONCE_LIMIT);

  /**
   * Nothing is read at start but the onDisconnect writes left from before: the tree and the
   * documents read each user's node and each collection when first reached.
   */
  constructor(
    private readonly storage: RecordStore,
    private readonly settings: Omit<DataServiceSettings, 'dataDir'>,
    outside: { background: BackgroundSender | null; logger: Logger },
    now: () => number = Date.now,
    /** Where other services share the store: keeps what memory holds current. */
    replication: Replication | null = null,
  ) {
    this.clock = new ReferenceClock(
      (text) => this.tree.apply([{ keys: CLOCK_KEYS, value: text }]),
      now,
      settings.clockPeriodMs,
    );
    this.tree = new TreeService(storage, now, () => this.clock.text(), settings, replication);
    this.documents = new DocumentService(storage, now, settings, replication);
    this.disconnects = new DisconnectWrites(this.tree, storage, settings.maxDisconnectWrites);
    this.push = new PushRelay(
      storage,
      settings.pushTtlMs,
      now,
      outside.background,
      outside.logger,
      replication && ((notice) => replication.pushed(notice)),
    );
    this.shared = replication !== null;
    replication?.attach(this);
  }

  /**
   * Starts: applies the onDisconnect writes left from before, and writes the clock at once (the
   * stored time may be from before a restart) and then on its period. `run` does each piece of
   * work when the engine is free, with the names it may write, and commits it.
   */
  start(run: (work: () => void, names: readonly string[]) => void): void {
    // The onDisconnect writes of connections open when this service last stopped.
    const left = this.storage.disconnectWrites();
    run(() => this.applyLeft(left), Engine.leftNames(left));
    const clock = [treeName(ClockKey.node)];
    // Where services share the clock, only one of them writes it in each period; the batch has
    // it locked, so what memory holds of it is what is stored.
    const tick = () => {
      if (!this.shared || this.clock.due(this.tree.stored(CLOCK_KEYS))) this.clock.tick();
    };
    run(tick, clock);
    this.clock.start(() =>
      run(() => {
        tick();
        this.push.expire();
      }, clock),
    );
  }

  /** Applies the stored onDisconnect writes of these gone connections that are still this service's, once. */
  applyLeft(seen: readonly StoredDisconnectWrite[]): void {
    if (seen.length === 0) return;
    this.disconnects.applyStored(this.storage.takeDisconnectWrites(seen));
  }

  /** The names writes left by connections change. */
  static leftNames(rows: readonly StoredDisconnectWrite[]): readonly string[] {
    return treeNames(rows.map((write) => write.path));
  }

  /**
   * The names a request may write: the top-level keys its writes reach, the collection of a
   * document. Of an onDisconnect registration, those it may write when the peer leaves are noted
   * on the peer, before any later request of it is run.
   */
  writeNames(peer: Peer, m: AuthenticatedMessage): readonly string[] {
    switch (m.t) {
      case 'onDisconnect':
        if (m.op === 'cancel') return NO_NAMES;
        for (const name of m.op === 'set' ? treeNames([m.path]) : updateNames(m.path, m.children)) {
          peer.disconnectNames.add(name);
        }
        return NO_NAMES;
      case 'set':
      case 'remove':
        return treeNames([m.path]);
      case 'update':
        return updateNames(m.path, m.children);
      case 'docAdd':
      case 'docSet':
      case 'docUpdate':
      case 'docDelete':
        return [collectionName(m.collection)];
      default:
        return NO_NAMES;
    }
  }

  /**
   * The names a request reads: a batch checks their stored versions first, so that the read
   * sees every write another service acknowledged before it.
   */
  readNames(peer: Peer, m: AuthenticatedMessage): readonly string[] {
    switch (m.t) {
      case 'get':
      case 'listen':
        return treeNames([m.path]);
      case 'query':
      case 'docPage':
        return [collectionName(m.collection)];
      case 'queryLimit': {
        const listener = peer.listeners.get(m.lid);
        return listener?.kind === 'query' ? [collectionName(listener.collection)] : NO_NAMES;
      }
      default:
        return NO_NAMES;
    }
  }

  /** The names a peer's onDisconnect writes may change when it leaves. */
  disconnectNames(peer: Peer): readonly string[] {
    return [...peer.disconnectNames];
  }

  /** A push another service kept, for the connections here of its device. */
  deliverPush(notice: PushNotice): void {
    this.push.deliver(notice);
  }

  receive(name: string, changes: readonly Change[]): void {
    const part = named(name);
    if ('tree' in part) this.tree.receive(part.tree, changes);
    else this.documents.receive(part.collection, changes);
  }

  reload(name: string): void {
    const part = named(name);
    if ('tree' in part) this.tree.reload(part.tree);
    else this.documents.reload(part.collection);
  }

  watched(name: string): boolean {
    const part = named(name);
    return 'tree' in part ? this.tree.watched(part.tree) : this.documents.holds(part.collection);
  }

  forget(name: string): void {
    // A collection leaves memory with its last query; only tree nodes are forgotten here.
    const part = named(name);
    if ('tree' in part) this.tree.forget(part.tree);
  }

  stop(): void {
    this.clock.stop();
  }

  /** Answers one request: its events (if any) then exactly one ack or error. */
  handle(peer: Peer, message: AuthenticatedMessage): void {
    try {
      const ack = this.run(peer, message);
      // Most acks are just the id, a safe integer (parseClientMessage checked it).
      if (ack === DONE) peer.sendRaw(`{"t":"ack","id":${message.id}}`);
      else peer.send({ t: 'ack', id: message.id, ...ack });
    } catch (error) {
      if (!(error instanceof RequestError)) throw error;
      peer.send({ t: 'error', id: message.id, code: error.code, message: error.message });
    }
  }

  private run(peer: Peer, m: AuthenticatedMessage): Ack {
    switch (m.t) {
      case 'get':
        return { value: this.tree.get(peer, m.path) };
      case 'listen':
        this.checkNewListener(peer, m.lid);
        this.tree.listen(peer, m.lid, m.path);
        return DONE;
      case 'query':
        this.checkNewListener(peer, m.lid);
        this.documents.query(peer, m.lid, m.collection, m.orderBy, m.limit);
        return DONE;
      case 'queryLimit':
        this.documents.setLimit(this.queryOf(peer, m.lid), m.limit);
        return DONE;
      case 'docPage':
        return { docs: this.documents.page(peer, m.collection, m.orderBy, m.after, m.limit) };
      case 'unlisten':
        this.unlisten(peer, m.lid);
        return DONE;
      case 'set':
        this.tree.setPath(peer.uid, m.path, m.value);
        return DONE;
      case 'update':
        // Sent again after a dropped connection: applied already, acknowledged again.
        if (m.once !== undefined && this.appliedOnce.has(peer.uid, m.once)) return DONE;
        this.tree.update(peer.uid, m.path, m.children);
        if (m.once !== undefined) this.appliedOnce.add(peer.uid, m.once);
        return DONE;
      case 'remove':
        this.tree.setPath(peer.uid, m.path, null);
        return DONE;
      case 'onDisconnect':
        if (m.op === 'set') this.disconnects.set(peer, m.path, m.value);
        else if (m.op === 'update') this.disconnects.update(peer, m.path, m.children);
        else this.disconnects.cancel(peer, m.path);
        return DONE;
      case 'docAdd':
        return { docId: this.documents.add(peer, m.collection, m.data) };
      case 'docSet':
        this.documents.set(peer, m.collection, m.docId, m.data);
        return DONE;
      case 'docUpdate':
        this.documents.update(peer, m.collection, m.docId, m.fields);
        return DONE;
      case 'docDelete':
        this.documents.delete(peer, m.collection, m.docId);
        return DONE;
      case 'registerDevice':
        if (m.token === '' || m.token.length > MAX_DEVICE_TOKEN_LENGTH) {
          throw new RequestError('bad-request', 'invalid device token');
        }
        this.push.register(peer, m.token);
        this.push.setChannel(peer, m.token, m.background ?? null);
        return DONE;
      case 'push':
        this.sendPush(peer, m.to, m.payload);
        return DONE;
      case 'pushAck':
        this.push.ack(peer, m.pushId);
        return DONE;
      case 'ping':
        // The client's heartbeat: its answer goes out behind everything queued before it.
        return DONE;
    }
  }

  private checkNewListener(peer: Peer, lid: number): void {
    if (peer.listeners.has(lid)) throw new RequestError('bad-request', `listener ${lid} is already in use`);
    if (peer.listeners.size >= this.settings.maxListenersPerConnection) {
      throw new RequestError('limit-exceeded', `at most ${this.settings.maxListenersPerConnection} listeners`);
    }
  }

  private queryOf(peer: Peer, lid: number): DocumentListener {
    const listener = peer.listeners.get(lid);
    if (!listener) throw new RequestError('not-found', `no listener ${lid}`);
    if (listener.kind !== 'query') throw new RequestError('bad-request', `listener ${lid} is not a query`);
    return listener;
  }

  private unlisten(peer: Peer, lid: number): void {
    const listener = peer.listeners.get(lid);
    if (!listener) return;
    peer.listeners.delete(lid);
    if (listener.kind === 'tree') this.tree.unlisten(listener);
    else this.documents.unlisten(listener);
  }

  private sendPush(peer: Peer, to: string, payload: Record<string, string>): void {
    if (!canPush(peer.uid, to, payload)) {
      throw new RequestError('permission-denied', 'a push names its sender in "uid" and goes to a user');
    }
    const keys = keysOf(to);
    this.push.send(
      keys.join('/'),
      tokensOf(this.tree.stored([...keys, UserKey.TokenList])),
      this.signed(peer, payload),
    );
  }

  /**
   * The payload with the sender's name as the sender's node holds it, whatever the client put
   * there: a receiver shows it as who wrote, so no one may write it for someone else. And with
   * a new id of the service's own, the same on every path the push takes.
   */
  private signed(peer: Peer, payload: Record<string, string>): Record<string, string> {
    const name = this.tree.stored([peer.uid, UserKey.name]);
    const senderName = typeof name === 'string' ? name : '';
    return {
      ...payload,
      [PushField.title]: senderName,
      [PushField.myName]: senderName,
      [PushField.pushId]: newPushId(),
    };
  }

  /** A session has been revoked: the devices it registered are no longer reached without a connection. */
  sessionEnded(session: string): void {
    this.storage.dropChannelsOf(session);
  }

  /** The peer's connection has ended, cleanly or not. */
  disconnect(peer: Peer): void {
    for (const lid of [...peer.listeners.keys()]) this.unlisten(peer, lid);
    this.push.unregister(peer);
    this.disconnects.applyFor(peer);
  }
}
