/*
 * Runs `BackendClient` against a fake HTTP client, covering the requests it sends, the encoding of
 * awkward characters, and how replies become values or a `BackendError`. Each client test gets a
 * fresh pair from `setUp`, puts a reply or a failure into the fake, and only then makes the call.
 * The outcome is read from the recorded calls or from the settled promise. Errors are told apart
 * by kind: `transport` for a request that counts as not delivered, `decode` for a reply that
 * cannot be used, `status` for one that was read but refused.
 */
import { FakeHttpClient, type RecordedCall } from '../../test/fakes/http';
import { BackendClient, readMediaUploadReply } from './BackendClient';
import { BackendError } from './BackendError';
import { formBody } from './encoding';

/**
 * The folder in the base address matters: the expected URLs keep `/app` in front of `/api/...`,
 * which resolving an absolute path against the origin would drop.
 */
const BASE = 'https://chat.example/app';
const COOKIE = '__cfduid=fixed';
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
const BEARER = { Authorization: 'Bearer tok-1' };

/**
 * There is no `image` field on purpose of the reply tests, which expect a missing picture to be
 * read as null.
 */
const user = {
  id: 12,
  user_sid: null,
  name: 'Ann Lee',
  email: 'ann@example.com',
  phone: '0501234567',
  login_type: '1',
};
/**
 * The token sits beside `data`, not inside it; a login needs both parts.
 */
const sessionReply = { status: 1, msg: 'Login successful', data: user, token: 'session-token' };

/**
 * Leaving the argument out means signed in with `tok-1`; pass null for signed out. Passing
 * undefined also gives `tok-1`, because the default applies.
 */
function setUp(token: string | null = 'tok-1') {
  const http = new FakeHttpClient();
  const backend = new BackendClient({ http, token: async () => token, baseUrl: BASE, registerCookie: COOKIE });
  return { http, backend };
}

/**
 * Turns the expected rejection into a value that can be examined. A call that succeeds yields null
 * and fails the class check, so an unexpected success cannot slip through.
 */
async function failure(promise: Promise<unknown>): Promise<BackendError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackendError);
  return error as BackendError;
}

