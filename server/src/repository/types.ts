/**
 * What the server keeps, behind interfaces that a SQLite or a PostgreSQL store can serve.
 * Every method is asynchronous for that reason, even where SQLite answers at once.
 */

/** An account as the server works with it; the password hash is kept apart (see Credentials). */
export interface User {
  id: number;
  name: string;
  email: string;
  phone: string;
  /** File name of the profile picture in the profile folder, or null. */
  image: string | null;
  /** "1" e-mail and password, "2" Facebook, "3" Google. */
  loginType: string;
  createdAt: string;
  updatedAt: string;
}

export interface NewUser {
  name: string;
  email: string;
  phone: string;
  /** null: an account made by a Google or Facebook sign-in, which has no password. */
  passwordHash: string | null;
  loginType: string;
  /** Both the creation and the last-change time of the new account. */
  createdAt: string;
}

export interface Credentials {
  user: User;
  /** null: the account has no password (made by a Google or Facebook sign-in). */
  passwordHash: string | null;
}

/** The key under which names and e-mail addresses are compared without case. */
export function foldCase(text: string): string {
  return text.toLowerCase();
}

/** Thrown by `create` when the e-mail address (compared without case) is already taken. */
export class DuplicateEmailError extends Error {
  constructor() {
    super('e-mail address already registered');
    this.name = 'DuplicateEmailError';
  }
}

export interface UserRepository {
  create(user: NewUser): Promise<User>;
  /** Many accounts in one transaction (imports, benchmarks); returns how many were stored. */
  createMany(users: readonly NewUser[]): Promise<number>;
  findById(id: number): Promise<User | undefined>;
  /** The account with this e-mail address, compared without case, and its password hash. */
  findCredentials(email: string): Promise<Credentials | undefined>;
  setImage(id: number, image: string, updatedAt: string): Promise<User | undefined>;
  /**
   * Users whose name contains `term` (compared without case, every character literal):
   * first the names starting with it, by name; then the others, newest first; `excludeId` left out.
   */
  searchByName(term: string, excludeId: number, limit: number): Promise<User[]>;
  /** Users other than `excludeId`, newest first. */
  newest(excludeId: number, limit: number): Promise<User[]>;
}

/** A session not used for this long is idle: refused like a revoked one, and deleted later. */
export const DEFAULT_SESSION_IDLE_DAYS = 30;

export interface SessionRepository {
  /** Stores a session under the hash of its token (the token itself is never stored), used now. */
  create(tokenHash: string, userId: number, createdAt: string): Promise<void>;
  /**
   * The user of a live session, which this use keeps alive; undefined for an unknown, revoked or
   * idle one (unused for longer than the idle time the store was opened with).
   */
  findUser(tokenHash: string): Promise<User | undefined>;
  revoke(tokenHash: string): Promise<void>;
  /** Revokes every session of the user but the one of `keepTokenHash`; returns the hashes it revoked. */
  revokeOthers(userId: number, keepTokenHash: string): Promise<string[]>;
  /** Deletes at most `limit` idle sessions; returns how many it deleted. */
  deleteIdle(limit: number): Promise<number>;
}

/** One record of a throttle: `key` in the throttle's `table`. */
export interface ThrottleKey {
  table: string;
  key: string;
}

/** What a throttle decided: its answer, and per key a new record, null to forget it, or undefined to keep it. */
export interface ThrottleDecision<V, T> {
  result: T;
  records?: readonly (V | null | undefined)[];
}

/**
 * The small records of the login and registration throttles, kept where every process serving
 * the store sees them, so that several processes count together.
 */
export interface ThrottleStore {
  /**
   * Reads the records of `keys` (undefined for those changed `forgetAfterMs` or longer before
   * `now`), lets `decide` choose, and writes what it chose, as one step that no other change of
   * these keys interleaves with.
   */
  change<V, T>(
    keys: readonly ThrottleKey[],
    forgetAfterMs: number,
    now: number,
    decide: (records: readonly (V | undefined)[]) => ThrottleDecision<V, T>,
  ): Promise<T>;
}

export interface Repositories {
  users: UserRepository;
  sessions: SessionRepository;
  throttles: ThrottleStore;
  close(): Promise<void>;
}
