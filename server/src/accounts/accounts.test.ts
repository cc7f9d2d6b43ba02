/*
 * Runs register, login, logout and session checks over HTTP against real servers, and looks into
 * the SQLite data directory where a reply cannot show what was stored. One server with default
 * settings serves the first blocks, so accounts pile up there and each test works with e-mail
 * addresses of its own. The throttling blocks start separate servers with low limits and a clock
 * the tests move by hand. Their counts belong to client addresses, so those tests send from
 * different loopback addresses to keep one test's failures out of another's count.
 */
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteRepositories } from '../repository/sqlite';
import { sessionOfToken } from './auth';
import { hashSessionToken } from './tokens';
import { WRONG_LOGIN } from './schema';
import { call, postForm, registerUser, startServer, type TestServer } from '../testing/harness';
import { USER_KEYS } from '../testing/fixtures';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('register', () => {
  it('creates the account and answers with its own user object and a session token', async () => {
    const reply = await postForm(server, '/api/register', {
      name: 'Ann Lee',
      email: 'ann.lee@example.com',
      password: 'secret',
      phone: '+44 20 7946 0958',
    });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ status: 1, msg: expect.any(String) });
    const user = reply.json.data as Record<string, unknown>;
    // The whole key list is compared, not a subset, so a field added to the user object by
    // accident, such as the password hash, fails here. Sorting makes the order of the reply
    // irrelevant; USER_KEYS has to be in sorted order itself.
    expect(Object.keys(user).sort()).toEqual(USER_KEYS);
    expect(user).toMatchObject({
      id: expect.any(Number),
      user_sid: null,
      name: 'Ann Lee',
      email: 'ann.lee@example.com',
      phone: '+44 20 7946 0958',
      image: null,
      email_verified_at: null,
      login_type: '1',
    });
    expect(Number.isInteger(user.id)).toBe(true);
    // The format has a space between date and time, three digits of milliseconds and a Z, for
    // example "2030-01-01 00:00:00.000Z".
    expect(user.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(user.updated_at).toBe(user.created_at);
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes give without padding.
    expect(reply.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Searches the raw reply text, so the password would be found under any key and at any depth.
    expect(reply.text).not.toContain('secret');
  });

  it('keeps only an argon2id hash of the password and the SHA-256 of the token', async () => {
    const { user, token } = await registerUser(server, { password: 'kept as a hash' });
    // A second, read-only connection to the database file of the running server; the finally block
    // closes it even when an expectation fails.
    const db = new Database(path.join(server.dataDir, 'verbino.sqlite'), { readonly: true });
    try {
      const { password_hash } = db.prepare('SELECT password_hash FROM users WHERE id = ?').get(user.id) as {
        password_hash: string;
      };
      // The prefix pins the cost settings: 19456 KiB of memory, two passes, one lane. Changing the
      // hashing cost means changing this pattern too.
      expect(password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      expect(password_hash).not.toContain('kept as a hash');
      const sessions = db.prepare('SELECT token_hash FROM sessions WHERE user_id = ?').all(user.id);
      // The exact array also proves that registering opens one session, not several.
      expect(sessions).toEqual([{ token_hash: hashSessionToken(token) }]);
    } finally {
      db.close();
    }
  });

  it('refuses a second account for an e-mail address, whatever its case', async () => {
    await registerUser(server, { email: 'Taken@Example.com' });
    const reply = await postForm(server, '/api/register', {
      name: 'Other',
      email: 'taken@EXAMPLE.com',
      password: 'x',
      phone: '0123456789',
    });
    // A refusal of this kind is an HTTP 200 whose envelope has status 0; clients must read the
    // envelope, not the HTTP status.
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ status: 0, msg: 'An account with this e-mail address already exists.' });
  });

  it.each([
    ['an empty name', { name: '' }, /name/],
    ['a name of spaces only', { name: '   ' }, /name/],
    ['no name at all', { name: undefined }, /name/],
    ['a name with a control character', { name: 'Ann\u0000Lee' }, /name/],
    ['an empty password', { password: '' }, /password/],
    ['an empty e-mail address', { email: '' }, /e-mail/],
    ['an address without an at sign', { email: 'ann.example.com' }, /valid e-mail/],
    ['an address without a domain dot', { email: 'ann@localhost' }, /valid e-mail/],
    ['an address with a space', { email: 'ann lee@example.com' }, /valid e-mail/],
  ])('refuses %s with status 0 and a clear msg', async (_case, change, msg) => {
    // The row's change is spread last and so replaces the valid value of the same key. The random
    // address keeps a row from being refused as a duplicate account instead of for its own reason.
    const values: Record<string, string | undefined> = {
      name: 'Valid Name',
      email: `valid.${Math.random()}@example.com`,
      password: 'pw',
      phone: '0123456789',
      ...change,
    };
    // An undefined value stands for a field that is not sent. It has to be dropped here, because
    // URLSearchParams would write it as the text "undefined", which would pass as a name.
    const form = Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Record<
      string,
      string
    >;
    const reply = await postForm(server, '/api/register', form);
    expect(reply.status).toBe(200);
    expect(reply.json.status).toBe(0);
    expect(reply.json.msg).toMatch(msg);
    expect(reply.json).not.toHaveProperty('token');
  });

  it('reads the values of older apps from the query, and the body wins over it', async () => {
    const legacy = new URLSearchParams({
      name: 'Query Name',
      email: 'legacy@example.com',
      password: 'p&q',
      phone: '1',
    });
    const fromQuery = await call(server, `/api/register?${legacy}`, { method: 'POST' });
    expect(fromQuery.json).toMatchObject({ status: 1, data: { name: 'Query Name', email: 'legacy@example.com' } });

    // The losing address x@y has no dot in its domain, so the request would be refused if the
    // query's e-mail were used. No phone is sent in either place, and the account is still made.
    const mixed = await postForm(server, `/api/register?${new URLSearchParams({ name: 'Loser', email: 'x@y' })}`, {
      name: 'Body Name',
      email: 'body@example.com',
      password: 'pw',
    });
    expect(mixed.json).toMatchObject({ status: 1, data: { name: 'Body Name', email: 'body@example.com' } });
  });
});

