/*
 * Sends Google and Facebook tokens through the login route of a test server and checks the
 * accounts, refusals, throttling and logs that result. Most tests share one fake provider set and
 * one server, so accounts and log lines pile up from test to test, and a test that needs a new
 * account uses an address of its own. The outage and throttling tests start separate servers
 * because they need other settings. The last suite reads what the earlier ones logged, so it has
 * to stay at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../logger';
import {
  FACEBOOK_APP_ID,
  FACEBOOK_APP_SECRET,
  GOOGLE_CLIENT_IDS,
  startFakeProviders,
  type FakeProviders,
  type Trouble,
} from '../testing/fakeProviders';
import { call, postForm, registerUser, startServer, type TestServer } from '../testing/harness';

const logLines: string[] = [];
let restoreLogSink: () => void;
let fake: FakeProviders;
let server: TestServer;
beforeAll(async () => {
  // The sink is swapped before any server starts, so start-up lines are collected too. The fakes
  // come next because their env goes into the server's settings.
  restoreLogSink = setLogSink((line) => logLines.push(line));
  fake = await startFakeProviders();
  // Many refusals from one address in a row: the throttle has its own test below.
  server = await startServer({
    ...fake.env,
    LOG_LEVEL: 'info',
    LOGIN_FAILURES_PER_ACCOUNT_AND_ADDRESS: '1000',
    LOGIN_FAILURES_PER_ADDRESS: '1000',
  });
});
afterAll(async () => {
  // The server closes before the providers it calls, and the log sink is put back last, so lines
  // written while closing still land in logLines.
  await server.close();
  await fake.close();
  restoreLogSink();
});

const google = (on: TestServer, idToken: string, extra: Record<string, string> = {}) =>
  postForm(on, '/api/login', { login_type: '3', id_token: idToken, ...extra });
const facebook = (on: TestServer, accessToken: string, extra: Record<string, string> = {}) =>
  postForm(on, '/api/login', { login_type: '2', access_token: accessToken, ...extra });

/** A Facebook user token the fake Graph API knows, valid for our app unless `debug` says otherwise. */
function facebookToken(name: string, debug: Record<string, unknown> = {}, profile: Record<string, unknown> = {}) {
  const token = `EAAG-${name}-${Math.random().toString(36).slice(2)}`;
  // Overrides are spread after the defaults, so even an explicit undefined replaces one; that is
  // how a test takes the e-mail address away. By default user_id equals the profile's id, which
  // the verifier compares, and expires_at is in seconds, an hour ahead.
  fake.facebookTokens.set(token, {
    debug: {
      app_id: FACEBOOK_APP_ID,
      type: 'USER',
      is_valid: true,
      expires_at: Math.floor(Date.now() / 1000) + 3600,
      user_id: '10001',
      ...debug,
    },
    profile: { id: '10001', name: 'Bo Facebook', email: `bo.${name}@example.com`, ...profile },
  });
  return token;
}

/**
 * A refused sign-in is still HTTP 200, with the failure in the body's status 0. A throttled one is
 * a 429, so it cannot be checked with this helper.
 */
function expectRefused(reply: Awaited<ReturnType<typeof postForm>>, msg: RegExp) {
  expect(reply.status).toBe(200);
  expect(reply.json.status).toBe(0);
  expect(reply.json.msg).toMatch(msg);
  expect(reply.json).not.toHaveProperty('token');
}

