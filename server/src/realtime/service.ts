/**
 * The data service on the WebSocket path /realtime: accepts connections on an HTTP server's
 * upgrade (and refuses every other upgrade request), pings them to find dead peers, and runs
 * the group commit: the frames that arrive in one turn of the event loop (at most
 * `maxFramesPerBatch` of them) are handled, the writes they made are committed in one
 * transaction, and only then is anything they produced (acks, events) sent. Events of other
 * services that share the store go out as they come, to connections with nothing uncommitted queued.
 */
import { randomBytes } from 'node:crypto';
import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { CLOSE_TRY_AGAIN_LATER, REALTIME_PATH } from '@verbino/protocol';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { createLogger, type Logger } from '../logger';
import { defaultDataServiceSettings, type DataServiceSettings } from './config';
import { Connection, type Authenticate, type ConnectionHost, type SessionEnd } from './connection';
import { Engine, NO_NAMES } from './engine';
import type { BackgroundSender } from './push';
import type { ChangeBus } from './changeBus';
import type { RecordStore } from './recordStore';
import { Replication } from './replication';
import { SqliteRecordStore } from './sqliteRecords';
import { startSweep } from './sweep';

export interface DataServiceOptions {
  settings: Partial<DataServiceSettings> & Pick<DataServiceSettings, 'dataDir'>;
  /** The user and session of a live session token, or null. */
  authenticate: Authenticate;
  /** Reaches devices that have no connection; without it their pushes only wait for one. */
  background?: BackgroundSender | null;
  logger?: Logger;
  /** The store of record, which the service closes with itself; without it, the SQLite file in the data folder. */
  records?: RecordStore;
  /**
   * The change bus to the other services that share `records`, which the service closes with
   * itself; without it, the service is the only one.
   */
  bus?: ChangeBus;
}

export interface DataService {
  /** Serves REALTIME_PATH on this server's upgrades. */
  attach(server: Server): void;
  /**
   * The session has been revoked: every connection authenticated with it has its
   * onDisconnect writes applied and committed, then closes with CLOSE_UNAUTHENTICATED, or
   * CLOSE_SIGNED_IN_ELSEWHERE when a sign-in on another device ended it. The background
   * channels registered through it are dropped: a signed-out device is not reached any more.
   */
  endSession(session: string, cause: SessionEnd): void;
  /** Ends every connection (applying their onDisconnect writes) and closes the database. */
  close(): Promise<void>;
}

interface Socket {
  ws: WebSocket;
  connection: Connection;
  /**
   * Its peer has left the engine: its listeners are gone and its onDisconnect writes applied
   * (or, when it was dropped after a failed commit, left stored for the next load).
   */
  released: boolean;
}

/** Engine work waiting for a batch. */
interface Work {
  run: () => void;
  /** What it may write, and what it reads. */
  names: readonly string[];
  reads: readonly string[];
  /** For a request: its answer when it cannot run. */
  refuse?: () => void;
}

/**
 * Connections one flush sends to at most, beyond those of a small batch: a socket write costs
 * some 10 to 20 microseconds, so a slice holds the loop for a few milliseconds.
 */
const SEND_SLICE = 64;

const noNames = (): readonly string[] => NO_NAMES;

/** Requests that change what the store holds or other services hear: refused while either is away. */
const SHARED_WRITES: ReadonlySet<string> = new Set([
  'set',
  'update',
  'remove',
  'docAdd',
  'docSet',
  'docUpdate',
  'docDelete',
  'push',
]);

/**
 * How many times `maxFramesPerBatch` writes a batch on a shared store takes at most. Its cost is
 * two round trips and a flush of the database's log, much the same for one write as for hundreds,
 * and batches run one at a time: what waits behind one goes in the next, unless that is a great
 * many. With 64, a store slow to commit (50 ms a flush) would hold a service to some 1,300 writes a second.
 */
const SHARED_BATCH_FACTOR = 16;

/** How long a service whose store is away waits before it tries the store again. */
const STORE_RETRY_MS = 1000;

/** Between two ticks of the ping sweep at most; a tick pings its share of the connections. */
const PING_TICK_MS = 50;

