import pg from 'pg';
import { createLogger } from '../logger';
import { migrateSchema } from '../postgres/migrate';
import { postgresThrottleStore, throttleSchema } from './postgresThrottles';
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
import {
  DuplicateEmailError,
  foldCase,
  type Credentials,
  type NewUser,
  type Repositories,
  type SessionRepository,
  type UserRepository,
} from './types';

/**
 * The PostgreSQL store, for a backend served by several processes: every process holds only a
 * connection pool, so any of them can answer any request.
 *
 * It keeps what the SQLite store keeps, in the same shape: a lower-case copy of each name
 * ("name_key", in the "C" collation so that it sorts by code point, as SQLite does) with a B-tree
 * for the names starting with a term and a pg_trgm index for the names containing one. Sessions
 * keep their last use in milliseconds and write it at most hourly (see the SQLite store), and an
 * account without a password keeps "" as its hash.
 *
 * The schema is created and moved forward at start by numbered steps, under an advisory lock, so
 * that processes starting together upgrade it once.
 */

const migrations: readonly string[] = [
  `
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  CREATE TABLE users (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    name TEXT NOT NULL,
    name_key TEXT COLLATE "C" NOT NULL,
    name_pieces TEXT[] NOT NULL,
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
  CREATE INDEX users_name_trigrams ON users USING gin (name_key gin_trgm_ops);
  CREATE INDEX users_name_pieces ON users USING gin (name_pieces);
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    last_used_ms BIGINT NOT NULL
  );
  CREATE INDEX sessions_by_user ON sessions (user_id);
  CREATE INDEX sessions_by_last_use ON sessions (last_used_ms);
  ${throttleSchema}
  `,
];

/** Any number, the same in every process: the lock under which the schema is upgraded. */
const SCHEMA_LOCK = 0x76657262;
const UNIQUE_VIOLATION = '23505';
const log = createLogger('postgres');

/** A LIKE pattern matching names that contain `term`, every character of it taken literally. */
function containsPattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Brings the accounts' schema to the newest version. */
export function migratePostgresSchema(pool: pg.Pool): Promise<void> {
  return migrateSchema(pool, { versionTable: 'schema_version', lock: SCHEMA_LOCK, steps: migrations });
}

export interface PostgresOptions {
  /** The clock of session use, in milliseconds since 1970. */
  now?: () => number;
  /** A session unused for longer is idle. */
  sessionIdleMs?: number;
  /** Connections this process keeps open at most. */
  poolSize?: number;
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === UNIQUE_VIOLATION;
}

async function unlessDuplicate<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (isUniqueViolation(error)) throw new DuplicateEmailError();
    throw error;
  }
}

/** The values of `insertColumns`, the pieces of the name as one text (an array of arrays cannot vary in length). */
function userValues(user: NewUser): string[] {
  const nameKey = foldCase(user.name);
  return [
    user.name,
    nameKey,
    namePieces(nameKey),
    user.email,
    foldCase(user.email),
    user.phone,
    user.passwordHash ?? NO_PASSWORD,
    user.loginType,
    user.createdAt,
  ];
}

const insertColumns =
  'name, name_key, name_pieces, email, email_key, phone, password_hash, login_type, created_at, updated_at';
/** Imports of at least this many accounts update the planner's statistics at once, so searches are planned for them. */
const ANALYZE_AFTER = 10_000;

