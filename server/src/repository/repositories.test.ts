/**
 * One suite for every store behind the repository interfaces: SQLite in a temporary folder and
 * PostgreSQL in a throwaway cluster, each test on an empty store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type TestPostgres, startTestPostgres } from '../testing/postgres';
import { migratePostgresSchema, openPostgresRepositories } from './postgres';
import { openSqliteRepositories } from './sqlite';
import { DuplicateEmailError, type NewUser, type Repositories } from './types';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

/**
 * Both fields are required here although the stores take them as optional, so that every test
 * drives the clock and the idle time itself.
 */
interface StoreOptions {
  now: () => number;
  sessionIdleMs: number;
}

let postgres: TestPostgres;
beforeAll(async () => {
  postgres = await startTestPostgres();
});
afterAll(() => postgres.stop());

/**
 * Each entry opens a fresh store and returns it with a drop() for whatever close() leaves behind.
 * The suite below runs once per entry.
 */
const stores: [string, (options: StoreOptions) => Promise<{ repositories: Repositories; drop(): void }>][] = [
  [
    'SQLite',
    async (options) => {
      // The store uses a fixed file name inside its data folder, so a folder of its own is what
      // keeps one test's accounts from the next.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-repo-'));
      return {
        repositories: openSqliteRepositories(dir, options),
        drop: () => fs.rmSync(dir, { recursive: true, force: true }),
      };
    },
  ],
  [
    'PostgreSQL',
    async (options) => ({
      repositories: await openPostgresRepositories(await postgres.createDatabase(), { ...options, poolSize: 2 }),
      // Nothing is removed per test: the next open asks for another database.
      drop: () => {},
    }),
  ],
];

function newUser(name: string, email = `${name.replace(/\W/g, '').toLowerCase()}@example.com`): NewUser {
  return { name, email, phone: '555', passwordHash: 'hash', loginType: '1', createdAt: '2026-01-01 10:00:00.000Z' };
}

