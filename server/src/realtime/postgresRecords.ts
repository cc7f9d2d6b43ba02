/**
 * The store of record in PostgreSQL, which several data service processes can share: the same
 * rows as the SQLite file, and a version of each top-level key of the tree and of each document
 * collection, raised by every commit that changes it.
 *
 * A commit runs as one transaction and does not hold up this thread; the reads that the service
 * makes while it decides a request (a node or a window it does not hold yet, a device's waiting
 * pushes) wait for their answer on a worker (postgres/queryThread.ts).
 */
import pg from 'pg';
import type { BackgroundPush } from '@verbino/protocol';
import type { Logger } from '../logger';
import { migrateSchema } from '../postgres/migrate';
import { DEFAULT_LEASE_MS } from './config';
import { QueryThread, type Statement, type Transaction } from '../postgres/queryThread';
import {
  below,
  channelAddress,
  INDEXED_DOCUMENT_FIELD,
  MAX_BACKGROUND_CHANNELS_PER_USER,
  MAX_QUEUED_PUSHES_PER_DEVICE,
  QueuedRecords,
  type QueuedPush,
  type RecordStore,
  type StorageOp,
  collectionName,
  treeName,
  type Versions,
  type GatewayLeases,
  type StoredDisconnectWrite,
} from './recordStore';
import type { StoredRows } from './tree';

/**
 * Paths, ids and keys sort by code point ("C"), as SQLite's texts do. `time_key` is the indexed
 * field of a document whose field is a text, null for any other: the store keeps the order of
 * texts only (message times), and reads every other document of a collection at once.
 */
const steps: readonly string[] = [
  `
  CREATE TABLE realtime_tree (path TEXT COLLATE "C" PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE realtime_documents (
    collection TEXT COLLATE "C" NOT NULL,
    id TEXT COLLATE "C" NOT NULL,
    data TEXT NOT NULL,
    time_key TEXT COLLATE "C",
    PRIMARY KEY (collection, id)
  );
  CREATE INDEX realtime_documents_by_time ON realtime_documents (collection, time_key, id) WHERE time_key IS NOT NULL;
  CREATE INDEX realtime_documents_untimed ON realtime_documents (collection) WHERE time_key IS NULL;
  CREATE TABLE realtime_disconnect_writes (
    gateway TEXT NOT NULL,
    connection TEXT COLLATE "C" NOT NULL,
    seq INTEGER NOT NULL,
    uid TEXT NOT NULL,
    path TEXT COLLATE "C" NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (connection, seq)
  );
  CREATE INDEX realtime_disconnect_writes_by_gateway ON realtime_disconnect_writes (gateway);
  CREATE TABLE realtime_push_queue (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    token TEXT NOT NULL,
    recipient TEXT NOT NULL,
    payload TEXT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX realtime_push_queue_by_device ON realtime_push_queue (token, recipient, id);
  CREATE INDEX realtime_push_queue_by_expiry ON realtime_push_queue (expires_at);
  CREATE TABLE realtime_push_channels (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    token TEXT NOT NULL UNIQUE,
    owner TEXT NOT NULL,
    session TEXT NOT NULL,
    address TEXT NOT NULL,
    channel TEXT NOT NULL
  );
  CREATE INDEX realtime_push_channels_by_session ON realtime_push_channels (session);
  CREATE INDEX realtime_push_channels_by_owner ON realtime_push_channels (owner, id);
  CREATE INDEX realtime_push_channels_by_address ON realtime_push_channels (address);
  CREATE TABLE realtime_versions (name TEXT COLLATE "C" PRIMARY KEY, version BIGINT NOT NULL);
  `,
  // Each service on a change bus holds a lease, renewed while it lives, by the database's clock.
  `CREATE TABLE realtime_gateways (gateway TEXT PRIMARY KEY, expires_at BIGINT NOT NULL);`,
];

/** Any numbers, the same in every process, and not the accounts' own. */
const SCHEMA_LOCK = 0x76657263;
/** Held by each service, under its name. */
const GATEWAY_LOCK = 0x76657264;
/** Held shared by the services of a bus, alone by a service without one. */
const SHARING_LOCK = 0x76657265;

