import path from 'node:path';
import Database from 'better-sqlite3';
import {
  DuplicateEmailError,
  foldCase,
  type Credentials,
  type NewUser,
  type Repositories,
  type SessionRepository,
  type UserRepository,
} from './types';
import {
  NO_PASSWORD,
  PREFIX_END,
  RETURNING_USER,
  USER_COLUMNS,
  type UserRow,
  namePieces,
  pieceToken,
  sessionTiming,
  toCredentials,
  toUser,
} from './rows';
import { MemoryThrottleStore } from './memoryThrottles';

/**
 * The SQLite store: one file in the data folder, write-ahead logging, prepared statements only.
 *
 * Name search works on a lower-case copy of each name ("name_key") and three indexes:
 * - a B-tree on name_key, which lists the names starting with the term, in name order;
 * - an FTS5 trigram index, which lists the names containing a term of three or more characters;
 * - an FTS5 index of every one- and two-character piece of each name, for shorter terms.
 * The FTS indexes list names newest first, so both steps stop after `limit` rows: the cost of
 * a search does not grow with the number of names that match.
 *
 * Sessions keep their last use in milliseconds since 1970 ("last_used_ms"), written only when
 * the stored value is older than an hour (half the idle time, if that is shorter), so that most
 * requests only read; a session can thus end up to that much before its idle time after its
 * real last use.
 *
 * An account without a password (made by a Google or Facebook sign-in) keeps `NO_PASSWORD`.
 */

const firstSchema = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  name_key TEXT NOT NULL,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  phone TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  image TEXT,
  login_type TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX users_by_name ON users (name_key, id);

CREATE VIRTUAL TABLE users_name_trigrams USING fts5(
  name_key, content = 'users', content_rowid = 'id', tokenize = 'trigram case_sensitive 1'
);
CREATE VIRTUAL TABLE users_name_pieces USING fts5(
  pieces, content = '', contentless_delete = 1, detail = none, tokenize = 'ascii'
);
CREATE TRIGGER users_name_insert AFTER INSERT ON users BEGIN
  INSERT INTO users_name_trigrams (rowid, name_key) VALUES (new.id, new.name_key);
  INSERT INTO users_name_pieces (rowid, pieces) VALUES (new.id, name_pieces(new.name_key));
END;
CREATE TRIGGER users_name_delete AFTER DELETE ON users BEGIN
  INSERT INTO users_name_trigrams (users_name_trigrams, rowid, name_key) VALUES ('delete', old.id, old.name_key);
  DELETE FROM users_name_pieces WHERE rowid = old.id;
END;
CREATE TRIGGER users_name_update AFTER UPDATE OF name_key ON users BEGIN
  INSERT INTO users_name_trigrams (users_name_trigrams, rowid, name_key) VALUES ('delete', old.id, old.name_key);
  INSERT INTO users_name_trigrams (rowid, name_key) VALUES (new.id, new.name_key);
  DELETE FROM users_name_pieces WHERE rowid = old.id;
  INSERT INTO users_name_pieces (rowid, pieces) VALUES (new.id, name_pieces(new.name_key));