describe.each(stores)('the %s store', (_, open) => {
  const clock = { now: 0 };
  let repositories: Repositories;
  let drop: () => void;
  // The store keeps the closure over `clock`, not a value, so a test moves time for an open store
  // by changing clock.now.
  beforeEach(async () => {
    clock.now = Date.parse('2030-01-01T00:00:00Z');
    ({ repositories, drop } = await open({ now: () => clock.now, sessionIdleMs: 30 * DAY }));
  });
  // Closing comes first, so that the SQLite file is no longer open when its folder is removed.
  afterEach(async () => {
    await repositories.close();
    drop();
  });

  describe('users', () => {
    it('stores an account and finds it by id and by its e-mail address in any case', async () => {
      const ann = await repositories.users.create({ ...newUser('Ann Walker', 'Ann@Example.com'), phone: '0123' });
      // The id must be a number from both stores: PostgreSQL hands a BIGINT over as text, and
      // toUser converts it. The insert writes createdAt into both time columns, so they start
      // equal.
      expect(ann).toEqual({
        id: expect.any(Number),
        name: 'Ann Walker',
        email: 'Ann@Example.com',
        phone: '0123',
        image: null,
        loginType: '1',
        createdAt: '2026-01-01 10:00:00.000Z',
        updatedAt: '2026-01-01 10:00:00.000Z',
      });
      expect(await repositories.users.findById(ann.id)).toEqual(ann);
      expect(await repositories.users.findById(ann.id + 1)).toBeUndefined();
      // Only the folded copy in email_key is compared; the account returned keeps the address as
      // it was typed.
      expect(await repositories.users.findCredentials('ANN@example.COM')).toEqual({ user: ann, passwordHash: 'hash' });
      expect(await repositories.users.findCredentials('bob@example.com')).toBeUndefined();
    });

    it('keeps an account without a password as one that no password matches', async () => {
      await repositories.users.create({ ...newUser('Gail'), passwordHash: null, loginType: '3' });
      // The column is NOT NULL and holds "", which toCredentials turns back into null. A missing
      // account would give undefined here and fail toBeNull.
      expect((await repositories.users.findCredentials('gail@example.com'))?.passwordHash).toBeNull();
    });

    it('refuses an address already taken in another case, alone or in a batch, and stores nothing of the batch', async () => {
      await repositories.users.create(newUser('Ann', 'ann@example.com'));
      await expect(repositories.users.create(newUser('Other', 'ANN@example.com'))).rejects.toBeInstanceOf(
        DuplicateEmailError,
      );
      // The valid account stands before the duplicate, so its absence afterwards shows that the
      // whole batch was undone: by the transaction in SQLite, by the single INSERT statement in
      // PostgreSQL.
      await expect(
        repositories.users.createMany([newUser('Cy', 'cy@example.com'), newUser('Ann 2', 'Ann@Example.com')]),
      ).rejects.toBeInstanceOf(DuplicateEmailError);
      expect(await repositories.users.findCredentials('cy@example.com')).toBeUndefined();
    });

    it('stores a batch in its order, so the last of it is the newest', async () => {
      expect(await repositories.users.createMany([])).toBe(0);
      expect(await repositories.users.createMany(['A', 'B', 'C'].map((name) => newUser(name)))).toBe(3);
      // newest() sorts by id, so this order proves that ids were given in list order. Ids start at
      // 1, so excluding 0 leaves nobody out.
      expect((await repositories.users.newest(0, 10)).map((u) => u.name)).toEqual(['C', 'B', 'A']);
    });

    it('sets the picture of an account and tells when there is none', async () => {
      const ann = await repositories.users.create(newUser('Ann'));
      expect(await repositories.users.setImage(ann.id, 'p.jpg', '2026-02-02 00:00:00.000Z')).toEqual({
        ...ann,
        image: 'p.jpg',
        updatedAt: '2026-02-02 00:00:00.000Z',
      });
      // No row has this id, so the UPDATE returns none and the result is undefined instead of an
      // error.
      expect(await repositories.users.setImage(ann.id + 1, 'p.jpg', 't')).toBeUndefined();
    });

    it('lists the newest accounts, leaving out the caller, up to the limit', async () => {
      const first = await repositories.users.create(newUser('First'));
      await repositories.users.createMany(['Second', 'Third', 'Fourth'].map((name) => newUser(name)));
      expect((await repositories.users.newest(first.id, 2)).map((u) => u.name)).toEqual(['Fourth', 'Third']);
      expect((await repositories.users.newest(0, 10)).map((u) => u.name)).toEqual([
        'Fourth',
        'Third',
        'Second',
        'First',
      ]);
    });
  });

  describe('search by name', () => {
    // Created in this order, so "newest first" is the reverse of it.
    const names = ['Anna Bell', 'Joanna Smith', 'ann', 'Hannah Ann', 'Zoë Lee', '100% Real', 'a_b', 'Bob', 'Annie'];
    // The batch gives ids in list order, from 1 for "Anna Bell" to 9 for "Annie"; the second
    // search step sorts by them, highest first.
    beforeEach(async () => {
      await repositories.users.createMany(names.map((name, i) => newUser(name, `user${i}@example.com`)));
    });

    // Terms of one or two characters go through the pieces index and longer ones through the
    // trigrams, so both kinds appear. For "b", the prefix step gives "Bob", then the pieces give
    // "a_b" (id 7) before "Anna Bell" (id 1).
    it.each([
      // Names starting with the term by name (code point order), then the rest newest first.
      ['ann', ['ann', 'Anna Bell', 'Annie', 'Hannah Ann', 'Joanna Smith']],
      ['ANN', ['ann', 'Anna Bell', 'Annie', 'Hannah Ann', 'Joanna Smith']],
      ['nna', ['Hannah Ann', 'Joanna Smith', 'Anna Bell']],
      ['an', ['ann', 'Anna Bell', 'Annie', 'Hannah Ann', 'Joanna Smith']],
      ['b', ['Bob', 'a_b', 'Anna Bell']],
      ['ë', ['Zoë Lee']],
      ['oë l', ['Zoë Lee']],
      // Characters that patterns give a meaning to are taken literally.
      ['%', ['100% Real']],
      ['_', ['a_b']],
      ['a_', ['a_b']],
      ['0% r', ['100% Real']],
      ['zz', []],
    ])('"%s" finds %j', async (term, expected) => {
      // The limit of 20 exceeds the nine names, so the prefix step never fills it and the second
      // step runs for every term.
      expect((await repositories.users.searchByName(term, 0, 20)).map((u) => u.name)).toEqual(expected);
    });

    it('leaves out the caller and stops at the limit across both steps', async () => {
      const [caller] = await repositories.users.searchByName('ann', 0, 1);
      // With "ann" itself excluded, the prefix step finds two names and leaves room for one. The
      // second step fills it with "Hannah Ann", which is newer than "Joanna Smith".
      const found = await repositories.users.searchByName('ann', caller?.id ?? 0, 3);
      expect(found.map((u) => u.name)).toEqual(['Anna Bell', 'Annie', 'Hannah Ann']);
      // Here the prefix step alone reaches the limit, so the second query is not run.
      expect((await repositories.users.searchByName('ann', 0, 1)).map((u) => u.name)).toEqual(['ann']);
    });
  });

  describe('sessions', () => {
    let annId: number;
    // A session row references its user by foreign key, so the account has to exist before any
    // session is created.
    beforeEach(async () => {
      annId = (await repositories.users.create(newUser('Ann'))).id;
    });

    it('finds the user of a session until it is revoked', async () => {
      // The creation time is only stored, so any text will do; idleness is counted from
      // last_used_ms, which the store takes from its clock.
      await repositories.sessions.create('s1', annId, 't');
      expect((await repositories.sessions.findUser('s1'))?.id).toBe(annId);
      expect(await repositories.sessions.findUser('unknown')).toBeUndefined();
      await repositories.sessions.revoke('s1');
      expect(await repositories.sessions.findUser('s1')).toBeUndefined();
    });

    it('revokes every other session of the user and says which', async () => {
      const bobId = (await repositories.users.create(newUser('Bob'))).id;
      for (const token of ['a1', 'a2', 'a3']) await repositories.sessions.create(token, annId, 't');
      await repositories.sessions.create('b1', bobId, 't');
      // Sorted because DELETE ... RETURNING promises no order of its rows.
      expect((await repositories.sessions.revokeOthers(annId, 'a2')).sort()).toEqual(['a1', 'a3']);
      expect((await repositories.sessions.findUser('a2'))?.id).toBe(annId);
      expect((await repositories.sessions.findUser('b1'))?.id).toBe(bobId);
      expect(await repositories.sessions.findUser('a1')).toBeUndefined();
    });

    it('ends a session unused for the idle time, counting a use recorded within the hour', async () => {
      await repositories.sessions.create('s1', annId, 't');
      clock.now += 2 * HOUR;
      expect(await repositories.sessions.findUser('s1')).toBeDefined(); // recorded: 2 h after creation
      // This is 30 days and 2 hours less 1 ms after creation, past the idle time. The session is
      // still found only because the previous lookup, over an hour after creation, wrote its time
      // as the last use.
      clock.now += 30 * DAY - 1;
      expect(await repositories.sessions.findUser('s1')).toBeDefined(); // within the idle time of that use
      // The lookup before this one was recorded too, so the session is now unused for 1 ms more
      // than the idle time.
      clock.now += 30 * DAY + 1;
      expect(await repositories.sessions.findUser('s1')).toBeUndefined();
    });

    it('deletes at most the given number of idle sessions per call, and never a live one', async () => {
      const start = clock.now;
      for (let i = 0; i < 5; i += 1) await repositories.sessions.create(`idle ${i}`, annId, 't');
      clock.now = start + 1;
      await repositories.sessions.create('live', annId, 't');
      // The cutoff is now start + 1. The five sessions last used at start lie below it, while the
      // live one lies exactly on it: deleteIdle takes only older ones, and findUser still accepts
      // an equal time.
      clock.now = start + 30 * DAY + 1;
      const deleted = [];
      for (let i = 0; i < 4; i += 1) deleted.push(await repositories.sessions.deleteIdle(2));
      // Five idle sessions in batches of two: two, two, the last one, then nothing left.
      expect(deleted).toEqual([2, 2, 1, 0]);
      expect((await repositories.sessions.findUser('live'))?.id).toBe(annId);
    });
  });
});