const PUT_TREE_ROWS = `INSERT INTO realtime_tree (path, value) SELECT * FROM unnest($1::text[], $2::text[])
  ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value`;
const PUT_DOCUMENTS = `INSERT INTO realtime_documents (collection, id, data, time_key)
  SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])
  ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data, time_key = EXCLUDED.time_key`;
const DELETE_DOCUMENTS = `DELETE FROM realtime_documents WHERE (collection, id) IN
  (SELECT * FROM unnest($1::text[], $2::text[]))`;
const ADD_DISCONNECT_WRITES = `INSERT INTO realtime_disconnect_writes (gateway, connection, seq, uid, path, value)
  SELECT $1, * FROM unnest($2::text[], $3::int[], $4::text[], $5::text[], $6::text[])
  ON CONFLICT (connection, seq) DO UPDATE SET uid = EXCLUDED.uid, path = EXCLUDED.path, value = EXCLUDED.value`;
// Rows are taken in the order of their names, so that two batches never wait for each other in turn.
const RAISE_VERSIONS = `INSERT INTO realtime_versions (name, version)
  SELECT name, 1 FROM unnest($1::text[]) AS changed (name) ORDER BY name
  ON CONFLICT (name) DO UPDATE SET version = realtime_versions.version + 1
  RETURNING name, version`;
const ADD_VERSIONS = `INSERT INTO realtime_versions (name, version)
  SELECT name, 0 FROM unnest($1::text[]) AS locked (name) ORDER BY name ON CONFLICT (name) DO NOTHING`;
const LOCK_VERSIONS = 'SELECT name, version FROM realtime_versions WHERE name = ANY($1) ORDER BY name FOR UPDATE';
const READ_VERSIONS = 'SELECT name, version FROM realtime_versions WHERE name = ANY($1)';

const NOW_MS = '(extract(epoch from clock_timestamp()) * 1000)::bigint';
// Whether the row was there (updated, so xmax is set) or had been taken with the writes (inserted anew).
const RENEW_LEASE = `INSERT INTO realtime_gateways (gateway, expires_at) VALUES ($1, ${NOW_MS} + $2)
  ON CONFLICT (gateway) DO UPDATE SET expires_at = EXCLUDED.expires_at
  RETURNING xmax <> 0`;
// Of these gone connections, the writes still this service's: another service that took them
// over first has them, and one that tries after finds them gone (the rows are locked until commit).
const TAKE_OWN = `DELETE FROM realtime_disconnect_writes WHERE gateway = $1 AND connection = ANY($2::text[])
  RETURNING connection, seq, uid, path, value`;
// The writes of every other service without a live lease become this one's, in one statement:
// of two services that look at once, one finds them, the other finds them taken.
const CLAIM_ORPHANS = `WITH expired AS (
    DELETE FROM realtime_gateways WHERE gateway <> $1 AND expires_at < ${NOW_MS}
  )
  UPDATE realtime_disconnect_writes AS w SET gateway = $1
  WHERE w.gateway <> $1 AND NOT EXISTS (
    SELECT 1 FROM realtime_gateways AS g WHERE g.gateway = w.gateway AND g.expires_at >= ${NOW_MS}
  )
  RETURNING connection, seq, uid, path, value`;

/** A row of an onDisconnect write: connection, seq, uid, path, value. */
type WriteRow = [string, number, string, string, string];

/** Rows of onDisconnect writes in the order each connection made them. */
function inWriteOrder(rows: WriteRow[]): StoredDisconnectWrite[] {
  return rows
    .sort(([a, aSeq], [b, bSeq]) => (a < b ? -1 : a > b ? 1 : aSeq - bSeq))
    .map(([connection, , uid, path, json]) => ({ connection, uid, path, json }));
}

/** Versions as the database gives them: BIGINT as a text (they stay far below 2^53). */
function versionsOf(rows: unknown[][]): Versions {
  return new Map(rows.map(([name, version]) => [name as string, Number(version)]));
}