END;

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX sessions_by_user ON sessions (user_id);
`;

/** Step i takes a database from schema version i to i + 1; `now` is the time of the upgrade. */
const migrations: readonly ((db: Database.Database, now: number) => void)[] = [
  (db) => db.exec(firstSchema),
  // Sessions end after an idle time. The real last use of those already open is not known:
  // they count as used at the upgrade, since counting from their creation would end at once
  // sessions that are still in use.
  (db, now) => {
    db.exec(`
      ALTER TABLE sessions ADD COLUMN last_used_ms INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX sessions_by_last_use ON sessions (last_used_ms);
    `);
    db.prepare('UPDATE sessions SET last_used_ms = ?').run(now);
  },
];

const SCHEMA_VERSION = migrations.length;
/** Brings the schema from its stored version to `target` (tests ask for older ones), in one transaction. */
export function migrateSchema(db: Database.Database, now: number, target = SCHEMA_VERSION): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new Error(`database schema version ${version} is newer than this server (${SCHEMA_VERSION})`);
  }
  if (version >= target) return;
  db.transaction(() => {
    for (const step of migrations.slice(version, target)) step(db, now);
    db.pragma(`user_version = ${target}`);
  })();
}

export interface SqliteOptions {
  /** The clock of session use, in milliseconds since 1970. */
  now?: () => number;
  /** A session unused for longer is idle. */
  sessionIdleMs?: number;
}

export function openSqliteRepositories(dataDir: string, options: SqliteOptions = {}): Repositories {
  const now = options.now ?? Date.now;
  const { idleMs, recordUseAfterMs } = sessionTiming(options.sessionIdleMs);
  const db = new Database(path.join(dataDir, 'verbino.sqlite'));
  // The pieces index is filled by triggers, which call this on every connection that writes.
  db.function('name_pieces', { deterministic: true }, (nameKey: unknown) => namePieces(String(nameKey)));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrateSchema(db, now());

  const insertUser = db.prepare<[Record<string, string>], UserRow>(
    `INSERT INTO users (name, name_key, email, email_key, phone, password_hash, login_type, created_at, updated_at)
     VALUES (@name, @nameKey, @email, @emailKey, @phone, @passwordHash, @loginType, @createdAt, @createdAt)
     ${RETURNING_USER}`,
  );
  const userById = db.prepare<[number], UserRow>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`);
  const credentialsByEmail = db.prepare<[string], UserRow & { password_hash: string }>(
    `SELECT ${USER_COLUMNS}, u.password_hash FROM users u WHERE u.email_key = ?`,
  );
  const updateImage = db.prepare<[string, string, number], UserRow>(
    `UPDATE users SET image = ?, updated_at = ? WHERE id = ?
     ${RETURNING_USER}`,
  );
  type Search = { lo: string; hi: string; term: string; match: string; exclude: number; limit: number };
  const namesStarting = db.prepare<[Search], UserRow>(
    `SELECT ${USER_COLUMNS} FROM users u
     WHERE u.name_key >= @lo AND u.name_key < @hi AND u.id <> @exclude
     ORDER BY u.name_key, u.id LIMIT @limit`,
  );
  // instr(...) > 1: the term occurs, but not at the start (namesStarting had those).
  const namesContaining = (index: 'users_name_trigrams' | 'users_name_pieces') =>
    db.prepare<[Search], UserRow>(
      `SELECT ${USER_COLUMNS} FROM ${index} f JOIN users u ON u.id = f.rowid
       WHERE ${index} MATCH @match AND instr(u.name_key, @term) > 1 AND u.id <> @exclude
       ORDER BY f.rowid DESC LIMIT @limit`,
    );
  const namesContainingLongTerm = namesContaining('users_name_trigrams');
  const namesContainingShortTerm = namesContaining('users_name_pieces');
  const newestUsers = db.prepare<[number, number], UserRow>(
    `SELECT ${USER_COLUMNS} FROM users u WHERE u.id <> ? ORDER BY u.id DESC LIMIT ?`,
  );
  const insertSession = db.prepare<[string, number, string, number]>(
    'INSERT INTO sessions (token_hash, user_id, created_at, last_used_ms) VALUES (?, ?, ?, ?)',
  );
  const liveSessionUser = db.prepare<[string, number], UserRow & { last_used_ms: number }>(
    `SELECT ${USER_COLUMNS}, s.last_used_ms FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.last_used_ms >= ?`,
  );
  const recordSessionUse = db.prepare<[number, string]>('UPDATE sessions SET last_used_ms = ? WHERE token_hash = ?');
  const deleteSession = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
  const deleteOtherSessions = db
    .prepare<[number, string], string>(
      'DELETE FROM sessions WHERE user_id = ? AND token_hash <> ? RETURNING token_hash',
    )
    .pluck();
  const deleteIdleSessions = db.prepare<[number, number]>(
    `DELETE FROM sessions WHERE token_hash IN
     (SELECT token_hash FROM sessions WHERE last_used_ms < ? LIMIT ?)`,
  );

  function userParams(user: NewUser): Record<string, string> {
    return {
      name: user.name,
      nameKey: foldCase(user.name),
      email: user.email,
      emailKey: foldCase(user.email),
      phone: user.phone,
      passwordHash: user.passwordHash ?? NO_PASSWORD,
      loginType: user.loginType,
      createdAt: user.createdAt,
    };
  }

  const insertMany = db.transaction((users: readonly NewUser[]) => {
    for (const user of users) insertUser.run(userParams(user));
    return users.length;
  });

  function isUniqueViolation(error: unknown): boolean {
    return error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
  }

  const users: UserRepository = {
    async create(user) {
      try {
        return toUser(insertUser.get(userParams(user)) as UserRow);
      } catch (error) {
        if (isUniqueViolation(error)) throw new DuplicateEmailError();
        throw error;
      }
    },
    async createMany(list) {
      try {
        return insertMany(list);
      } catch (error) {
        if (isUniqueViolation(error)) throw new DuplicateEmailError();
        throw error;
      }
    },
    async findById(id) {
      const row = userById.get(id);
      return row && toUser(row);
    },
    async findCredentials(email): Promise<Credentials | undefined> {
      const row = credentialsByEmail.get(foldCase(email));
      return row && toCredentials(row);
    },
    async setImage(id, image, updatedAt) {
      const row = updateImage.get(image, updatedAt, id);
      return row && toUser(row);
    },
    async searchByName(term, excludeId, limit) {
      const key = foldCase(term);
      const long = [...key].length >= 3;
      const params: Search = {
        lo: key,
        hi: key + PREFIX_END,
        term: key,
        // A trigram phrase takes every character inside its quotes literally; a quote is doubled.
        match: long ? `"${key.replaceAll('"', '""')}"` : pieceToken(key),
        exclude: excludeId,
        limit,
      };
      const rows = namesStarting.all(params);
      if (rows.length < limit) {
        const rest = long ? namesContainingLongTerm : namesContainingShortTerm;
        rows.push(...rest.all({ ...params, limit: limit - rows.length }));
      }
      return rows.map(toUser);
    },
    async newest(excludeId, limit) {
      return newestUsers.all(excludeId, limit).map(toUser);
    },
  };

  const sessions: SessionRepository = {
    async create(tokenHash, userId, createdAt) {
      insertSession.run(tokenHash, userId, createdAt, now());
    },
    async findUser(tokenHash) {
      const at = now();
      const row = liveSessionUser.get(tokenHash, at - idleMs);
      if (!row) return undefined;
      if (at - row.last_used_ms >= recordUseAfterMs) recordSessionUse.run(at, tokenHash);
      return toUser(row);
    },
    async revoke(tokenHash) {
      deleteSession.run(tokenHash);
    },
    async revokeOthers(userId, keepTokenHash) {
      return deleteOtherSessions.all(userId, keepTokenHash);
    },
    async deleteIdle(limit) {
      return deleteIdleSessions.run(now() - idleMs, limit).changes;
    },
  };

  return {
    users,
    sessions,
    // One process serves a SQLite file, so its throttles count in memory (a restart forgets them).
    throttles: new MemoryThrottleStore(),
    async close() {
      if (db.open) db.close();
    },
  };
}
