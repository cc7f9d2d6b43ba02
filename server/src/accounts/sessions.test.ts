/** Sessions end after an idle time: on the API, in the data service, and in the store. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CLOSE_UNAUTHENTICATED, REALTIME_PATH, REALTIME_PROTOCOL_VERSION } from '@verbino/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app';
import { openSqliteRepositories } from '../repository/sqlite';
import { readSettings } from '../settings';
import { RawClient } from '../testing/dataServiceKit';
import { call, registerUser, startServer, type TestServer } from '../testing/harness';
import { hashSessionToken } from './tokens';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * The clock that the servers and stores below read through `now`. The tests share it and it only
 * moves forward, so each takes its times relative to where the one before left off.
 */
const clock = { now: Date.parse('2030-01-01T00:00:00Z') };
const now = () => clock.now;

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ SESSION_IDLE_DAYS: '30' }, { now });
});
afterAll(() => server.close());

const search = (token: string) => call(server, '/api/search_user', { token });

/**
 * Reads the stored time over a second, read-only connection to the running server's database. The
 * row is found by the token's hash, which is what the table holds; a token without a row would
 * throw here.
 */
function lastUse(token: string): number {
  const db = new Database(path.join(server.dataDir, 'verbino.sqlite'), { readonly: true });
  try {
    const row = db.prepare('SELECT last_used_ms FROM sessions WHERE token_hash = ?').get(hashSessionToken(token));
    return (row as { last_used_ms: number }).last_used_ms;
  } finally {
    db.close();
  }
}

describe('idle sessions on the API', () => {
  // The limit itself still counts as live: 30 days to the millisecond gives 200, one more
  // millisecond gives 401.
  it.each([
    ['used exactly the idle time ago', 30 * DAY, 200],
    ['unused a moment longer', 30 * DAY + 1, 401],
  ])('answers a session %s like a live or a revoked one', async (_case, idle, status) => {
    const { token } = await registerUser(server);
    clock.now += idle;
    const reply = await search(token);
    expect(reply.status).toBe(status);
    if (status === 401) {
      expect(reply.json).toEqual({ status: 0, msg: expect.stringMatching(/sign in/i) });
      expect(reply.headers.get('www-authenticate')).toBe('Bearer');
      expect((await call(server, '/api/logout', { method: 'POST', token })).status).toBe(401);
    }
  });

  it('keeps a session alive while it is used, however old it is', async () => {
    const { token } = await registerUser(server);
    // Four steps of 20 days make 80 days, far past the 30 allowed, yet no single gap reaches the
    // limit.
    for (let i = 0; i < 4; i += 1) {
      clock.now += 20 * DAY;
      expect((await search(token)).status).toBe(200);
    }
    clock.now += 30 * DAY + 1;
    expect((await search(token)).status).toBe(401);
  });

  // The first search comes after 59 minutes and leaves the stored time alone; the second finds it
  // exactly 60 minutes old and replaces it. The stored time can thus lag behind the real last use
  // by almost an hour.
  it('writes the last use only when the stored one is an hour old', async () => {
    const { token } = await registerUser(server);
    const created = clock.now;
    expect(lastUse(token)).toBe(created);
    clock.now += 59 * MINUTE;
    await search(token);
    expect(lastUse(token)).toBe(created);
    clock.now += MINUTE;
    await search(token);
    expect(lastUse(token)).toBe(clock.now);
  });
});

describe('idle sessions in the data service', () => {
  // A function, because `server` is only set in beforeAll, after this block has been read. The
  // pattern turns http into ws and https into wss.
  const url = () => server.url.replace(/^http/, 'ws') + REALTIME_PATH;

  it('accepts a session used within the idle time, which that keeps alive, and refuses an idle one', async () => {
    const { user, token } = await registerUser(server);
    clock.now += 29 * DAY;
    const live = await RawClient.open(url());
    expect(await live.request({ t: 'auth', v: REALTIME_PROTOCOL_VERSION, token })).toMatchObject({
      t: 'ack',
      uid: String(user.id),
    });
    await live.close();

    clock.now += 30 * DAY + 1;
    const idle = await RawClient.open(url());
    expect(await idle.request({ t: 'auth', v: REALTIME_PROTOCOL_VERSION, token })).toMatchObject({
      t: 'error',
      code: 'unauthenticated',
    });
    expect((await idle.closed).code).toBe(CLOSE_UNAUTHENTICATED);
  });
});

describe('deleting idle sessions', () => {
  it('deletes them at start, a bounded batch at a time, and keeps the live ones', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-sweep-'));
    const start = clock.now;
    const repositories = openSqliteRepositories(dataDir, { now });
    try {
      const owner = await repositories.users.create({
        name: 'Owner',
        email: 'owner@example.com',
        phone: '1',
        passwordHash: 'not used',
        loginType: '1',
        createdAt: 'not used',
      });
      // The first argument is stored as the token hash just as given, which lets the last check
      // name the row that is left.
      for (let i = 0; i < 1200; i += 1) await repositories.sessions.create(`idle ${i}`, owner.id, 'not used');
      clock.now += 20 * DAY;
      await repositories.sessions.create('live', owner.id, 'not used');
    } finally {
      await repositories.close();
    }

    // The idle rows are now 31 days unused, the live one 11. No SESSION_IDLE_DAYS is given below,
    // so this counts on a default of at least 11 days and under 31.
    clock.now = start + 31 * DAY;
    const settings = readSettings({ DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'none'), LOG_LEVEL: 'silent' });
    const app = await buildServer(settings, { now });
    const db = new Database(path.join(dataDir, 'verbino.sqlite'), { readonly: true });
    const count = () => (db.prepare('SELECT count(*) AS n FROM sessions').get() as { n: number }).n;
    try {
      // 701 rows are left. Nothing is awaited between buildServer resolving and this count, so no
      // timer can start the next batch in between.
      expect(count()).toBe(1201 - 500); // the first batch ran before the server was built
      // The full first batch makes the next follow at once: 500 more go, then 200, which leaves
      // the live one.
      await vi.waitFor(() => expect(count()).toBe(1));
      expect(db.prepare('SELECT token_hash FROM sessions').all()).toEqual([{ token_hash: 'live' }]);
    } finally {
      db.close();
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