/** The text of a document's indexed field, or null when it holds anything else or nothing. */
function timeKeyOf(json: string): string | null {
  const value = (JSON.parse(json) as Record<string, unknown>)[INDEXED_DOCUMENT_FIELD];
  return typeof value === 'string' ? value : null;
}

/**
 * The statements of one commit, of `gateway`: first the raise of the versions of what it changes,
 * then the queued ops in their order, rows of a kind written many at a time.
 */
function commitStatements(ops: readonly StorageOp[], gateway: string): Statement[] {
  const statements: Statement[] = [];
  const changed = new Set<string>();
  // A later put of a path wins; puts wait for a delete of their tree, or the end, to be written.
  const treePuts = new Map<string, string>();
  const writeTreePuts = () => {
    if (treePuts.size === 0) return;
    statements.push({ text: PUT_TREE_ROWS, values: [[...treePuts.keys()], [...treePuts.values()]] });
    treePuts.clear();
  };
  // Documents never reach one another: only the last change of each counts, in any order.
  const documents = new Map<string, { collection: string; id: string; json: string | null }>();
  const adds: Array<Extract<StorageOp, { kind: 'disconnectAdd' }>> = [];
  const writeAdds = () => {
    if (adds.length === 0) return;
    const column = <K extends keyof (typeof adds)[number]>(key: K) => adds.map((add) => add[key]);
    statements.push({
      text: ADD_DISCONNECT_WRITES,
      values: [gateway, column('connection'), column('seq'), column('uid'), column('path'), column('json')],
    });
    adds.length = 0;
  };
  // Connections whose every registration goes (they ended), many at a time.
  const drops: string[] = [];
  const writeDrops = () => {
    if (drops.length === 0) return;
    statements.push({
      text: 'DELETE FROM realtime_disconnect_writes WHERE connection = ANY($1)',
      values: [[...drops]],
    });
    drops.length = 0;
  };
  for (const op of ops) {
    switch (op.kind) {
      case 'tree': {
        const { path, clear, puts } = op.change;
        changed.add(treeName(path.split('/', 1)[0] as string));
        if (clear !== 'none') writeTreePuts();
        if (clear === 'row') statements.push({ text: 'DELETE FROM realtime_tree WHERE path = $1', values: [path] });
        else if (clear === 'tree' && path === '') statements.push({ text: 'DELETE FROM realtime_tree' });
        else if (clear === 'tree') {
          statements.push({
            text: 'DELETE FROM realtime_tree WHERE path = $1 OR (path >= $2 AND path < $3)',
            values: [path, ...below(path)],
          });
        }
        for (const [at, json] of puts) {
          treePuts.delete(at);
          treePuts.set(at, json);
        }
        break;
      }
      case 'doc':
        changed.add(collectionName(op.collection));
        documents.set(`${op.collection}/${op.id}`, op);
        break;
      case 'disconnectAdd':
        writeDrops();
        adds.push(op);
        break;
      case 'disconnectDrop':
        writeAdds();
        if (op.path === '') {
          drops.push(op.connection);
          break;
        }
        writeDrops();
        statements.push({
          text: `DELETE FROM realtime_disconnect_writes
                 WHERE connection = $1 AND (path = $2 OR (path >= $3 AND path < $4))`,
          values: [op.connection, op.path, ...below(op.path)],
        });
        break;
    }
  }
  writeTreePuts();
  writeAdds();
  writeDrops();
  const puts = [...documents.values()].filter((doc) => doc.json !== null);
  const deletes = [...documents.values()].filter((doc) => doc.json === null);
  if (puts.length > 0) {
    statements.push({
      text: PUT_DOCUMENTS,
      values: [
        puts.map((doc) => doc.collection),
        puts.map((doc) => doc.id),
        puts.map((doc) => doc.json),
        puts.map((doc) => timeKeyOf(doc.json as string)),
      ],
    });
  }
  if (deletes.length > 0) {
    statements.push({
      text: DELETE_DOCUMENTS,
      values: [deletes.map((doc) => doc.collection), deletes.map((doc) => doc.id)],
    });
  }
  statements.unshift({ text: RAISE_VERSIONS, values: [[...changed]] });
  return statements;
}