/** A path of an origin-form request target: path characters and well-formed %-escapes only. */
const TARGET_PATH = /^\/(?:[\w\-.~!$&'()*+,;=:@/]|%[0-9A-Fa-f]{2})*$/;

/**
 * The path of an origin-form request target ("/path?query"), or null for anything else: an
 * absolute-form target (to this host or another), "*", a malformed path. The query is not read.
 */
function originFormPath(target: string | undefined): string | null {
  if (target === undefined) return null;
  const query = target.indexOf('?');
  const path = query === -1 ? target : target.slice(0, query);
  return TARGET_PATH.test(path) ? path : null;
}

/** Ends the socket for good: after a refusal has been written, or on an error of its own. */
function destroyStream(this: Duplex): void {
  this.destroy();
}

/** A plain HTTP error answer to an upgrade request, then the socket is closed. */
function refuse(stream: Duplex, status: number): void {
  if (!stream.writable) {
    stream.destroy();
    return;
  }
  const reason = STATUS_CODES[status] ?? 'Error';
  stream.once('finish', destroyStream);
  stream.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

export function createDataService(options: DataServiceOptions): DataService {
  const settings: DataServiceSettings = { ...defaultDataServiceSettings, ...options.settings };
  const logger = options.logger ?? createLogger('realtime');
  const storage = options.records ?? new SqliteRecordStore(settings.dataDir, settings.synchronous);
  const outside = { background: options.background ?? null, logger };
  const bus = options.bus ?? null;
  const replication = bus && new Replication(bus, (name) => storage.versionOf(name), settings.maxIdleNodes);
  const newEngine = () => new Engine(storage, settings, outside, Date.now, replication);
  let engine = newEngine();
  const runId = randomBytes(6).toString('hex');
  let peerCount = 0;
  const sockets = new Map<Connection, Socket>();
  /** Admitted connections whose socket has not closed yet: how many each user holds, and those of each session. */
  const connectionsOfUser = new Map<string, number>();
  const connectionsOfSession = new Map<string, Set<Connection>>();
  /** Connections given output by the batch being read. */
  const dirty = new Set<Connection>();
  /**
   * Connections given output by the batch under way, which has run but is not committed yet:
   * nothing more goes out to them before that output, with the commit.
   */
  const uncommitted = new Set<Connection>();
  /** Connections whose onDisconnect writes wait for a batch: nothing more goes out to them before. */
  const releasing = new Set<Connection>();
  /** Connections with output of an earlier batch's large fan-out still to send, oldest first. */
  const backlog = new Set<Connection>();
  let flushScheduled = false;
  /** Frames read since the last flush. */
  let framesInBatch = 0;
  /**
   * With a store that answers later (PostgreSQL), engine work waits here to run in batches, each
   * begun (its names locked), run and committed before the next, so that memory only changes as
   * the store does; `running` is the batch under way. A store that answers at once (SQLite)
   * runs each piece of work when it comes, and commits at the end of the turn.
   */
  const waiting: Work[] = [];
  let running: Promise<void> | null = null;
  /**
   * Why writes are refused now, or null: the change bus is away (the other services would not
   * hear of them), or the store is (a batch could not begin), or memory is being rebuilt after a
   * failed commit. Each request so refused is answered "unavailable", and was not applied.
   */
  const away = { bus: false, store: false, rebuilding: false };
  const refusal = (): string | null =>
    away.rebuilding || away.store
      ? 'the service cannot reach its store just now; try again'
      : away.bus
        ? 'the service cannot reach the other services just now; try again'
        : null;
  let storeRetry: NodeJS.Timeout | null = null;
  /** The lease ran out (the store was away longer than it lasts): another service may have this one's connections' writes. */
  let leaseLost = false;
  let closed = false;
  let storageClosed = false;
  /**
   * Sessions ended lately, with when. A connection whose token check was under way when its
   * session ended is refused too; no check outlasts the authentication timeout, so that is
   * as long as an entry is needed.
   */
  const endedSessions = new Map<string, { at: number; cause: SessionEnd }>();

  const wss = new WebSocketServer({
    noServer: true,
    // Frames up to twice the limit are read and refused with a reason; larger ones are cut off by ws.
    maxPayload: settings.maxFrameBytes * 2,
    perMessageDeflate: false,
  });

  function scheduleFlush(): void {
    if (flushScheduled) return;
    flushScheduled = true;
    setImmediate(() => {
      flushScheduled = false;
      flush();
    });
  }

  /**
   * Runs engine work now or in the next batch; `names`: what it may write (asked only of a
   * shared store); `refuse`: a request's answer when it cannot run because the store is away;
   * `reads`: what a request reads.
   */
  function submit(
    run: () => void,
    names: () => readonly string[] = noNames,
    refuse?: () => void,
    reads: () => readonly string[] = noNames,
  ): void {
    if (storage.shared) waiting.push({ run, names: names(), reads: reads(), refuse });
    else run();
    scheduleFlush();
  }

  function flush(): void {
    framesInBatch = 0;
    if (storageClosed) return;
    if (storage.shared && away.store) {
      // Requests are answered at once; the rest waits for the retry, which tries the store again.
      refuseWaiting();
      return;
    }
    if (storage.shared) {
      if (leaseLost && running === null) {
        leaseLost = false;
        // As if it had died: its connections end without their writes, and it applies those still its own once.
        recover('this service lost its lease; its connections start again', null);
      }
      if (running) {
        // What work that runs at once (the bus's events) gave connections meanwhile.
        sendBatch();
        return;
      }
      running = runBatch().finally(() => {
        running = null;
        if (waiting.length > 0 || storage.hasPending || leaseLost) scheduleFlush();
      });
      return;
    }
    try {
      storage.commit();
    } catch (error) {
      recover('commit failed; reloading the data from the database', error);
      return;
    }
    sendBatch();
  }

  /** One batch of the waiting work: begun, run, committed, published, then sent. */
  async function runBatch(): Promise<void> {
    const batch = waiting.splice(0, batchLength());
    let locked: Awaited<ReturnType<RecordStore['begin']>>;
    try {
      locked = await storage.begin(
        batch.flatMap((work) => work.names),
        batch.flatMap((work) => work.reads),
      );
    } catch (error) {
      storeAway(error, batch);
      return;
    }
    if (away.store) {
      away.store = false;
      logger.info('the store is back');
    }
    try {
      if (locked) replication?.begin(locked);
      for (const work of batch) work.run();
      for (const connection of dirty) uncommitted.add(connection);
      dirty.clear();
      const committed = await storage.commit();
      replication?.committed(committed ?? new Map());
      for (const connection of uncommitted) dirty.add(connection);
      uncommitted.clear();
    } catch (error) {
      replication?.abandoned();
      recover('commit failed; reloading the data from the database', error);
      return;
    }
    sendBatch();
  }

  /**
   * How much of the waiting work the next batch takes: `SHARED_BATCH_FACTOR` times
   * `maxFramesPerBatch` pieces that write, and twice `maxFramesPerBatch` that do not (reads,
   * events of the bus). These cost the commit nothing, but a read of what memory does not hold
   * yet waits for the store while the loop waits, and a batch of thousands of them (a storm of
   * connections listening again) would hold up every connection for seconds.
   */
  function batchLength(): number {
    const most = { writing: SHARED_BATCH_FACTOR * settings.maxFramesPerBatch, other: 2 * settings.maxFramesPerBatch };
    const taken = { writing: 0, other: 0 };
    let length = 0;
    for (; length < waiting.length; length += 1) {
      const kind = (waiting[length] as Work).names.length > 0 ? 'writing' : 'other';
      if (++taken[kind] > most[kind]) break;
    }
    return length;
  }

  /**
   * A batch could not begin: nothing of it ran. Its requests are refused, the rest of its work
   * waits in front of what came later, and the store is tried again after a pause.
   */
  function storeAway(error: unknown, batch: Work[]): void {
    if (!away.store)
      logger.error('the store cannot be reached; writes are refused until it is back', {
        message: (error as Error).message,
      });
    away.store = true;
    waiting.unshift(...batch);
    refuseWaiting();
    storeRetry ??= setTimeout(() => {
      storeRetry = null;
      // The next batch begins again: the store's answer to it ends this, or not.
      away.store = false;
      scheduleFlush();
    }, STORE_RETRY_MS);
  }

  /** Answers the waiting requests "unavailable"; other work stays. */
  function refuseWaiting(): void {
    const kept = waiting.filter((work) => {
      work.refuse?.();
      return work.refuse === undefined;
    });
    waiting.splice(0, waiting.length, ...kept);
    sendBatch();
  }

  /** Sends what the batch just committed gave the connections. */
  function sendBatch(): void {
    // A batch for a few connections goes out at once; a large fan-out (the clock's tick to every
    // conversation, a node thousands watch) joins the backlog, which goes out a slice per turn,
    // so that the replies of the batches read meanwhile are not held up behind it.
    if (dirty.size <= SEND_SLICE) {
      for (const connection of dirty) {
        backlog.delete(connection);
        send(connection);
      }
    } else {
      for (const connection of dirty) backlog.add(connection);
    }
    dirty.clear();
    let slice = SEND_SLICE;
    for (const connection of backlog) {
      if (slice-- === 0) break;
      backlog.delete(connection);
      send(connection);
    }
    if (backlog.size > 0) scheduleFlush();
  }

  /** Sends what the connection has queued, unless some of it waits for a batch to commit. */
  function send(connection: Connection): void {
    const socket = sockets.get(connection);
    if (!socket || uncommitted.has(connection) || releasing.has(connection)) return;
    // One write for all of a connection's frames (ws keeps its socket as _socket). The
    // connection already dropped itself if these and what its socket holds pass the bound.
    const raw = (socket.ws as unknown as { _socket?: Duplex })._socket;
    raw?.cork();
    for (const frame of connection.takeOutgoing()) socket.ws.send(frame);
    raw?.uncork();
    if (connection.closeAfterFlush) {
      socket.ws.close(connection.closeAfterFlush.code, connection.closeAfterFlush.reason);
      connection.closeAfterFlush = null;
    }
  }

  /**
   * A failed commit leaves memory ahead of the store. Nothing of the batch was sent, so the
   * service drops every connection (clients reconnect and resync) and reloads from the store,
   * applying the onDisconnect writes still its own there.
   */
  function recover(why: string, error: unknown): void {
    logger.error(why, error === null ? {} : { message: (error as Error).message });
    storage.discardPending();
    waiting.length = 0;
    dirty.clear();
    uncommitted.clear();
    releasing.clear();
    backlog.clear();
    for (const socket of sockets.values()) {
      socket.released = true;
      socket.connection.markClosed();
      socket.ws.terminate();
    }
    engine.stop();
    rebuild();
  }

  /** A new engine on what the store holds; while the store cannot be read, tried again after a pause. */
  function rebuild(): void {
    try {
      engine = newEngine();
      // Reads what connections left in the store first: nothing has started when that fails.
      startEngine();
      away.rebuilding = false;
    } catch (error) {
      if (!away.rebuilding)
        logger.error('the store cannot be read; trying again', { message: (error as Error).message });
      away.rebuilding = true;
      if (storeRetry) clearTimeout(storeRetry);
      storeRetry = setTimeout(() => {
        storeRetry = null;
        rebuild();
      }, STORE_RETRY_MS);
    }
  }

  function startEngine(): void {
    engine.start((run, names) => submit(run, () => names));
  }

  /** The connection's peer leaves the engine, once: its listeners stop, its onDisconnect writes are applied. */
  function release(socket: Socket): void {
    const { connection } = socket;
    const { peer } = connection;
    if (socket.released || !peer) return;
    socket.released = true;
    releasing.add(connection);
    submit(
      () => {
        engine.disconnect(peer);
        // What it still has to send (a close) goes out once these writes are committed.
        releasing.delete(connection);
        dirty.add(connection);
      },
      () => engine.disconnectNames(peer),
    );
  }

  function endOf(session: string): SessionEnd | undefined {
    const ended = endedSessions.get(session);
    return ended && performance.now() - ended.at <= settings.authTimeoutMs ? ended.cause : undefined;
  }

  function endSession(session: string, cause: SessionEnd): void {
    if (!storageClosed) engine.sessionEnded(session);
    bus?.publishSessionEnd(session, cause);
    endSessionHere(session, cause);
  }

  /** Closes this service's connections of an ended session. */
  function endSessionHere(session: string, cause: SessionEnd): void {
    const now = performance.now();
    for (const [ended, { at }] of endedSessions) {
      if (now - at <= settings.authTimeoutMs) break; // in the order ended: the rest are newer
      endedSessions.delete(ended);
    }
    endedSessions.delete(session);
    endedSessions.set(session, { at: now, cause });
    for (const connection of connectionsOfSession.get(session) ?? []) {
      const socket = sockets.get(connection);
      if (!socket) continue;
      connection.sessionEnded(cause);
      // In the batch whose flush then sends the close: the writes are committed before it goes out.
      release(socket);
    }
  }

  const host: ConnectionHost = {
    settings,
    authenticate: options.authenticate,
    endOf,
    newPeerKey: () => `${runId}-${++peerCount}`,
    handle: (peer, message) => {
      const unavailable = (why: string) => peer.send({ t: 'error', id: message.id, code: 'unavailable', message: why });
      const write = SHARED_WRITES.has(message.t);
      submit(
        () => {
          const why = write ? refusal() : null;
          if (why !== null) return unavailable(why);
          try {
            engine.handle(peer, message);
          } catch (error) {
            // A fault of the service, not of the request: logged without the request's values.
            logger.error('request failed', { type: message.t, message: (error as Error).message });
            peer.send({ t: 'error', id: message.id, code: 'internal', message: 'the service could not do this' });
          }
        },
        () => engine.writeNames(peer, message),
        write ? () => unavailable(refusal() ?? 'the service cannot reach its store just now; try again') : undefined,
        () => engine.readNames(peer, message),
      );
    },
    schedule: (connection) => {
      dirty.add(connection);
      scheduleFlush();
    },
    admit: (connection, { uid, session }) => {
      endSilentSiblings(session);
      const open = connectionsOfUser.get(uid) ?? 0;
      if (open >= settings.maxConnectionsPerUser) return false;
      connectionsOfUser.set(uid, open + 1);
      const ofSession = connectionsOfSession.get(session);
      if (ofSession) ofSession.add(connection);
      else connectionsOfSession.set(session, new Set([connection]));
      return true;
    },
    onAuthFailure: (error) => logger.error('token check failed', { message: (error as Error).message }),
    onSlowConsumer: () => logger.warn('dropping a connection that does not read what it is sent'),
  };

  /**
   * A device that reconnects has often left a connection of the same session that the service
   * has not yet seen die. It ends now, its onDisconnect writes applied before anything the new
   * connection writes, so a late "offline" of the old one cannot land after the new "online". A
   * live connection answers every ping, so one silent for two ping intervals is not live.
   */
  function endSilentSiblings(session: string): void {
    const now = performance.now();
    for (const other of connectionsOfSession.get(session) ?? []) {
      if (now - other.lastHeard <= 2 * settings.pingIntervalMs) continue;
      const socket = sockets.get(other);
      if (!socket) continue;
      release(socket);
      socket.ws.terminate();
    }
  }

  /** An admitted connection's socket has closed: it no longer counts against its user or belongs to its session. */
  function forget(connection: Connection): void {
    const { peer, session } = connection;
    if (!peer || session === null) return; // never admitted
    const open = (connectionsOfUser.get(peer.uid) ?? 0) - 1;
    if (open > 0) connectionsOfUser.set(peer.uid, open);
    else connectionsOfUser.delete(peer.uid);
    const ofSession = connectionsOfSession.get(session);
    ofSession?.delete(connection);
    if (ofSession?.size === 0) connectionsOfSession.delete(session);
  }

  function accept(ws: WebSocket): void {
    if (away.rebuilding) {
      // Nothing to serve it from yet: the client comes back after a pause.
      ws.close(CLOSE_TRY_AGAIN_LATER, 'the service is starting again; try again');
      return;
    }
    const connection = new Connection(host, ws);
    const socket: Socket = { ws, connection, released: false };
    sockets.set(connection, socket);
    const authTimer = setTimeout(() => connection.authTimedOut(), settings.authTimeoutMs);
    ws.on('message', (data, isBinary) => {
      connection.receive(toBuffer(data), isBinary);
      // A burst of frames is cut into batches, so that the first of them are answered while the rest are read.
      if (++framesInBatch >= settings.maxFramesPerBatch) flush();
    });
    ws.on('pong', () => {
      connection.lastHeard = performance.now();
    });
    ws.on('error', (error) => logger.warn('socket error', { message: error.message }));
    ws.on('close', () => {
      clearTimeout(authTimer);
      connection.markClosed();
      sockets.delete(connection);
      dirty.delete(connection);
      backlog.delete(connection);
      forget(connection);
      release(socket);
    });
  }

  // Each connection once per interval, a few on each tick: a ping is a write to its socket,
  // and tens of thousands of them in one go would hold up every client.
  const pings = startSweep({
    members: sockets,
    intervalMs: settings.pingIntervalMs,
    maxTickMs: PING_TICK_MS,
    visit: ({ ws, connection }) => {
      if (performance.now() - connection.lastHeard > settings.peerTimeoutMs) ws.terminate();
      else if (ws.readyState === ws.OPEN) ws.ping();
    },
  });
  startEngine();
  // A service on a bus keeps its lease and, each time it renews it, takes over the onDisconnect
  // writes of any service whose lease ran out, and applies them.
  const { leases } = storage;
  const leaseTimer =
    bus && leases
      ? setInterval(() => {
          // Rebuilt from the store once it answers; nothing of the old memory is to be trusted before.
          if (away.rebuilding) return;
          void leases.renew().then((kept) => {
            if (kept) return;
            leaseLost = true;
            scheduleFlush();
          });
          submit(() => {
            const left = leases.claimOrphans();
            if (left.length > 0)
              submit(
                () => engine.applyLeft(left),
                () => Engine.leftNames(left),
              );
          });
        }, leases.leaseMs / 3)
      : null;
  leaseTimer?.unref();
  bus?.subscribe({
    wants: (name) => !storageClosed && replication?.holds(name) === true,
    change: (event) => {
      if (storageClosed || !replication) return;
      // Most events are applied at once, even while a batch is under way: they change nothing
      // that batch locked (no other service commits there meanwhile), and their listeners' output
      // goes out at once to connections that wait for no commit. The rest wait for a batch.
      try {
        if (!replication.receiveAtOnce(event)) submit(() => replication.receive(event));
      } catch (error) {
        logger.error('a change from the bus could not be applied; reading it again', {
          message: (error as Error).message,
        });
        submit(() => replication.damaged(event.name));
      }
      scheduleFlush();
    },
    // The service where the session ended has dropped its channels already.
    sessionEnded: (session, cause) => endSessionHere(session, cause),
    push: (notice) => submit(() => engine.deliverPush(notice)),
    away: () => {
      away.bus = true;
    },
    lost: () => {
      away.bus = false;
      submit(() => replication?.reloadAll());
    },
  });

  /** Until everything done so far is committed (and what it gave the connections sent). */
  async function settle(): Promise<void> {
    for (;;) {
      if (running) await running;
      else if (waiting.length > 0 || storage.hasPending) flush();
      else return;
    }
  }

  /**
   * Every upgrade request reaches this handler, whatever its target and headers: anything it
   * does not accept is refused, and nothing in it may throw, since a throw here ends the process.
   */
  function onUpgrade(server: Server, request: IncomingMessage, stream: Duplex, head: Buffer): void {
    // The HTTP server has taken its error listener off the socket; with none, a reset would end the process.
    stream.on('error', destroyStream);
    let handedOver = false;
    try {
      const path = originFormPath(request.url);
      if (path !== REALTIME_PATH) {
        // Another upgrade handler may serve this target; with none, nothing would ever answer.
        if (server.listenerCount('upgrade') === 1) refuse(stream, path === null ? 400 : 404);
        return;
      }
      if (closed) {
        refuse(stream, 503);
        return;
      }
      // ws answers a bad method, Upgrade, Sec-WebSocket-Key or version itself, with a 4xx.
      wss.handleUpgrade(request, stream, head, (ws) => {
        handedOver = true;
        accept(ws);
      });
    } catch (error) {
      logger.error('upgrade failed', { message: (error as Error).message });
      // Once the handshake's answer is out, an HTTP reply would be read as WebSocket frames.
      if (handedOver) stream.destroy();
      else refuse(stream, 500);
    }
  }

  return {
    attach(server) {
      server.on('upgrade', (request: IncomingMessage, stream: Duplex, head: Buffer) =>
        onUpgrade(server, request, stream, head),
      );
    },
    endSession,
    async close() {
      if (closed) return;
      closed = true;
      if (leaseTimer) clearInterval(leaseTimer);
      if (storeRetry) clearTimeout(storeRetry);
      pings.stop();
      engine.stop();
      for (const socket of sockets.values()) {
        socket.connection.markClosed();
        release(socket);
        socket.ws.terminate();
      }
      sockets.clear();
      await settle();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      storageClosed = true;
      await bus?.close();
      await storage.close();
    },
  };
}
