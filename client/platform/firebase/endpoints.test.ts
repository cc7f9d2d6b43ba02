/*
 * Runs the token source and the push relay against a fake HTTP client, so the request sent and the
 * error raised can be inspected without a network. A test that expects a request scripts the reply
 * or failure first, then calls the function the factory returned. Both factories send through the
 * same POST step, so the status and network cases checked on the token endpoint describe that
 * shared step too.
 */
import { FakeHttpClient } from '../../test/fakes/http';
import { customTokenFromEndpoint, httpsPushRelay } from './endpoints';

const TOKEN_URL = 'https://chat.example.com/api/firebase/token';
const RELAY_URL = 'https://push.example.com/send';

describe('the custom-token endpoint', () => {
  it('sends the session token as a bearer token and takes the token of the reply', async () => {
    const http = new FakeHttpClient();
    http.reply(200, JSON.stringify({ status: 1, msg: '', data: { token: 'custom-token' } }));
    const getToken = customTokenFromEndpoint(TOKEN_URL, async () => 'session-token', http);

    await expect(getToken()).resolves.toBe('custom-token');
    // Comparing the whole array also proves that exactly one request went out; objectContaining
    // leaves the other init fields, such as the body, open.
    expect(http.calls).toEqual([
      {
        kind: 'request',
        url: TOKEN_URL,
        init: expect.objectContaining({
          method: 'POST',
          headers: expect.objectContaining({ Authorization: 'Bearer session-token' }),
        }),
      },
    ]);
  });

  // Without a "data" member the lookup of data.token gives undefined, and the top-level token is
  // used instead.
  it('takes a bare "token" member too', async () => {
    const http = new FakeHttpClient();
    http.reply(200, JSON.stringify({ token: 'custom-token' }));
    await expect(customTokenFromEndpoint(TOKEN_URL, () => 'session-token', http)()).resolves.toBe('custom-token');
  });

  // The null session is rejected before the POST step, so no reply is scripted and the call list
  // must stay empty.
  it('asks nothing while nobody is signed in', async () => {
    const http = new FakeHttpClient();
    await expect(customTokenFromEndpoint(TOKEN_URL, () => null, http)()).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    expect(http.calls).toEqual([]);
  });

  // The status picks the code: 401 and 404 are in the status table, while 502 is not and becomes
  // "unavailable" as a status of 500 or more. The text is the server's msg if there is one, else
  // "HTTP" and the status. The 200 row passes the POST step and fails only at the token check.
  it.each<[string, number, string, string, string]>([
    ['a refused session', 401, '{"status":0,"msg":"Session expired"}', 'unauthenticated', 'Session expired'],
    ['an endpoint that is missing', 404, 'Not Found', 'not-found', 'HTTP 404'],
    ['a server failure', 502, '', 'unavailable', 'HTTP 502'],
    ['a reply without a token', 200, '{"status":1,"data":{}}', 'internal', 'holds no token'],
  ])('reports %s', async (_, status, body, code, text) => {
    const http = new FakeHttpClient();
    http.reply(status, body);
    // One promise serves both expectations, because a second call would send a second request with
    // only one reply scripted.
    const failure = customTokenFromEndpoint(TOKEN_URL, () => 'session-token', http)();
    await expect(failure).rejects.toMatchObject({ code });
    await expect(failure).rejects.toThrow(text);
  });

  it('reports an endpoint that cannot be reached', async () => {
    const http = new FakeHttpClient();
    http.fail(new TypeError('Network request failed'));
    await expect(customTokenFromEndpoint(TOKEN_URL, () => 'session-token', http)()).rejects.toMatchObject({
      code: 'unavailable',
    });
  });
});

describe('the https push relay', () => {
  it("posts the receiver and the payload with the sender's ID token", async () => {
    const http = new FakeHttpClient();
    http.reply(200, '{"status":1}');
    await httpsPushRelay(RELAY_URL, async () => 'id-token', http)('7', { uid: '12', title: 'Ann' });

    const call = http.lastCall;
    // Narrows the recorded call to a request, so that url and init can be read below.
    if (call.kind !== 'request') throw new Error('expected a request');
    expect(call.url).toBe(RELAY_URL);
    expect(call.init).toMatchObject({
      method: 'POST',
      headers: { Authorization: 'Bearer id-token', 'Content-Type': 'application/json' },
    });
    expect(JSON.parse(call.init.body ?? '')).toEqual({ to: '7', payload: { uid: '12', title: 'Ann' } });
  });

  it("rejects with the relay's refusal", async () => {
    const http = new FakeHttpClient();
    http.reply(403, '{"status":0,"msg":"uid is not the sender"}');
    // The message joins the receiver's id from the call with the relay's own msg, which takes the
    // place of "HTTP 403".
    await expect(httpsPushRelay(RELAY_URL, async () => 'id-token', http)('7', { uid: '31' })).rejects.toMatchObject({
      code: 'permission-denied',
      message: 'Sending a push to 7 failed: uid is not the sender',
    });
  });
});