type Row = unknown[];

export class PostgresRecordStore extends QueuedRecords implements RecordStore {
  readonly shared = true;
  private closed = false;
  /** A batch's transaction is open: `begin` locked its names. */
  private open = false;

  private constructor(
    private readonly thread: QueryThread,
    private readonly logger: Logger,
    /** The service this store serves: its onDisconnect writes are its own. */
    private readonly gateway: string,
    /** How long the lease of a service on a change bus lasts unrenewed; null for one alone. */
    leaseMs: number | null,
  ) {
    super();
    this.leases =
      leaseMs === null
        ? null
        : {
            leaseMs,
            renew: async () => {
              if (this.closed) return true;
              try {
                const [rows] = await this.thread.run([{ text: RENEW_LEASE, values: [gateway, leaseMs] }]);
                return (rows as Row[])[0]?.[0] !== false;
              } catch (error) {
                this.logger.error('renewing the lease failed', { message: (error as Error).message });
                return true;
              }
            },
            claimOrphans: () => inWriteOrder(this.rows(CLAIM_ORPHANS, [gateway]) as WriteRow[]),
          };
  }

  readonly leases: GatewayLeases | null;

  /**
   * Opens the store at `connectionString` (`postgresql://...`) for the service `gateway`,
   * creating or upgrading its tables. A service started again under the same name takes over
   * the onDisconnect writes its earlier run left. Refused while another service runs under the
   * same name, and, for a service `alone` (without a change bus), while any other service uses
   * the database; a service with a bus, while one alone does.
   */
  static async open(
    connectionString: string,
    logger: Logger,
    { gateway, alone, leaseMs = DEFAULT_LEASE_MS }: { gateway: string; alone: boolean; leaseMs?: number },
  ): Promise<PostgresRecordStore> {
    const pool = new pg.Pool({ connectionString, max: 1 });
    try {
      await migrateSchema(pool, { versionTable: 'realtime_schema_version', lock: SCHEMA_LOCK, steps });
    } finally {
      await pool.end();
    }
    const thread = new QueryThread(connectionString);
    try {
      // Held by the connection for as long as it lives.
      const [[named], [sharing]] = thread.runNow([
        { text: 'SELECT pg_try_advisory_lock($1, hashtext($2))', values: [GATEWAY_LOCK, gateway] },
        {
          text: alone ? 'SELECT pg_try_advisory_lock($1, 0)' : 'SELECT pg_try_advisory_lock_shared($1, 0)',
          values: [SHARING_LOCK],
        },
      ]) as [[boolean][], [boolean][]];
      if (!named?.[0]) throw new Error(`another data service runs as gateway "${gateway}" on this database`);
      if (!sharing?.[0]) {
        throw new Error(
          alone
            ? 'another data service uses this database: services that share one need a change bus (NATS_URL)'
            : 'a data service without a change bus (NATS_URL) uses this database',
        );
      }
      // Before its earlier run's writes are read, so that no other service takes them meanwhile.
      if (!alone) thread.runNow([{ text: RENEW_LEASE, values: [gateway, leaseMs] }]);
    } catch (error) {
      await thread.close();
      throw error;
    }
    return new PostgresRecordStore(thread, logger, gateway, alone ? null : leaseMs);
  }