describe('the PostgreSQL schema', () => {
  it('is created once by processes starting together, and kept by the next start', async () => {
    const url = await postgres.createDatabase();
    // The first step uses plain CREATE TABLE, which fails when repeated, so all three opens can
    // succeed only if one of them runs it and the others find it done.
    const opened = await Promise.all([1, 2, 3].map(() => openPostgresRepositories(url, { poolSize: 1 })));
    const ann = await (opened[0] as Repositories).users.create(newUser('Ann'));
    await Promise.all(opened.map((repositories) => repositories.close()));
    const again = await openPostgresRepositories(url, { poolSize: 1 });
    try {
      expect(await again.users.findById(ann.id)).toEqual(ann);
    } finally {
      await again.close();
    }
  });

  it('refuses a database of a newer schema and leaves it as it is', async () => {
    const url = await postgres.createDatabase();
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    try {
      // Builds the current schema first, so that there is a stored version to overwrite.
      await migratePostgresSchema(pool);
      await pool.query('UPDATE schema_version SET version = 99');
      await expect(openPostgresRepositories(url)).rejects.toThrow(/version 99 is newer than this server/);
      // The refused open must not have written its own version over the newer one.
      expect((await pool.query('SELECT version FROM schema_version')).rows).toEqual([{ version: 99 }]);
    } finally {
      await pool.end();
    }
  });
});
