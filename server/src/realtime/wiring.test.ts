/** The data service inside the whole server: the backend's sessions open and end its connections, and it closes with the server. */
import { CLOSE_UNAUTHENTICATED, REALTIME_PATH, REALTIME_PROTOCOL_VERSION } from '@verbino/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { postForm, registerUser, startServer, type TestServer } from '../testing/harness';
import { RawClient } from '../testing/dataServiceKit';

let server: TestServer;
let url: string;
beforeAll(async () => {
  server = await startServer();
  url = server.url.replace(/^http/, 'ws') + REALTIME_PATH;
});
afterAll(async () => {
  await server.close();
});

async function signIn(token: string): Promise<{ client: RawClient; reply: unknown }> {
  const client = await RawClient.open(url);
  return { client, reply: await client.request({ t: 'auth', v: REALTIME_PROTOCOL_VERSION, token }) };
}

it('accepts a session token of the backend until its session logs out', async () => {
  const { user, token, email, password } = await registerUser(server);
  const login = await postForm(server, '/api/login', { email, password, login_type: '1' });
  const { client, reply } = await signIn(token);
  expect(reply).toMatchObject({ t: 'ack', uid: String(user.id) });
  const other = (await signIn(login.json.token as string)).client;
  const presence = `${user.id}/presence`;
  await other.ok({ t: 'listen', lid: 1, path: presence });
  await client.ok({ t: 'set', path: presence, value: 'online' });
  await client.ok({ t: 'onDisconnect', op: 'set', path: presence, value: 'offline' });

  expect((await postForm(server, '/api/logout', {}, token)).json).toMatchObject({ status: 1 });
  // Told not to retry, after what it was already given...
  expect(await client.closed).toEqual({ code: CLOSE_UNAUTHENTICATED, reason: 'unauthenticated' });
  expect(client.frames.at(-1)).toMatchObject({ t: 'error', id: null, code: 'unauthenticated' });
  // ...and ended as any connection ends: its onDisconnect write is applied.
  await other.waitForValue(1, (value) => value === 'offline');
  expect(other.values(1)).toEqual([null, 'online', 'offline']);

  // The other session of the same user is still connected; the ended one cannot connect again.
  expect((await other.ok({ t: 'get', path: presence })).value).toBe('offline');
  const again = await signIn(token);
  expect(again.reply).toMatchObject({ t: 'error', code: 'unauthenticated' });
  expect((await again.client.closed).code).toBe(CLOSE_UNAUTHENTICATED);
  await other.close();
});

it('closes with the server, open connections and all', async () => {
  const other = await startServer();
  const { token } = await registerUser(other);
  const client = await RawClient.open(other.url.replace(/^http/, 'ws') + REALTIME_PATH);
  await client.ok({ t: 'auth', v: REALTIME_PROTOCOL_VERSION, token });
  await other.close(); // an open WebSocket would keep this from returning
  expect((await client.closed).code).toBe(1006);
});