  async begin(writes: readonly string[], reads: readonly string[] = []): Promise<Versions> {
    const locking = [...new Set(writes)].sort();
    const locked = new Set(locking);
    const reading = [...new Set(reads)].filter((name) => !locked.has(name));
    if (locking.length === 0 && reading.length === 0) return new Map();
    const statements = [
      ...(locking.length > 0
        ? [
            { text: ADD_VERSIONS, values: [locking] },
            { text: LOCK_VERSIONS, values: [locking] },
          ]
        : []),
      ...(reading.length > 0 ? [{ text: READ_VERSIONS, values: [reading] }] : []),
    ];
    // Open from now, for a batch that writes: whatever is sent after this runs inside the transaction.
    if (locking.length > 0) this.open = true;
    try {
      const results = await this.thread.run(statements, locking.length > 0 ? 'open' : 'none');
      // A name never written has no row: version 0.
      const versions: Versions = new Map(reading.map((name) => [name, 0]));
      // The insert of missing rows answers none; the locked and the read rows follow.
      for (const [name, version] of versionsOf(results.flat())) versions.set(name, version);
      return versions;
    } catch (error) {
      this.open = false;
      throw error;
    }
  }

  /** A write committed at once: alone, or, while a batch's transaction is open, as part of it. */
  private alone(): Transaction {
    return this.open ? 'none' : 'once';
  }

  versionOf(name: string): number {
    const [row] = this.rows('SELECT version FROM realtime_versions WHERE name = $1', [name]);
    return row === undefined ? 0 : Number(row[0]);
  }

  private rows(text: string, values: readonly unknown[] = []): Row[] {
    return this.thread.runNow([{ text, values }])[0] as Row[];
  }

  /** A write that nothing waits for; a failure is only logged, as a failed push send is. */
  private later(what: string, statements: Statement[]): void {
    if (this.closed) return;
    this.thread.run(statements).catch((error: unknown) => {
      this.logger.error(`${what} failed`, { message: (error as Error).message });
    });
  }

  commit(): Promise<Versions> | null {
    const open = this.open;
    this.open = false;
    if (!this.writes.hasPending) return open ? this.thread.run([], 'close').then(() => new Map()) : null;
    return this.thread
      .run(commitStatements(this.writes.take(), this.gateway), open ? 'close' : 'once')
      .finally(() => this.writes.written())
      .then(([raised]) => versionsOf(raised as unknown[][]));
  }

  readonly treeRows: StoredRows = (top, visit) => {
    const rows =
      top === null
        ? this.rows('SELECT path, value FROM realtime_tree')
        : this.rows('SELECT path, value FROM realtime_tree WHERE path = $1 OR (path >= $2 AND path < $3)', [
            top,
            ...below(top),
          ]);
    this.writes.overlayTreeRows(top, rows as Array<[string, string]>, visit);
  };

  documents(collection: string, visit: (id: string, json: string) => void): void {
    const rows = this.rows('SELECT id, data FROM realtime_documents WHERE collection = $1', [collection]);
    this.writes.overlayDocuments(collection, rows as Array<[string, string]>, visit);
  }

  document(collection: string, id: string): string | undefined {
    return this.writes.overlayDocument(collection, id, () => {
      const [row] = this.rows('SELECT data FROM realtime_documents WHERE collection = $1 AND id = $2', [
        collection,
        id,
      ]);
      return row?.[0] as string | undefined;
    });
  }

  /** Only documents whose indexed field is a text: every other one is in `otherKeyed`. */
  textKeyedNewest(
    collection: string,
    under: { key: string; id: string } | null,
    limit: number,
  ): [id: string, json: string, key: string][] {
    const select = 'SELECT id, data, time_key FROM realtime_documents WHERE collection = $1 AND time_key IS NOT NULL';
    const order = 'ORDER BY time_key DESC, id DESC';
    const rows =
      under === null
        ? this.rows(`${select} ${order} LIMIT $2`, [collection, limit])
        : this.rows(`${select} AND (time_key, id) < ($2, $3) ${order} LIMIT $4`, [
            collection,
            under.key,
            under.id,
            limit,
          ]);
    return rows as [string, string, string][];
  }

  otherKeyed(collection: string): [string, string][] {
    return this.rows('SELECT id, data FROM realtime_documents WHERE collection = $1 AND time_key IS NULL', [
      collection,
    ]) as [string, string][];
  }

  disconnectWrites(): StoredDisconnectWrite[] {
    return inWriteOrder(
      this.rows('SELECT connection, seq, uid, path, value FROM realtime_disconnect_writes WHERE gateway = $1', [
        this.gateway,
      ]) as WriteRow[],
    );
  }

