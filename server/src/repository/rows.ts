/**
 * What the SQLite and PostgreSQL stores share: the shape of a user row and its reading, the
 * stored form of "no password", the bound of a name-prefix range, and the session-use timing.
 */
import { type Credentials, DEFAULT_SESSION_IDLE_DAYS, type User } from './types';

/**
 * The stored password hash of an account that has no password (made by a Google or Facebook
 * sign-in): no argon2 hash is empty, so "" matches no password, and the column stays NOT NULL.
 */
export const NO_PASSWORD = '';

export interface UserRow {
  /** A number from SQLite; a text from PostgreSQL, where it is a BIGINT (ids stay far below 2^53). */
  id: number | string;
  name: string;
  email: string;
  phone: string;
  image: string | null;
  login_type: string;
  created_at: string;
  updated_at: string;
}

/** The columns of a UserRow, of the table named `u`. */
export const USER_COLUMNS = 'u.id, u.name, u.email, u.phone, u.image, u.login_type, u.created_at, u.updated_at';
/** The same, as written by an INSERT or UPDATE of the users table. */
export const RETURNING_USER = 'RETURNING id, name, email, phone, image, login_type, created_at, updated_at';

export function toUser(row: UserRow): User {
  return {
    id: Number(row.id),
    name: row.name,
    email: row.email,
    phone: row.phone,
    image: row.image,
    loginType: row.login_type,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function toCredentials(row: UserRow & { password_hash: string }): Credentials {
  return { user: toUser(row), passwordHash: row.password_hash === NO_PASSWORD ? null : row.password_hash };
}

/**
 * The word under which the pieces indexes keep a one- or two-character piece of a name:
 * its code points in hexadecimal, so that any character becomes a plain ASCII token.
 */
export function pieceToken(piece: string): string {
  return 'p' + [...piece].map((c) => (c.codePointAt(0) as number).toString(16)).join('x');
}

/** Every distinct one- and two-character piece of a name key, as tokens of the pieces indexes, joined by spaces. */
export function namePieces(nameKey: string): string {
  const chars = [...nameKey];
  const pieces = new Set<string>();
  chars.forEach((c, i) => {
    pieces.add(pieceToken(c));
    const next = chars[i + 1];
    if (next !== undefined) pieces.add(pieceToken(c + next));
  });
  return [...pieces].join(' ');
}

/** No name key that starts with a term sorts at or above term + U+10FFFF (a noncharacter). */
export const PREFIX_END = String.fromCodePoint(0x10ffff);

const HOUR_MS = 60 * 60 * 1000;

/**
 * How long a session is unused before it is idle, and how stale its stored last use may get
 * before a use writes it again: hourly, or more often for an idle time so short that hourly
 * would end sessions in use.
 */
export function sessionTiming(sessionIdleMs: number | undefined): { idleMs: number; recordUseAfterMs: number } {
  const idleMs = sessionIdleMs ?? DEFAULT_SESSION_IDLE_DAYS * 24 * HOUR_MS;
  return { idleMs, recordUseAfterMs: Math.min(HOUR_MS, idleMs / 2) };
}