describe('BackendClient requests', () => {
  // Each row holds a title, the call, the reply it receives and the one request it must record.
  // The login rows tie the number to the field name: 3 sends `id_token`, 2 sends `access_token`.
  // An empty search term still sends `?term=`, whereas listing all users sends no query at all.
  // The picture is uploaded as `upload.jpg`, whatever the file is called on the device.
  it.each<[string, (b: BackendClient) => Promise<unknown>, object, RecordedCall]>([
    [
      'login with password',
      (b) => b.loginWithPassword('ann@example.com', 'pw'),
      sessionReply,
      {
        kind: 'request',
        url: `${BASE}/api/login`,
        init: { method: 'POST', headers: FORM, body: 'email=ann%40example.com&password=pw&login_type=1' },
      },
    ],
    [
      'login with a Google ID token, in the body only',
      (b) => b.loginWithProviderToken(3, 'eyJhbGciOi.eyJzdWIiOi-_.c2ln'),
      sessionReply,
      {
        kind: 'request',
        url: `${BASE}/api/login`,
        init: { method: 'POST', headers: FORM, body: 'login_type=3&id_token=eyJhbGciOi.eyJzdWIiOi-_.c2ln' },
      },
    ],
    [
      'login with a Facebook access token, encoded',
      (b) => b.loginWithProviderToken(2, 'EAAB+x/y=&z'),
      sessionReply,
      {
        kind: 'request',
        url: `${BASE}/api/login`,
        init: { method: 'POST', headers: FORM, body: 'login_type=2&access_token=EAAB%2Bx%2Fy%3D%26z' },
      },
    ],
    [
      'register',
      (b) => b.register({ firstName: 'Ann', lastName: 'Lee', email: 'a@b.c', password: 'pw', phone: '0501234567' }),
      sessionReply,
      {
        kind: 'request',
        url: `${BASE}/api/register`,
        init: {
          method: 'POST',
          headers: { ...FORM, Cookie: COOKIE },
          body: 'name=Ann+Lee&email=a%40b.c&password=pw&phone=0501234567',
        },
      },
    ],
    [
      'all users',
      (b) => b.allUsers(),
      { status: 1, msg: '', data: [] },
      { kind: 'request', url: `${BASE}/api/search_user`, init: { method: 'GET', headers: BEARER } },
    ],
    [
      'search',
      (b) => b.searchUsers('Ann Lee'),
      { status: 1, msg: '', data: [] },
      { kind: 'request', url: `${BASE}/api/search_user?term=Ann%20Lee`, init: { method: 'GET', headers: BEARER } },
    ],
    [
      'search with an empty term',
      (b) => b.searchUsers(''),
      { status: 1, msg: '', data: [] },
      { kind: 'request', url: `${BASE}/api/search_user?term=`, init: { method: 'GET', headers: BEARER } },
    ],
    [
      'profile picture',
      (b) => b.updateProfileImage({ uri: 'file:///docs/42.jpg', type: 'image/jpeg' }, '12'),
      { status: 1, msg: 'ok', data: { image: 'p_12.jpg' } },
      {
        kind: 'upload',
        url: `${BASE}/api/updateprofileimage`,
        parts: [
          { name: 'file', file: { uri: 'file:///docs/42.jpg' }, fileName: 'upload.jpg' },
          { name: 'user_id', value: '12' },
        ],
        headers: BEARER,
      },
    ],
    [
      'the upload limit',
      (b) => b.mediaUploadLimit(),
      { status: 1, msg: 'Upload limits.', data: { maxBytes: 2048 } },
      { kind: 'request', url: `${BASE}/api/mediaupload`, init: { method: 'GET', headers: BEARER } },
    ],
    [
      'logout',
      (b) => b.logout(),
      { status: 1, msg: 'Logged out' },
      { kind: 'request', url: `${BASE}/api/logout`, init: { method: 'POST', headers: BEARER } },
    ],
  ])('%s', async (_what, call, reply, expected) => {
    const { http, backend } = setUp();
    http.reply(200, reply);
    await call(backend);
    // Comparing the whole list also catches a second request. Signed in as `tok-1`, the login and
    // register rows expect no `Authorization` header, so adding one there fails here. Note that
    // `toEqual` passes over properties whose value is undefined.
    expect(http.calls).toEqual([expected]);
  });

  it('sends no Authorization without a token, and never on login or register', async () => {
    const { http, backend } = setUp(null);
    http.reply(200, { status: 1, msg: '', data: [] });
    await backend.allUsers();
    expect(http.lastCall).toMatchObject({ init: { headers: {} } });

    const signedIn = setUp('tok-1');
    // Two replies are queued because two calls follow.
    signedIn.http.reply(200, sessionReply).reply(200, sessionReply);
    await signedIn.backend.loginWithPassword('a@b.c', 'pw');
    await signedIn.backend.register({ firstName: 'A', lastName: 'B', email: 'a@b.c', password: 'pw', phone: '1' });
    // Searching the serialised call covers the URL, the headers and the body at once.
    for (const call of signedIn.http.calls) expect(JSON.stringify(call)).not.toContain('Bearer');
  });
});