  takeDisconnectWrites(seen: readonly StoredDisconnectWrite[]): StoredDisconnectWrite[] {
    const connections = [...new Set(seen.map((write) => write.connection))];
    // In the batch's transaction, so that a failed commit leaves them here.
    const [rows] = this.thread.runNow([{ text: TAKE_OWN, values: [this.gateway, connections] }], this.alone());
    return inWriteOrder(rows as WriteRow[]);
  }

  enqueuePush(token: string, recipient: string, payload: string, expiresAt: number): number {
    const [inserted] = this.thread.runNow(
      [
        {
          text: `INSERT INTO realtime_push_queue (token, recipient, payload, expires_at) VALUES ($1, $2, $3, $4)
                 RETURNING id`,
          values: [token, recipient, payload, expiresAt],
        },
        {
          text: `DELETE FROM realtime_push_queue WHERE id IN (SELECT id FROM realtime_push_queue
                 WHERE token = $1 AND recipient = $2 ORDER BY id DESC OFFSET $3)`,
          values: [token, recipient, MAX_QUEUED_PUSHES_PER_DEVICE],
        },
      ],
      this.alone(),
    );
    // BIGINT comes as a text; push ids stay far below 2^53.
    return Number((inserted as Row[])[0]?.[0]);
  }

  forgetPush(id: number): void {
    this.later('forgetting a push', [{ text: 'DELETE FROM realtime_push_queue WHERE id = $1', values: [id] }]);
  }

  pendingPushes(token: string, recipient: string, now: number): QueuedPush[] {
    return this.rows(
      `SELECT id, payload FROM realtime_push_queue WHERE token = $1 AND recipient = $2 AND expires_at > $3
       ORDER BY id`,
      [token, recipient, now],
    ).map(([id, payload]) => ({ id: Number(id), payload: payload as string }));
  }

  expirePushes(now: number): void {
    this.later('expiring pushes', [{ text: 'DELETE FROM realtime_push_queue WHERE expires_at <= $1', values: [now] }]);
  }

  putChannel(token: string, owner: string, session: string, channel: BackgroundPush | null): void {
    if (channel === null) {
      this.rows('DELETE FROM realtime_push_channels WHERE token = $1', [token]);
      return;
    }
    const address = channelAddress(channel);
    this.thread.runNow(
      [
        // A new row, so that a channel registered again counts as the owner's newest.
        { text: 'DELETE FROM realtime_push_channels WHERE address = $1 OR token = $2', values: [address, token] },
        {
          text: `INSERT INTO realtime_push_channels (token, owner, session, address, channel) VALUES ($1, $2, $3, $4, $5)`,
          values: [token, owner, session, address, JSON.stringify(channel)],
        },
        {
          text: `DELETE FROM realtime_push_channels WHERE id IN (SELECT id FROM realtime_push_channels
                 WHERE owner = $1 ORDER BY id DESC OFFSET $2)`,
          values: [owner, MAX_BACKGROUND_CHANNELS_PER_USER],
        },
      ],
      this.alone(),
    );
  }

  channelOf(token: string, owner: string): BackgroundPush | null {
    const [row] = this.rows('SELECT channel FROM realtime_push_channels WHERE token = $1 AND owner = $2', [
      token,
      owner,
    ]);
    return row === undefined ? null : (JSON.parse(row[0] as string) as BackgroundPush);
  }

  dropChannelsOf(session: string): void {
    this.later('dropping the channels of a session', [
      { text: 'DELETE FROM realtime_push_channels WHERE session = $1', values: [session] },
    ]);
  }

  dropChannel(token: string, channel: BackgroundPush): void {
    this.later('dropping a gone channel', [
      {
        text: 'DELETE FROM realtime_push_channels WHERE token = $1 AND channel = $2',
        values: [token, JSON.stringify(channel)],
      },
    ]);
  }

  close(): Promise<void> {
    this.closed = true;
    return this.thread.close();
  }
}