describe('login with e-mail and password', () => {
  // Every character that a URL or form treats specially, inside the values.
  const name = 'Zoë O\'Brien & Co + #1 = "x"';
  // The outer spaces catch a server that trims passwords, and the literal %20 catches one that
  // decodes twice and turns it into a space.
  const password = ' p&ss+w#rd=1 %20 ';
  let email: string;
  // Runs after the file-level beforeAll, so the shared server is already listening.
  beforeAll(async () => {
    ({ email } = await registerUser(server, { name, password }));
  });

  it('accepts the right password, with name and password unchanged through a form body', async () => {
    const reply = await postForm(server, '/api/login', { email, password, login_type: '1' });
    expect(reply.json).toMatchObject({ status: 1, data: { name, email, phone: '0123456789', login_type: '1' } });
    expect(reply.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('accepts the values percent-encoded in the query of older apps', async () => {
    // URLSearchParams writes a space as "+" and a real plus as %2B, so replacing every "+" touches
    // spaces alone. The password's own %20 travels as %2520 and must come back as %20.
    const query = new URLSearchParams({ email, password, login_type: '1' }).toString().replaceAll('+', '%20');
    const reply = await call(server, `/api/login?${query}`, { method: 'POST' });
    expect(reply.json).toMatchObject({ status: 1, data: { name } });
  });

  it('compares the e-mail address without case', async () => {
    const reply = await postForm(server, '/api/login', { email: email.toUpperCase(), password, login_type: '1' });
    expect(reply.json.status).toBe(1);
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has set the e-mail address. The wrong password is the right one without its outer spaces, so
  // trimming on the server would wrongly accept it.
  it.each([
    ['a wrong password', () => ({ email, password: password.trim() })],
    ['an unknown e-mail address', () => ({ email: 'nobody@example.com', password })],
  ])('answers %s with the one msg that does not tell which was wrong', async (_case, values) => {
    const reply = await postForm(server, '/api/login', { ...values(), login_type: '1' });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ status: 0, msg: WRONG_LOGIN });
  });

  it.each(['2', '3'])('refuses social login type %s where its provider is not set up', async (loginType) => {
    const reply = await postForm(server, '/api/login', { email, name, login_type: loginType });
    expect(reply.json.status).toBe(0);
    expect(reply.json.msg).toMatch(/Google or Facebook/);
    expect(reply.json).not.toHaveProperty('token');
  });

  it.each([
    ['an unknown login type', { login_type: '4' }, /not known/],
    ['an empty password', { password: '' }, /password/],
    ['a malformed e-mail address', { email: 'no-at-sign' }, /valid e-mail/],
  ])('refuses %s', async (_case, change, msg) => {
    const reply = await postForm(server, '/api/login', { email, password, login_type: '1', ...change });
    expect(reply.json.status).toBe(0);
    expect(reply.json.msg).toMatch(msg);
  });
});

describe('sessions', () => {
  // The 43 letters have the shape of a real token, so they can be refused only by looking for the
  // session, while the last value fails on its shape.
  it.each([
    ['no Authorization header', undefined],
    ['a token no session has', 'A'.repeat(43)],
    ['a value that is not a token', 'not a token'],
  ])('answers %s with 401 and the envelope', async (_case, authorization) => {
    const headers: Record<string, string> =
      authorization === undefined ? {} : { authorization: `Bearer ${authorization}` };
    // The POST requests carry no body, so a 401 here also shows that the session is checked before
    // the content of the request.
    for (const [pathAndQuery, method] of [
      ['/api/search_user', 'GET'],
      ['/api/search_user?term=a', 'GET'],
      ['/api/logout', 'POST'],
      ['/api/updateprofileimage', 'POST'],
      ['/api/mediaupload', 'POST'],
    ] as const) {
      const reply = await call(server, pathAndQuery, { method, headers });
      // The second argument names the route in the failure message, since one test loops over all
      // of them.
      expect(reply.status, pathAndQuery).toBe(401);
      expect(reply.json).toEqual({ status: 0, msg: expect.stringMatching(/sign in/i) });
      expect(reply.headers.get('www-authenticate')).toBe('Bearer');
    }
  });

  it('logout revokes the session it is called with', async () => {
    const { token } = await registerUser(server);
    const other = await registerUser(server);

    const logout = await call(server, '/api/logout', { method: 'POST', token });
    expect(logout.json).toMatchObject({ status: 1 });

    // The revoked token is refused by the logout route as well, so a second logout is a 401 and
    // not a repeated success.
    expect((await call(server, '/api/search_user', { token })).status).toBe(401);
    expect((await call(server, '/api/logout', { method: 'POST', token })).status).toBe(401);
    expect((await call(server, '/api/search_user', { token: other.token })).status).toBe(200);
  });

  it("a login revokes the account's older sessions, and no other account's", async () => {
    const { email, password, token } = await registerUser(server);
    const other = await registerUser(server);
    // Holds the registration's token, then those of two logins, oldest first. The expected 401,
    // 401, 200 depends on that order: each login ends the sessions before it, so only the last
    // token lives.
    const tokens = [token];
    for (let i = 0; i < 2; i += 1) {
      const login = await postForm(server, '/api/login', { email, password, login_type: '1' });
      tokens.push(login.json.token as string);
    }
    const statuses = await Promise.all(
      tokens.map(async (t) => (await call(server, '/api/search_user', { token: t })).status),
    );
    expect(statuses).toEqual([401, 401, 200]);
    expect((await call(server, '/api/search_user', { token: other.token })).status).toBe(200);
  });
});

describe('sessionOfToken (for other services)', () => {
  it('gives the user id and the session of a live token, and null for a revoked or malformed one', async () => {
    const { user, token } = await registerUser(server);
    const other = await registerUser(server);
    // Opens its own repositories on the running server's data directory. The logout below goes
    // through the server, yet must be seen here, so the answer has to come from the stored
    // sessions.
    const repositories = openSqliteRepositories(server.dataDir);
    try {
      const sessionOf = sessionOfToken(repositories.sessions);
      const identity = await sessionOf(token);
      // The uid is the numeric id turned into a decimal string, so 7 becomes "7".
      expect(identity).toEqual({ uid: String(user.id), session: expect.any(String) });
      // Each session is named by something other than its token.
      expect((await sessionOf(other.token))?.session).not.toBe(identity?.session);
      expect(identity?.session).not.toContain(token);
      // A trailing space makes the token malformed; it is not trimmed away.
      expect(await sessionOf(`${token} `)).toBeNull();
      expect(await sessionOf('')).toBeNull();
      await call(server, '/api/logout', { method: 'POST', token });
      expect(await sessionOf(token)).toBeNull();
    } finally {
      await repositories.close();
    }
  });
});

/** A form POST from `from`, an address of 127.0.0.0/8 (all of it is loopback), so that tests can be several clients. */
function postFrom(
  server: TestServer,
  from: string,
  pathAndQuery: string,
  values: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<{ status: number; retryAfter: string | undefined; json: Record<string, unknown> }> {
  const body = new URLSearchParams(values).toString();
  const url = new URL(pathAndQuery, server.url);
  return new Promise((resolve, reject) => {
    // http.request is used because it accepts localAddress, the source address of the connection,
    // for which fetch has no option.
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: 'POST',
        localAddress: from,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (response) => {
        let text = '';
        // With an encoding set, a character whose bytes are split between two chunks is still
        // decoded whole.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          const retryAfter = response.headers['retry-after'];
          resolve({ status: response.statusCode ?? 0, retryAfter, json: JSON.parse(text) });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('login throttling', () => {
  // The server is given a function that reads this object, so raising `now` moves its time at
  // once. Otherwise time stands still, and the waits do not depend on how long password hashing
  // takes.
  const clock = { now: Date.parse('2030-01-01T00:00:00Z') };
  let strict: TestServer;
  beforeAll(async () => {
    strict = await startServer(
      {
        LOGIN_FAILURES_PER_ACCOUNT_AND_ADDRESS: '3',
        LOGIN_FAILURES_PER_ADDRESS: '6',
        LOGIN_DELAY_MAX_SECONDS: '120',
      },
      { now: () => clock.now },
    );
  });
  afterAll(() => strict.close());

  const login = (from: string, email: string, password: string) =>
    postFrom(strict, from, '/api/login', { email, password, login_type: '1' });

  it("slows the guesser's address down while the owner signs in from another at once", async () => {
    const { email, password } = await registerUser(strict);
    // The three free failures get the ordinary answer; the wait begins with the attempt after
    // them.
    for (let i = 0; i < 3; i += 1) expect((await login('127.0.0.2', email, 'wrong')).json.msg).toBe(WRONG_LOGIN);

    // Even the right password is refused during the wait, so a guesser learns nothing from trying
    // it.
    const refused = await login('127.0.0.2', email, password);
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({
      status: 0,
      msg: 'Too many failed sign-in attempts. Please try again in 1 second.',
    });
    expect(refused.retryAfter).toBe('1');
    expect((await login('127.0.0.3', email, password)).json).toMatchObject({ status: 1, data: { email } });
  });

  it('doubles the wait after each further failure up to the longest, and says how long in words', async () => {
    const { email } = await registerUser(strict);
    for (let i = 0; i < 3; i += 1) await login('127.0.0.4', email, 'wrong');
    const waits: [string | undefined, unknown][] = [];
    // Each pass makes one refused attempt, moves the clock by exactly the wait it was told, and
    // fails once more. The wait doubles once per pass, so refused attempts do not lengthen it. The
    // address also reaches its own limit of 6 failures on the third pass, yet the pair's longer
    // wait is the one reported.
    for (let i = 0; i < 9; i += 1) {
      const refused = await login('127.0.0.4', email, 'wrong');
      waits.push([refused.retryAfter, refused.json.msg]);
      clock.now += Number(refused.retryAfter) * 1000;
      expect((await login('127.0.0.4', email, 'wrong')).json.msg).toBe(WRONG_LOGIN);
    }
    const said = (text: string) => `Too many failed sign-in attempts. Please try again in ${text}.`;
    // The header keeps exact seconds while the words round up to whole minutes: 64 seconds is said
    // as 2 minutes. The next doubling would be 128 and is held at the configured 120.
    expect(waits).toEqual([
      ['1', said('1 second')],
      ['2', said('2 seconds')],
      ['4', said('4 seconds')],
      ['8', said('8 seconds')],
      ['16', said('16 seconds')],
      ['32', said('32 seconds')],
      ['64', said('2 minutes')],
      ['120', said('2 minutes')],
      ['120', said('2 minutes')],
    ]);
  });

  it('slows a client address after its free failures over many e-mail addresses', async () => {
    const { email, password } = await registerUser(strict);
    // Each address is guessed once, so no pair gets near its limit of 3; the six failures add up
    // only for the client address.
    for (let i = 0; i < 6; i += 1) expect((await login('127.0.0.5', `guess${i}@example.com`, 'x')).status).toBe(200);
    expect((await login('127.0.0.5', email, password)).status).toBe(429);
    expect((await login('127.0.0.6', email, password)).json.status).toBe(1);
  });

  it('starts the count of the pair again after the right password', async () => {
    const { email, password } = await registerUser(strict);
    // Two failures stay one short of the limit. Without the reset, the first wrong password after
    // the sign-in would be the third, and the next would get a 429. All five failures together
    // stay below the address limit of 6, so that limit cannot interfere.
    for (let i = 0; i < 2; i += 1) await login('127.0.0.7', email, 'wrong');
    expect((await login('127.0.0.7', email, password)).json.status).toBe(1);
    for (let i = 0; i < 3; i += 1) expect((await login('127.0.0.7', email, 'wrong')).json.msg).toBe(WRONG_LOGIN);
    expect((await login('127.0.0.7', email, password)).status).toBe(429);
  });

  it('lets only the free attempts of a burst sent at once through to the password check', async () => {
    const { email, password } = await registerUser(strict);
    const replies = await Promise.all(Array.from({ length: 8 }, () => login('127.0.0.8', email, 'wrong')));
    // With a limit of 3, exactly three of the eight get through. Attempts therefore have to be
    // counted before the password check ends; counting afterwards would let all eight in.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
    expect((await login('127.0.0.9', email, password)).json.status).toBe(1);
  });

  it('never counts registrations', async () => {
    // With limits of 1, a single registration counted as a failure would already make the login
    // below wait.
    const busy = await startServer({ LOGIN_FAILURES_PER_ACCOUNT_AND_ADDRESS: '1', LOGIN_FAILURES_PER_ADDRESS: '1' });
    try {
      for (let i = 0; i < 3; i += 1) await registerUser(busy);
      const { email, password } = await registerUser(busy);
      expect((await postForm(busy, '/api/login', { email, password, login_type: '1' })).json.status).toBe(1);
    } finally {
      await busy.close();
    }
  });
});

describe('registration throttling', () => {
  const clock = { now: Date.parse('2030-01-01T00:00:00Z') };
  let strict: TestServer;
  beforeAll(async () => {
    strict = await startServer({ REGISTRATIONS_PER_ADDRESS_PER_HOUR: '2' }, { now: () => clock.now });
  });
  afterAll(() => strict.close());

  let made = 0;
  // The default value is evaluated on each call that leaves the address out, so every such call
  // registers a new e-mail address.
  const register = (from: string, email = `throttled${(made += 1)}@example.com`) =>
    postFrom(strict, from, '/api/register', { name: 'Someone', email, password: 'pw', phone: '1' });

  it('makes so many accounts per client address in an hour, and counts only those made', async () => {
    await register('127.0.1.1', 'first@example.com');
    await register('127.0.1.2', 'first@example.com'); // taken: no account, no count
    await register('127.0.1.2', 'not an address'); // refused: no count either
    expect((await register('127.0.1.2')).json.status).toBe(1);
    // Puts the two counted accounts one second apart, so that they leave the hour at different
    // times.
    clock.now += 1000;
    expect((await register('127.0.1.2')).json.status).toBe(1);

    const refused = await register('127.0.1.2');
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({
      status: 0,
      msg: 'Too many accounts were created from this address. Try again later.',
    });
    // The older account is one second old, so it stops counting in 3600 - 1 = 3599 seconds.
    expect(refused.retryAfter).toBe('3599');
    expect((await register('127.0.1.3')).json.status).toBe(1);

    // Now the first account is exactly an hour old and frees one place, while the second is a
    // second younger and still counts. One registration succeeds and the next is refused: the hour
    // slides and does not reset as a block.
    clock.now += 3599 * 1000;
    expect((await register('127.0.1.2')).json.status).toBe(1);
    expect((await register('127.0.1.2')).status).toBe(429);
  });

  it('counts by the address a trusted balancer forwards, and by the connection when the sender is not one', async () => {
    const behind = await startServer({ REGISTRATIONS_PER_ADDRESS_PER_HOUR: '1', TRUST_PROXY: '127.0.2.1' });
    try {
      const forwarded = (from: string, client: string) =>
        postFrom(
          behind,
          from,
          '/api/register',
          { name: 'Someone', email: `forwarded${(made += 1)}@example.com`, password: 'pw', phone: '1' },
          { 'x-forwarded-for': client },
        );
      expect((await forwarded('127.0.2.1', '203.0.113.1')).status).toBe(200);
      expect((await forwarded('127.0.2.1', '203.0.113.2')).status).toBe(200);
      // All three requests come over the balancer's address, but only the client address that
      // already made an account has used up its limit of 1.
      expect((await forwarded('127.0.2.1', '203.0.113.1')).status).toBe(429);
      // Anyone else's header is their own say: the connection's address counts.
      expect((await forwarded('127.0.2.2', '203.0.113.3')).status).toBe(200);
      // A new forwarded address does not help here: both requests count for 127.0.2.2.
      expect((await forwarded('127.0.2.2', '203.0.113.4')).status).toBe(429);
    } finally {
      await behind.close();
    }
  });
});
