/*
 * Checks what the SQLite store does with a database file that an older or a newer schema version
 * left behind. Each test prepares such a file through a direct better-sqlite3 connection, closes
 * it, and opens the store on the same folder. A later read-only connection then reads
 * user_version, to see what the open did to the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { namePieces } from './rows';
import { migrateSchema, openSqliteRepositories } from './sqlite';

const DAY = 24 * 60 * 60 * 1000;
let dataDir: string;
let file: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-sqlite-'));
  // Must be the name that openSqliteRepositories uses, or the store would create an empty file
  // beside this one.
  file = path.join(dataDir, 'verbino.sqlite');
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** A database file as the first schema left it: one user with a session opened years ago. */
function writeFirstSchemaFile(): void {
  const db = new Database(file);
  try {
    // The insert trigger on users calls this function, so the INSERT below would fail without it.
    db.function('name_pieces', { deterministic: true }, (key: unknown) => namePieces(String(key)));
    // Target 1 stops before the step that adds last_used_ms, which is why the session row below
    // has three values.
    migrateSchema(db, 0, 1);
    db.prepare(
      `INSERT INTO users (id, name, name_key, email, email_key, phone, password_hash, login_type, created_at, updated_at)
       VALUES (7, 'Old Timer', 'old timer', 'old@example.com', 'old@example.com', '1', 'h', '1', 't', 't')`,
    ).run();
    db.prepare(`INSERT INTO sessions VALUES ('old session', 7, '2021-05-01 10:00:00.000Z')`).run();
  } finally {
    db.close();
  }
}

describe('the schema upgrade', () => {
  it('upgrades a file of the first schema at open, its sessions counted as used at the upgrade', async () => {
    writeFirstSchemaFile();
    const clock = { now: Date.parse('2030-01-01T00:00:00Z') };
    const repositories = openSqliteRepositories(dataDir, { now: () => clock.now, sessionIdleMs: 30 * DAY });
    try {
      // The upgrade stamped the session with the clock's time, so its age is 0 despite its
      // creation in 2021.
      expect((await repositories.sessions.findUser('old session'))?.name).toBe('Old Timer');
      expect((await repositories.users.searchByName('timer', 0, 10)).map((u) => u.id)).toEqual([7]);
      clock.now += 30 * DAY + 1;
      expect(await repositories.sessions.findUser('old session')).toBeUndefined();
    } finally {
      await repositories.close();
    }
    const db = new Database(file, { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(2);
    } finally {
      db.close();
    }
  });

  it('refuses a file of a newer schema and leaves it as it is', () => {
    const db = new Database(file);
    db.pragma('user_version = 99');
    db.close();
    // The open is synchronous and throws directly, hence the wrapping function and no `rejects`.
    expect(() => openSqliteRepositories(dataDir)).toThrow(/version 99 is newer than this server/);
    const again = new Database(file, { readonly: true });
    expect(again.pragma('user_version', { simple: true })).toBe(99);
    again.close();
  });
});