describe('encoding of values', () => {
  // Each value breaks a different shortcut: a bare `&` or `=` would split a form pair, `+` would
  // be decoded as a space, `#` would cut a URL short, and `%` would start an escape. The last two
  // try non-ASCII text and the empty string.
  const tricky = ['a b', 'a&b=c', 'a+b', 'a#b', '100%', 'ü€', ''];

  it.each(tricky)('the password %j arrives unchanged and never in the URL', async (password) => {
    const { http, backend } = setUp();
    http.reply(200, sessionReply);
    await backend.loginWithPassword('ann+tag@example.com', password);
    const call = http.lastCall;
    // Narrows the recorded call to a plain request, since `init` is not part of an upload.
    if (call.kind !== 'request') throw new Error('expected a request');
    expect(call.url).toBe(`${BASE}/api/login`);
    const form = new URLSearchParams(call.init.body);
    // The key list proves that no value spilled into a field of its own: unescaped, `a&b=c` would
    // add a key `b`. The `+` in the e-mail address is checked in the same pass, as a raw one would
    // come back as a space.
    expect([...form.keys()]).toEqual(['email', 'password', 'login_type']);
    expect(form.get('email')).toBe('ann+tag@example.com');
    expect(form.get('password')).toBe(password);
  });

  it.each(tricky)('the search term %j arrives unchanged', async (term) => {
    const { http, backend } = setUp();
    http.reply(200, { status: 1, msg: '', data: [] });
    await backend.searchUsers(term);
    const url = new URL(http.lastCall.url);
    expect([...url.searchParams.keys()]).toEqual(['term']);
    // The URL parser decodes the term as a server would. Left unescaped, `a#b` would arrive as
    // `a`, with the rest taken for the fragment.
    expect(url.searchParams.get('term')).toBe(term);
  });

  it('writes a form body as a standard form encoder would', () => {
    const pairs: Array<[string, string]> = [
      ['name', 'Ann Lee'],
      ['password', 'a&b=c+d#e%f'],
    ];
    // Both sides should give `name=Ann+Lee&password=a%26b%3Dc%2Bd%23e%25f`. Spaces become `+` in a
    // form body, while the search URL writes them as `%20`.
    expect(formBody(pairs)).toBe(new URLSearchParams(pairs).toString());
  });
});

describe('replies', () => {
  it('returns the session token, the user and the message of a login', async () => {
    const { http, backend } = setUp();
    http.reply(200, sessionReply);
    const session = await backend.loginWithPassword('ann@example.com', 'pw');
    expect(session.token).toBe('session-token');
    expect(session.user).toMatchObject({ id: 12, name: 'Ann Lee', image: null });
    expect(session.msg).toBe('Login successful');
  });

  it('returns the search reply as SearchUserClass, also without "data"', async () => {
    const { http, backend } = setUp();
    http.reply(200, { status: 1, msg: '', data: [user] }).reply(200, { status: 1, msg: 'none' });
    expect((await backend.searchUsers('ann')).data?.map((u) => u.name)).toEqual(['Ann Lee']);
    // A missing list stays undefined and is not turned into an empty one, so callers have to allow
    // for it.
    expect((await backend.allUsers()).data).toBeUndefined();
  });

  it('returns the stored picture name', async () => {
    const { http, backend } = setUp();
    http.reply(200, { status: 1, msg: '', data: { image: 'p_12.jpg' } });
    await expect(backend.updateProfileImage({ uri: 'file:///a.jpg' }, '12')).resolves.toBe('p_12.jpg');
  });

  // The success rule: HTTP 200 and "status" the number 1, nothing else.
  it.each([
    ['HTTP 200, status 1', 200, { status: 1, msg: 'ok', data: [] }, null],
    ['HTTP 200, status 0', 200, { status: 0, msg: 'Wrong e-mail or password' }, 'Wrong e-mail or password'],
    ['HTTP 200, status as the text "1"', 200, { status: '1', msg: 'odd' }, 'odd'],
    ['HTTP 200, status true', 200, { status: true, msg: 'odd' }, 'odd'],
    ['HTTP 200, no status', 200, { msg: 'no status' }, 'no status'],
    ['HTTP 201, status 1', 201, { status: 1, msg: 'created', data: [] }, 'created'],
    ['HTTP 401, status 1', 401, { status: 1, msg: 'Sign in again' }, 'Sign in again'],
  ])('%s', async (_what, httpStatus, body, refusal) => {
    const { http, backend } = setUp();
    http.reply(httpStatus, body);
    // The promise is left unawaited so that either branch below can take it, as a value or as a
    // rejection. A null `refusal` marks the one row that must succeed.
    const result = backend.searchUsers('a');
    if (refusal === null) {
      await expect(result).resolves.toBeInstanceOf(Object);
    } else {
      // The server's "msg" is the error's text, which the account screens show.
      expect(await failure(result)).toMatchObject({ kind: 'status', httpStatus, msg: refusal, message: refusal });
    }
  });

  it('gives a refusal without "msg" a text of its own', async () => {
    const { http, backend } = setUp();
    http.reply(200, { status: 0 });
    const error = await failure(backend.logout());
    // `msg` holds only what the server said, so it stays null here, while `message` still has
    // something to show.
    expect(error.msg).toBeNull();
    expect(error.message).not.toBe('');
  });
});