/** Opens the store at `connectionString` (`postgresql://...`), creating or upgrading its schema. */
export async function openPostgresRepositories(
  connectionString: string,
  options: PostgresOptions = {},
): Promise<Repositories> {
  const now = options.now ?? Date.now;
  const { idleMs, recordUseAfterMs } = sessionTiming(options.sessionIdleMs);
  const pool = new pg.Pool({ connectionString, max: options.poolSize ?? 10 });
  // An idle connection that the server ends (a restart) is reported here; the pool drops it and
  // opens another for the next query, so it must not end the process.
  pool.on('error', (error) => log.warn('idle connection lost', { code: (error as { code?: string }).code ?? null }));
  try {
    await migratePostgresSchema(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }

  const rows = async <R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R[]> =>
    (await pool.query<R>(text, values)).rows;

  const users: UserRepository = {
    async create(user) {
      const [row] = await unlessDuplicate(
        rows<UserRow>(
          `INSERT INTO users (${insertColumns})
           VALUES ($1, $2, string_to_array($3, ' '), $4, $5, $6, $7, $8, $9, $9) ${RETURNING_USER}`,
          userValues(user),
        ),
      );
      return toUser(row as UserRow);
    },
    async createMany(list) {
      if (list.length === 0) return 0;
      // One statement over arrays, in list order: one round trip however many users.
      const columns = list.map(userValues);
      const arrays = Array.from({ length: 9 }, (_, i) => columns.map((values) => values[i]));
      await unlessDuplicate(
        pool.query(
          `INSERT INTO users (${insertColumns})
           SELECT n, nk, string_to_array(np, ' '), e, ek, p, ph, lt, c, c FROM unnest(
             $1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[]
           ) WITH ORDINALITY AS t(n, nk, np, e, ek, p, ph, lt, c, i) ORDER BY i`,
          arrays,
        ),
      );
      if (list.length >= ANALYZE_AFTER) await pool.query('ANALYZE users');
      return list.length;
    },
    async findById(id) {
      const [row] = await rows<UserRow>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = $1`, [id]);
      return row && toUser(row);
    },
    async findCredentials(email): Promise<Credentials | undefined> {
      const [row] = await rows<UserRow & { password_hash: string }>(
        `SELECT ${USER_COLUMNS}, u.password_hash FROM users u WHERE u.email_key = $1`,
        [foldCase(email)],
      );
      return row && toCredentials(row);
    },
    async setImage(id, image, updatedAt) {
      const [row] = await rows<UserRow>(
        `UPDATE users SET image = $1, updated_at = $2 WHERE id = $3 ${RETURNING_USER}`,
        [image, updatedAt, id],
      );
      return row && toUser(row);
    },
    async searchByName(term, excludeId, limit) {
      const key = foldCase(term);
      const found = await rows<UserRow>(
        `SELECT ${USER_COLUMNS} FROM users u
         WHERE u.name_key >= $1 AND u.name_key < $2 AND u.id <> $3
         ORDER BY u.name_key, u.id LIMIT $4`,
        [key, key + PREFIX_END, excludeId, limit],
      );
      if (found.length < limit) {
        // Found by an index: the trigrams for a term of three characters or more, else the
        // pieces; strpos(...) > 1: the term occurs, but not at the start (the first query had those).
        const [indexed, match] =
          [...key].length >= 3
            ? ['u.name_key LIKE $1', containsPattern(key)]
            : ['u.name_pieces @> ARRAY[$1]', pieceToken(key)];
        found.push(
          ...(await rows<UserRow>(
            `SELECT ${USER_COLUMNS} FROM users u
             WHERE ${indexed} AND strpos(u.name_key, $2) > 1 AND u.id <> $3
             ORDER BY u.id DESC LIMIT $4`,
            [match, key, excludeId, limit - found.length],
          )),
        );
      }
      return found.map(toUser);
    },
    async newest(excludeId, limit) {
      return (
        await rows<UserRow>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id <> $1 ORDER BY u.id DESC LIMIT $2`, [
          excludeId,
          limit,
        ])
      ).map(toUser);
    },
  };

  const sessions: SessionRepository = {
    async create(tokenHash, userId, createdAt) {
      await pool.query('INSERT INTO sessions (token_hash, user_id, created_at, last_used_ms) VALUES ($1, $2, $3, $4)', [
        tokenHash,
        userId,
        createdAt,
        now(),
      ]);
    },
    async findUser(tokenHash) {
      const at = now();
      const [row] = await rows<UserRow & { last_used_ms: string }>(
        `SELECT ${USER_COLUMNS}, s.last_used_ms FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = $1 AND s.last_used_ms >= $2`,
        [tokenHash, at - idleMs],
      );
      if (!row) return undefined;
      if (at - Number(row.last_used_ms) >= recordUseAfterMs) {
        await pool.query('UPDATE sessions SET last_used_ms = $1 WHERE token_hash = $2', [at, tokenHash]);
      }
      return toUser(row);
    },
    async revoke(tokenHash) {
      await pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    },
    async revokeOthers(userId, keepTokenHash) {
      return (
        await rows<{ token_hash: string }>(
          'DELETE FROM sessions WHERE user_id = $1 AND token_hash <> $2 RETURNING token_hash',
          [userId, keepTokenHash],
        )
      ).map((row) => row.token_hash);
    },
    async deleteIdle(limit) {
      const result = await pool.query(
        `DELETE FROM sessions WHERE token_hash IN
         (SELECT token_hash FROM sessions WHERE last_used_ms < $1 LIMIT $2)`,
        [now() - idleMs, limit],
      );
      return result.rowCount ?? 0;
    },
  };

  let closed = false;
  return {
    users,
    sessions,
    throttles: postgresThrottleStore(pool),
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
