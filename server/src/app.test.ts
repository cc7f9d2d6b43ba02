/*
 * Tests the built server over real HTTP for what holds across routes. Bad input must come back as
 * the JSON envelope with a fitting status. An unexpected error must reach the client only as a
 * generic message, with the cause in the log but no password, token, e-mail address or search term
 * beside it. Accounts and sessions must outlive a restart. Each block starts servers of its own,
 * with the settings or stores its cases need.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { setLogSink } from './logger';
import { openSqliteRepositories } from './repository/sqlite';
import { readSettings } from './settings';
import { JPEG, multipart } from './testing/fixtures';
import { call, postForm, registerUser, startServer, type TestServer } from './testing/harness';

describe('bad requests to register and login', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Low enough that the 3000-character name below is refused with 413.
    server = await startServer({ BODY_LIMIT_BYTES: '2048' });
  });
  afterAll(() => server.close());

  const json = { 'content-type': 'application/json' };
  const formType = { 'content-type': 'application/x-www-form-urlencoded' };

  // An array, an object as a member and a value sent twice can all be parsed, but readFields in
  // accounts/schema.ts refuses them with 400. A 415 means that the content type itself is not
  // taken.
  it.each([
    ['malformed JSON', '{"email": ', json, 400],
    ['an empty JSON body', '', json, 400],
    ['a JSON array', '[1, 2]', json, 400],
    ['a JSON member that is not text', '{"name": "a", "email": {"a": 1}, "password": "x"}', json, 400],
    ['a form value given twice', 'name=a&email=a@b.co&email=c@d.co&password=x', formType, 400],
    ['a body over the limit', `name=${'a'.repeat(3000)}`, formType, 413],
    ['plain text', 'name=a', { 'content-type': 'text/plain' }, 400],
    ['an unknown content type', '<name/>', { 'content-type': 'application/xml' }, 415],
    ['a multipart body', multipart([['name', 'a']]), {}, 415],
  ])('answers %s with the envelope and its HTTP status', async (_case, body, headers, status) => {
    for (const route of ['/api/register', '/api/login']) {
      const reply = await call(server, route, { method: 'POST', body, headers });
      expect(reply.status, route).toBe(status);
      expect(reply.json, route).toEqual({ status: 0, msg: expect.any(String) });
      // A stack frame, such as "at run (app.ts:12:3)", would show the server's insides to the
      // client.
      expect(reply.text).not.toMatch(/\bat .*\.ts:\d+/);
    }
  });

  // Strict decoding of "%E0%A4%A", "%" or "%ZZ" throws a URIError. The checks ask only for the
  // envelope, whatever the HTTP status.
  it('survives broken percent-encoding in a form and in a query', async () => {
    const body = await call(server, '/api/register', {
      method: 'POST',
      body: 'name=%E0%A4%A&email=%',
      headers: formType,
    });
    expect(body.json.status).toBe(0);
    const query = await call(server, '/api/login?email=%ZZ&password=%&login_type=1', { method: 'POST' });
    expect(query.json.status).toBe(0);
  });

  it.each(['/api/nothing', '/', '/public/upload/other/x.jpg'])(
    'answers the unknown path %s with 404 and the envelope',
    async (p) => {
      const reply = await call(server, p);
      expect(reply.status).toBe(404);
      expect(reply.json).toEqual({ status: 0, msg: 'Not found.' });
    },
  );
});

describe('faults and logs', () => {
  let server: TestServer;
  let repositoryDir: string;
  const lines: string[] = [];
  let restoreSink: () => void;

  beforeAll(async () => {
    // Set before the server starts, so that `lines` also holds what it logs on starting; put back
    // only after it has closed.
    restoreSink = setLogSink((line) => lines.push(line));
    // A store whose name search fails the way a broken disk would.
    repositoryDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-faulty-'));
    const real = openSqliteRepositories(repositoryDir);
    // The other stores and user methods stay real, so that registering and logging in work and
    // only a search by name fails.
    const users = {
      ...real.users,
      searchByName: async () => {
        throw new Error('disk I/O error in /var/lib/verbino');
      },
    };
    server = await startServer({ LOG_LEVEL: 'info' }, { repositories: { ...real, users } });
  });
  afterAll(async () => {
    await server.close();
    restoreSink();
    fs.rmSync(repositoryDir, { recursive: true, force: true });
  });

  it('answers an unexpected error with a generic envelope and logs it without secrets', async () => {
    // The "ä" and the signs make the encoded form differ from the plain one, so the log is
    // searched for both.
    const password = 'pässword&=+#1';
    const { token: firstToken, email, user } = await registerUser(server, { password });
    // The password goes in the query as well as the body: a log line with the full URL would give
    // it away.
    const login = await postForm(server, `/api/login?password=${encodeURIComponent(password)}`, {
      email,
      password,
      login_type: '1',
    });
    const token = login.json.token as string;
    await call(server, '/api/mediaupload', { method: 'POST', token, body: multipart([['file', [JPEG, '0.jpg']]]) });
    await call(server, '/api/updateprofileimage', {
      method: 'POST',
      token,
      body: multipart([
        ['file', [JPEG, 'upload.jpg']],
        ['user_id', String(user.id)],
      ]),
    });

    const reply = await call(server, '/api/search_user?term=needle-in-query', { token });
    expect(reply.status).toBe(500);
    expect(reply.json).toEqual({ status: 0, msg: 'Something went wrong on the server. Please try again.' });
    expect(reply.text).not.toContain('disk I/O');

    const log = lines.join('\n');
    // The log must hold the cause and the path first; without this, the search for secrets could
    // pass on an empty log.
    expect(log).toContain('disk I/O error');
    expect(log).toContain('/api/search_user');
    for (const secret of [password, encodeURIComponent(password), firstToken, token, 'needle-in-query', email]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('the data folder', () => {
  it('keeps accounts and sessions across a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-restart-'));
    const settings = readSettings({ DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'none'), LOG_LEVEL: 'silent' });
    // Builds the server directly so that both starts share one data folder. Port 0 lets the system
    // pick a free port, so each start hands back its own URL.
    const start = async () => {
      const app = await buildServer(settings);
      const url = await app.listen({ host: '127.0.0.1', port: 0 });
      return { app, server: { url, dataDir, settings, close: () => app.close() } };
    };
    try {
      const first = await start();
      const { token, email, password } = await registerUser(first.server, { name: 'Still Here' });
      await first.app.close();

      const second = await start();
      try {
        // The old token shows that the session was kept, the new login that the account and its
        // password were.
        expect((await call(second.server, '/api/search_user', { token })).status).toBe(200);
        const login = await postForm(second.server, '/api/login', { email, password, login_type: '1' });
        expect(login.json).toMatchObject({ status: 1, data: { name: 'Still Here' } });
      } finally {
        await second.app.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
