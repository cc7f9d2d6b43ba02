/*
 * Runs two whole servers on one PostgreSQL database and one NATS server, and checks that they
 * behave as a single backend for tree data, accounts and sessions. The database and NATS must be
 * up first, since both servers take their URLs at start. The tests share the two servers, told
 * apart by gateway name, and each registers its own accounts. One test tries to start a third
 * server and expects the start to fail.
 */
import { REALTIME_PATH, REALTIME_PROTOCOL_VERSION } from '@verbino/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient } from '../testing/dataServiceKit';
import { type TestServer, call, postForm, registerUser, startServer } from '../testing/harness';
import { startTestNats, type TestNats } from '../testing/nats';
import { type TestPostgres, startTestPostgres } from '../testing/postgres';

describe('backends on one PostgreSQL database', () => {
  let postgres: TestPostgres;
  let nats: TestNats;
  let url: string;
  let servers: TestServer[];
  beforeAll(async () => {
    [postgres, nats] = await Promise.all([startTestPostgres(), startTestNats()]);
    url = await postgres.createDatabase();
    // Two processes' worth of backend, each with its own data folder: nothing of an account is theirs.
    servers = await Promise.all(
      ['one', 'two'].map((gateway) =>
        startServer({ DATABASE_URL: url, NATS_URL: nats.url, REALTIME_GATEWAY: gateway }),
      ),
    );
  });
  afterAll(async () => {
    // The servers close before NATS and PostgreSQL stop, so their shutdown still has both to talk
    // to.
    await Promise.all(servers.map((server) => server.close()));
    await nats.stop();
    postgres.stop();
  });

  async function signedIn(server: TestServer, token: string): Promise<RawClient> {
    const client = await RawClient.open(server.url.replace(/^http/, 'ws') + REALTIME_PATH);
    await client.ok({ t: 'auth', v: REALTIME_PROTOCOL_VERSION, token });
    return client;
  }

  it('share their data services: a write through one reaches a listener on the other', async () => {
    const [first, second] = servers as [TestServer, TestServer];
    const { user, token } = await registerUser(first, { name: 'Cy Ware' });
    const writer = await signedIn(first, token);
    // The token was issued by the first server, so this sign-in already needs the shared sessions.
    // Two connections with one token stay open side by side.
    const watcher = await signedIn(second, token);
    // Awaited before the write, so the listener is in place when the value changes.
    await watcher.ok({ t: 'listen', lid: 1, path: `${user.id}/about` });
    await writer.ok({ t: 'set', path: `${user.id}/about`, value: 'hello' });
    // The writer's acknowledgement comes from the first server and does not show that the second
    // has passed the change on.
    await watcher.waitForValue(1, (value) => value === 'hello');
    await writer.close();
    await watcher.close();
  });

  // Each row breaks one condition only: 'three' is a free name but gets no NATS_URL, while 'one'
  // gets the bus but belongs to a server still running.
  it.each([
    ['without the change bus', false, 'three', /services that share one need a change bus/],
    ['under a name in use', true, 'one', /runs as gateway "one"/],
  ])('refuse a third %s', async (_case, bus, gateway, message) => {
    const settings = { DATABASE_URL: url, REALTIME_GATEWAY: gateway, ...(bus ? { NATS_URL: nats.url } : {}) };
    // Matching the message ensures the start fails for the row's own reason and not some unrelated
    // error.
    await expect(startServer(settings)).rejects.toThrow(message);
  });

  it('serve one set of accounts and sessions: registered on one, used and ended on the other', async () => {
    const [first, second] = servers as [TestServer, TestServer];
    const ann = await registerUser(first, { name: 'Ann Walker' });
    const bob = await registerUser(second, { name: 'Bob Stone' });

    const found = await call(second, '/api/search_user?term=walk', { token: bob.token });
    // "walk" matches Ann Walker but not Bob Stone or the earlier Cy Ware, so the exact list holds
    // one id.
    expect((found.json.data as { id: number }[]).map((user) => user.id)).toEqual([ann.user.id]);
    const login = await postForm(second, '/api/login', { email: ann.email, password: ann.password, login_type: '1' });
    expect(login.json.status).toBe(1);
    // One device per account: the login on the second backend ended the session made on the first.
    expect((await call(first, '/api/search_user', { token: ann.token })).status).toBe(401);
    const session = login.json.token as string;
    // The reverse direction: a session made on the second server is ended through the first, and
    // the second must refuse it at its next request.
    expect((await postForm(first, '/api/logout', {}, session)).json.status).toBe(1);
    expect((await call(second, '/api/search_user', { token: session })).status).toBe(401);
  });
});