describe('failures', () => {
  it('reports a transport failure with its cause', async () => {
    const { http, backend } = setUp();
    const cause = new TypeError('Network request failed');
    http.fail(cause);
    const error = await failure(backend.loginWithPassword('a@b.c', 'secret-pw'));
    // No response arrived, so there is neither a status nor a server text; the original error is
    // kept as `cause`.
    expect(error).toMatchObject({ kind: 'transport', httpStatus: null, msg: null, cause });
    expect(error.message).not.toContain('secret-pw');
  });

  it.each([
    ['HTML', '<html>Bad gateway</html>', 502],
    ['a JSON list', '[1]', 200],
    ['an empty body', '', 200],
  ])('reports %s as a decoding error', async (_what, body, httpStatus) => {
    const { http, backend } = setUp();
    http.reply(httpStatus, body);
    // Even the 502 page counts as `decode` here, whereas the upload tests below expect `transport`
    // for a 413 without JSON. The list `[1]` parses as JSON but is not the object a reply must be.
    expect(await failure(backend.allUsers())).toMatchObject({ kind: 'decode', httpStatus });
  });

  it.each([
    ['no token', { status: 1, msg: '', data: user }],
    ['no user', { status: 1, msg: '', token: 't' }],
    ['a user without id', { status: 1, msg: '', data: { name: 'x' }, token: 't' }],
  ])('reports a successful login with %s as a decoding error', async (_what, body) => {
    const { http, backend } = setUp();
    http.reply(200, body);
    // Status 1 alone does not make a session: without a token, or without a user that has an id,
    // the login is rejected rather than returned half filled.
    expect((await failure(backend.loginWithPassword('a@b.c', 'pw'))).kind).toBe('decode');
  });

  // Outside 200-299 the upload counts as not delivered, which its screens retry.
  it.each([
    ['HTTP 500', 'transport', 500, { status: 0, msg: 'Server error' }, 'Server error'],
    ['HTTP 413 without JSON', 'transport', 413, 'too large', null],
    ['HTTP 201', 'status', 201, { status: 1, msg: 'stored', data: { image: 'p.jpg' } }, 'stored'],
    ['status 0', 'status', 200, { status: 0, msg: 'Not a JPEG' }, 'Not a JPEG'],
    ['no image name', 'decode', 200, { status: 1, msg: '', data: {} }, null],
  ])('the profile picture upload with %s fails as %s', async (_what, kind, httpStatus, body, msg) => {
    const { http, backend } = setUp();
    http.reply(httpStatus, body);
    // A 500 keeps the server's `msg` although its kind is `transport`; the plain text of the 413
    // yields null. A 201 is within the delivered range but still fails the success rule, hence
    // `status`.
    expect(await failure(backend.updateProfileImage({ uri: 'file:///a.jpg' }, '12'))).toMatchObject({ kind, msg });
  });

  it.each([
    ['the stored name', 200, '{"status":1,"msg":"File stored.","data":"c_1.jpg"}', 'c_1.jpg'],
    ['status 0 and a name', 200, '{"status":0,"msg":"Not stored","data":"c_1.jpg"}', 'status'],
    ['no name', 200, '{"status":1}', 'decode'],
    ['an empty name', 200, '{"status":1,"data":""}', 'decode'],
    ['not JSON', 200, 'stored', 'decode'],
    ['a refusal', 413, '{"status":0,"msg":"The file is too large"}', 'status'],
    ['a server error', 502, 'Bad gateway', 'transport'],
  ])('a media upload reply with %s', (_what, httpStatus, body, expected) => {
    // `expected` does double duty: one of the three kinds means a throw, anything else is the
    // stored name to be returned. A new row must therefore not use a kind's word as a file name.
    if (expected === 'decode' || expected === 'status' || expected === 'transport') {
      // The reader throws synchronously instead of returning a promise, so the call is wrapped in
      // a function for `toThrow` to run.
      expect(() => readMediaUploadReply(httpStatus, body)).toThrow(expect.objectContaining({ kind: expected }));
    } else {
      expect(readMediaUploadReply(httpStatus, body)).toBe(expected);
    }
  });
});
