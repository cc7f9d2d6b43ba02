/**
 * The store of record in one SQLite file (WAL) of the data folder, for a data service that is
 * the only one: every write is committed in the same turn as its batch, and reads are plain
 * queries of the file.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { BackgroundPush } from '@verbino/protocol';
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
  type StoredDisconnectWrite,
} from './recordStore';
import type { StoredRows } from './tree';

/** The indexed expression, written as in the index so that SQLite uses it. */
const TIME = `json_extract(data, '$.${INDEXED_DOCUMENT_FIELD}')`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS disconnect_writes (
  connection TEXT NOT NULL, seq INTEGER NOT NULL, uid TEXT NOT NULL, path TEXT NOT NULL, value TEXT NOT NULL,
  PRIMARY KEY (connection, seq)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS push_queue (
  id INTEGER PRIMARY KEY, token TEXT NOT NULL, recipient TEXT NOT NULL, payload TEXT NOT NULL, expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_queue_by_device ON push_queue (token, recipient, id);
CREATE INDEX IF NOT EXISTS push_queue_by_expiry ON push_queue (expires_at);
CREATE TABLE IF NOT EXISTS push_channels (
  id INTEGER PRIMARY KEY, token TEXT NOT NULL UNIQUE, owner TEXT NOT NULL, session TEXT NOT NULL,
  address TEXT NOT NULL, channel TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS push_channels_by_session ON push_channels (session);
CREATE INDEX IF NOT EXISTS push_channels_by_owner ON push_channels (owner, id);
CREATE INDEX IF NOT EXISTS push_channels_by_address ON push_channels (address);
CREATE INDEX IF NOT EXISTS documents_by_time ON documents (collection, ${TIME});
`;

/** Tree rows written by one INSERT statement; fewer statements per commit, each of many rows. */
const PUTS_PER_STATEMENT = 32;

export class SqliteRecordStore extends QueuedRecords implements RecordStore {
  private readonly db: Database.Database;
  private readonly run: (ops: StorageOp[]) => void;
  private readonly statements;
  /** Tree rows to put, as path and JSON one after the other, not yet handed to SQLite. */
  private puts: string[] = [];
  /** INSERT statements by their number of rows, prepared when first needed. */
  private readonly putStatements = new Map<number, Database.Statement<[string[]]>>();

  readonly shared = false;
  readonly leases = null;

  constructor(dataDir: string, synchronous: 'normal' | 'full') {
    super();
    fs.mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'realtime.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
    this.db.exec(SCHEMA);
    const db = this.db;
    this.statements = {
      treeClearAll: db.prepare('DELETE FROM tree'),
      treeDelete: db.prepare<[string]>('DELETE FROM tree WHERE path = ?'),
      treeClear: db.prepare<[string, string, string]>('DELETE FROM tree WHERE path = ? OR (path >= ? AND path < ?)'),
      docPut: db.prepare<[string, string, string]>(
        'INSERT OR REPLACE INTO documents (collection, id, data) VALUES (?, ?, ?)',
      ),
      docDelete: db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
      treeAll: db.prepare<[], [string, string]>('SELECT path, value FROM tree').raw(true),
      treeTop: db
        .prepare<[string, string, string], [string, string]>(
          'SELECT path, value FROM tree WHERE path = ? OR (path >= ? AND path < ?)',
        )
        .raw(true),
      docsOf: db.prepare<[string], [string, string]>('SELECT id, data FROM documents WHERE collection = ?').raw(true),
      docOne: db
        .prepare<[string, string], string>('SELECT data FROM documents WHERE collection = ? AND id = ?')
        .pluck(),
      // Each a range of the index (collection, time, id), read newest first: texts sort above
      // numbers, and the JSON text of a list or map among the texts, from "[" or "{" on.
      textTimedNewest: db
        .prepare<[string, number], [string, string, string]>(
          `SELECT id, data, ${TIME} FROM documents INDEXED BY documents_by_time
           WHERE collection = ? AND ${TIME} >= ''
           ORDER BY ${TIME} DESC, id DESC LIMIT ?`,
        )
        .raw(true),
      // The bound on the time alone lets the search start at it; the pair then decides ties.
      textTimedBelow: db
        .prepare<[string, string, string, string, number], [string, string, string]>(
          `SELECT id, data, ${TIME} FROM documents INDEXED BY documents_by_time
           WHERE collection = ? AND ${TIME} >= '' AND ${TIME} <= ? AND (${TIME}, id) < (?, ?)
           ORDER BY ${TIME} DESC, id DESC LIMIT ?`,
        )
        .raw(true),
      otherTimed: db
        .prepare<[string, string, string], [string, string]>(
          `SELECT id, data FROM documents INDEXED BY documents_by_time WHERE collection = ? AND ${TIME} < ''
           UNION ALL SELECT id, data FROM documents INDEXED BY documents_by_time WHERE collection = ? AND ${TIME} IS NULL
           UNION ALL SELECT id, data FROM documents INDEXED BY documents_by_time WHERE collection = ? AND ${TIME} >= '['`,
        )
        .raw(true),
      disconnectAdd: db.prepare<[string, number, string, string, string]>(
        'INSERT OR REPLACE INTO disconnect_writes (connection, seq, uid, path, value) VALUES (?, ?, ?, ?, ?)',
      ),
      disconnectDrop: db.prepare<[string, string, string, string]>(
        'DELETE FROM disconnect_writes WHERE connection = ? AND (path = ? OR (path >= ? AND path < ?))',
      ),
      disconnectDropConnection: db.prepare<[string]>('DELETE FROM disconnect_writes WHERE connection = ?'),
      channelPut: db.prepare<[string, string, string, string, string]>(
        'INSERT OR REPLACE INTO push_channels (token, owner, session, address, channel) VALUES (?, ?, ?, ?, ?)',
      ),
      channelDropSession: db.prepare<[string]>('DELETE FROM push_channels WHERE session = ?'),
      channelDropAddress: db.prepare<[string, string]>('DELETE FROM push_channels WHERE address = ? AND token <> ?'),
      channelTrim: db.prepare<[string, string, number]>(
        `DELETE FROM push_channels WHERE owner = ? AND id IN (
           SELECT id FROM push_channels WHERE owner = ? ORDER BY id DESC LIMIT -1 OFFSET ?)`,
      ),
      channelDrop: db.prepare<[string]>('DELETE FROM push_channels WHERE token = ?'),
      channelDropIf: db.prepare<[string, string]>('DELETE FROM push_channels WHERE token = ? AND channel = ?'),
      channelOf: db
        .prepare<[string, string], string>('SELECT channel FROM push_channels WHERE token = ? AND owner = ?')
        .pluck(),
      pushInsert: db.prepare<[string, string, string, number]>(
        'INSERT INTO push_queue (token, recipient, payload, expires_at) VALUES (?, ?, ?, ?)',
      ),
      pushTrim: db.prepare<[string, string, string, string, number]>(
        `DELETE FROM push_queue WHERE token = ? AND recipient = ? AND id IN (
           SELECT id FROM push_queue WHERE token = ? AND recipient = ? ORDER BY id DESC LIMIT -1 OFFSET ?)`,
      ),
      pushSelect: db.prepare<[string, string, number], QueuedPush>(
        'SELECT id, payload FROM push_queue WHERE token = ? AND recipient = ? AND expires_at > ? ORDER BY id',
      ),
      pushForget: db.prepare<[number]>('DELETE FROM push_queue WHERE id = ?'),
      pushExpire: db.prepare<[number]>('DELETE FROM push_queue WHERE expires_at <= ?'),
    };
    this.run = db.transaction((ops: StorageOp[]) => {
      try {
        for (const op of ops) this.apply(op);
        this.writePuts();
      } finally {
        this.puts = [];
      }
    });
  }

  private putStatement(rows: number): Database.Statement<[string[]]> {
    let statement = this.putStatements.get(rows);
    if (!statement) {
      const values = Array.from({ length: rows }, () => '(?, ?)').join(', ');
      statement = this.db.prepare<[string[]]>(`INSERT OR REPLACE INTO tree (path, value) VALUES ${values}`);
      this.putStatements.set(rows, statement);
    }
    return statement;
  }

  /** Hands the waiting tree puts to SQLite, in their order (a later put of a path wins). */
  private writePuts(): void {
    const puts = this.puts;
    if (puts.length === 0) return;
    // An array binds its items to the statement's parameters in order.
    this.putStatement(puts.length / 2).run(puts);
    this.puts = [];
  }

  private apply(op: StorageOp): void {
    const s = this.statements;
    switch (op.kind) {
      case 'tree': {
        const { path: at, clear, puts } = op.change;
        // Puts wait to be written many at a time, but never after a later delete of the tree.
        if (clear !== 'none') this.writePuts();
        if (clear === 'row') s.treeDelete.run(at);
        else if (clear === 'tree' && at === '') s.treeClearAll.run();
        else if (clear === 'tree') s.treeClear.run(at, ...below(at));
        for (const [leafPath, json] of puts) {
          this.puts.push(leafPath, json);
          if (this.puts.length === 2 * PUTS_PER_STATEMENT) this.writePuts();
        }
        return;
      }
      case 'doc':
        if (op.json === null) s.docDelete.run(op.collection, op.id);
        else s.docPut.run(op.collection, op.id, op.json);
        return;
      case 'disconnectAdd':
        s.disconnectAdd.run(op.connection, op.seq, op.uid, op.path, op.json);
        return;
      case 'disconnectDrop':
        if (op.path === '') s.disconnectDropConnection.run(op.connection);
        else s.disconnectDrop.run(op.connection, op.path, ...below(op.path));
        return;
    }
  }

  // The only service on its file: nothing to lock, and memory is always current.
  begin(): null {
    return null;
  }

  versionOf(): number {
    return 0;
  }

  commit(): null {
    if (!this.writes.hasPending) return null;
    try {
      this.run(this.writes.take());
    } finally {
      this.writes.written();
    }
    return null;
  }

  readonly treeRows: StoredRows = (top, visit) => {
    const s = this.statements;
    this.writes.overlayTreeRows(top, top === null ? s.treeAll.iterate() : s.treeTop.iterate(top, ...below(top)), visit);
  };

  documents(collection: string, visit: (id: string, json: string) => void): void {
    this.writes.overlayDocuments(collection, this.statements.docsOf.iterate(collection), visit);
  }

  document(collection: string, id: string): string | undefined {
    return this.writes.overlayDocument(collection, id, () => this.statements.docOne.get(collection, id));
  }

  /**
   * Up to `limit` committed documents whose `indexedField` is a text, by that text (as SQLite
   * orders texts) and then id, newest first, strictly below `below` when given: id, JSON and
   * the text. The rows of a list or map come too, their text being their JSON: the reader sorts
   * those out.
   */
  textKeyedNewest(
    collection: string,
    below: { key: string; id: string } | null,
    limit: number,
  ): [id: string, json: string, key: string][] {
    const s = this.statements;
    return below === null
      ? s.textTimedNewest.all(collection, limit)
      : s.textTimedBelow.all(collection, below.key, below.key, below.id, limit);
  }

  /**
   * The committed documents whose `indexedField` is not a text (a list or map, a number, a
   * boolean, null) or is missing; also those of a text from "[" on, for the reader to sort out.
   */
  otherKeyed(collection: string): [string, string][] {
    return this.statements.otherTimed.all(collection, collection, collection);
  }

  disconnectWrites(): StoredDisconnectWrite[] {
    return this.db
      .prepare<[], StoredDisconnectWrite>(
        'SELECT connection, uid, path, value AS json FROM disconnect_writes ORDER BY connection, seq',
      )
      .all();
  }

  takeDisconnectWrites(seen: readonly StoredDisconnectWrite[]): StoredDisconnectWrite[] {
    // One process owns the file: what it read is still there.
    for (const connection of new Set(seen.map((write) => write.connection))) {
      this.queue({ kind: 'disconnectDrop', connection, path: '' });
    }
    return [...seen];
  }

  enqueuePush(token: string, recipient: string, payload: string, expiresAt: number): number {
    const s = this.statements;
    return this.db.transaction(() => {
      const id = Number(s.pushInsert.run(token, recipient, payload, expiresAt).lastInsertRowid);
      s.pushTrim.run(token, recipient, token, recipient, MAX_QUEUED_PUSHES_PER_DEVICE);
      return id;
    })();
  }

  // Late answers of the push services may come after the file was closed.
  forgetPush(id: number): void {
    if (this.db.open) this.statements.pushForget.run(id);
  }

  putChannel(token: string, owner: string, session: string, channel: BackgroundPush | null): void {
    const s = this.statements;
    this.db.transaction(() => {
      if (channel === null) {
        s.channelDrop.run(token);
        return;
      }
      const address = channelAddress(channel);
      s.channelDropAddress.run(address, token);
      s.channelPut.run(token, owner, session, address, JSON.stringify(channel));
      s.channelTrim.run(owner, owner, MAX_BACKGROUND_CHANNELS_PER_USER);
    })();
  }

  channelOf(token: string, owner: string): BackgroundPush | null {
    const json = this.statements.channelOf.get(token, owner);
    return json === undefined ? null : (JSON.parse(json) as BackgroundPush);
  }

  dropChannelsOf(session: string): void {
    this.statements.channelDropSession.run(session);
  }

  dropChannel(token: string, channel: BackgroundPush): void {
    if (this.db.open) this.statements.channelDropIf.run(token, JSON.stringify(channel));
  }

  pendingPushes(token: string, recipient: string, now: number): QueuedPush[] {
    return this.statements.pushSelect.all(token, recipient, now);
  }

  expirePushes(now: number): void {
    this.statements.pushExpire.run(now);
  }

  close(): void {
    this.db.close();
  }
}