describe('Google sign-in', () => {
  it("makes the account once, from the token's name and e-mail address, whatever the form says", async () => {
    const idToken = await fake.googleToken({ email: 'Cy.Google@Example.com', name: 'Cy Google' });
    const first = await google(server, idToken, { email: 'victim@example.com', name: 'Mallory' });
    expect(first.json).toMatchObject({
      status: 1,
      data: { name: 'Cy Google', email: 'Cy.Google@Example.com', phone: '', login_type: '3' },
    });
    expect(first.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The other client id and the issuer's other spelling; the address in another case.
    const again = await fake.googleToken({
      email: 'cy.google@example.com',
      name: 'Cy Renamed',
      aud: GOOGLE_CLIENT_IDS[1],
      iss: 'accounts.google.com',
    });
    // The account is found by its address, ignoring case, before the token's name is used, so 'Cy
    // Renamed' changes nothing.
    const second = await google(server, again);
    expect(second.json).toMatchObject({
      status: 1,
      data: { id: (first.json.data as { id: number }).id, name: 'Cy Google' },
    });
    // One device per account: the first session has ended.
    expect((await call(server, '/api/search_user', { token: first.json.token as string })).status).toBe(401);
    // Revoking the others spares the session just opened.
    expect((await call(server, '/api/search_user', { token: second.json.token as string })).status).toBe(200);
  });

  it.each([
    ['no name: the local part of the address', undefined, 'fay.google'],
    ['control characters: left out', 'Fay\u0000 Goo\u0007gle\n', 'Fay Google'],
    ['a name beyond the longest kept: cut', 'ß'.repeat(150), 'ß'.repeat(100)],
  ])('names a new account from a token with %s', async (_case, name, expected) => {
    // The random domain gives each row a new account, since an existing one would keep its earlier
    // name. The local part stays fixed because the first row expects it as the name.
    const email = `fay.google@${Math.random().toString(36).slice(2)}.example.com`;
    const reply = await google(server, await fake.googleToken({ email, name }));
    expect(reply.json).toMatchObject({ status: 1, data: { name: expected } });
  });

  it('signs in to the password account of the same address, which keeps its password', async () => {
    const owner = await registerUser(server, { email: 'Dee@Example.com' });
    const reply = await google(server, await fake.googleToken({ email: 'dee@example.com' }));
    // login_type is set when the account is created, so it stays '1' after a Google sign-in.
    expect(reply.json).toMatchObject({ status: 1, data: { id: owner.user.id, login_type: '1' } });
    const login = await postForm(server, '/api/login', {
      email: owner.email,
      password: owner.password,
      login_type: '1',
    });
    expect(login.json.status).toBe(1);
  });

  // The tokens are functions because the table is built while tests are collected, before
  // beforeAll has set `fake`. The 10,000-character text is refused by its length, before the
  // verifier runs.
  it.each([
    ['no token', async () => '', /sent no token/],
    ['a text that is no token', async () => 'not.a.jwt', /did not confirm/],
    [
      'a token signed by another key',
      () => fake.googleToken({ email: 'victim@example.com' }, fake.strangerKey),
      /did not confirm/,
    ],
    [
      'a token for another app',
      () => fake.googleToken({ aud: 'someone-else.apps.googleusercontent.com' }),
      /did not confirm/,
    ],
    ['a token of another issuer', () => fake.googleToken({ iss: 'https://evil.example.com' }), /did not confirm/],
    ['an expired token', () => fake.googleToken({ iat: 1_000_000, exp: 1_003_600 }), /expired/],
    ['an unverified e-mail address', () => fake.googleToken({ email_verified: false }), /not verified/],
    ['no e-mail address', () => fake.googleToken({ email: undefined }), /no e-mail address/],
    ['a token longer than any of Google', async () => 'a'.repeat(10_000), /did not confirm/],
  ])('refuses %s', async (_case, token, msg) => {
    expectRefused(await google(server, await token()), msg);
  });
});

describe('Facebook sign-in', () => {
  it("signs in with the profile's name and e-mail address, checked with our app's token", async () => {
    const token = facebookToken('valid');
    const reply = await facebook(server, token, { email: 'victim@example.com', name: 'Mallory' });
    expect(reply.json).toMatchObject({
      status: 1,
      data: { name: 'Bo Facebook', email: expect.stringMatching(/^bo\.valid@/), login_type: '2' },
    });
    // The login above has been awaited, so the last app token seen belongs to its inspection call.
    expect(fake.appTokensSeen.at(-1)).toBe(`${FACEBOOK_APP_ID}|${FACEBOOK_APP_SECRET}`);
  });

  // Each row changes one thing in an otherwise valid token, so it reaches the check it is meant
  // for: the expired one still has is_valid true, and the other user's profile has id 20002
  // against the inspected 10001.
  it.each([
    ['no token', () => '', /sent no token/],
    ['a token Facebook does not know', () => 'EAAG-unknown', /did not confirm/],
    ['a token of another app', () => facebookToken('other-app', { app_id: '999' }), /did not confirm/],
    ['an invalid token', () => facebookToken('invalid', { is_valid: false }), /did not confirm/],
    ['an expired token', () => facebookToken('expired', { expires_at: 1_000_000 }), /expired/],
    ['a profile without an e-mail address', () => facebookToken('no-email', {}, { email: undefined }), /no e-mail/],
    ['a profile of another user', () => facebookToken('other-user', {}, { id: '20002' }), /did not confirm/],
  ])('refuses %s', async (_case, token, msg) => {
    expectRefused(await facebook(server, token()), msg);
  });
});

describe('an account made by a provider', () => {
  // The account has a null password hash, so the login is refused before any password is compared.
  // Had the Google sign-in failed, the answer would be the wrong-login message and the exact match
  // would fail.
  it('refuses a password login with the way to sign in', async () => {
    await google(server, await fake.googleToken({ email: 'eve.google@example.com' }));
    const withPassword = await postForm(server, '/api/login', {
      email: 'Eve.Google@example.com',
      password: 'a guess',
      login_type: '1',
    });
    expect(withPassword.json).toEqual({
      status: 0,
      msg: 'This account signs in with Google or Facebook. Sign in that way, or set a password first.',
    });
  });
});

describe('a provider that cannot be reached', () => {
  it.each<[string, Trouble | 'closed port']>([
    ['a closed port', 'closed port'],
    ['a server error', 'server error'],
    ['a rate limit', 'rate limited'],
    ['an answer beyond the size bound', 'oversized answer'],
  ])('gives "try again" for %s', async (_case, trouble) => {
    const troubled = await startFakeProviders(trouble === 'closed port' ? null : trouble);
    // Started normally and then closed, so the env still names an address where nothing listens
    // any more.
    if (trouble === 'closed port') await troubled.close();
    const on = await startServer({ ...troubled.env, LOG_LEVEL: 'info' });
    try {
      // Google's token has to be well formed: one that cannot be parsed is refused as a bad token
      // before the keys are fetched. Facebook's can be any text, because it is sent on without
      // being parsed.
      expectRefused(await google(on, await troubled.googleToken()), /^Could not reach Google\. Please try again\.$/);
      expectRefused(await facebook(on, 'EAAG-any'), /^Could not reach Facebook\. Please try again\.$/);
    } finally {
      await on.close();
      // The closed-port case has already closed its fake.
      if (trouble !== 'closed port') await troubled.close();
    }
  });
});

describe('provider sign-in throttling', () => {
  it('counts refused tokens like wrong passwords, and never a good one', async () => {
    const strict = await startServer({ ...fake.env, LOG_LEVEL: 'info', LOGIN_FAILURES_PER_ACCOUNT_AND_ADDRESS: '2' });
    try {
      const good = await fake.googleToken();
      // Three good sign-ins against a limit of 2: each attempt counts as a failure when it begins,
      // and success takes it back. Without that, the third would be throttled.
      for (let i = 0; i < 3; i += 1) expect((await google(strict, good)).json.status).toBe(1);
      for (let i = 0; i < 2; i += 1) expect((await google(strict, 'forged')).json.status).toBe(0);
      // The two forged tokens have used up the limit, and the throttle is asked before the token
      // is checked, so even a good token has to wait.
      const waited = await google(strict, good);
      expect(waited.status).toBe(429);
      expect(waited.json.msg).toMatch(/Too many failed sign-in attempts/);
    } finally {
      await strict.close();
    }
  });
});

describe('provider sign-in logs', () => {
  it('hold no token and never the app secret', async () => {
    // The suites above logged Facebook's refusals and the unreachable providers.
    expect(logLines.length).toBeGreaterThan(0);
    const text = logLines.join('\n');
    expect(text).not.toContain(FACEBOOK_APP_SECRET);
    // 'EAAG-' starts the Facebook tokens used here, and 'eyJ' is how a JWT begins: the base64url
    // form of '{"'.
    expect(text).not.toMatch(/EAAG-|eyJ/);
  });
});
