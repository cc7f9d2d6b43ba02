/** The data service inside the whole server: the backend's sessions open it, and it closes with the server. */
import { CLOSE_UNAUTHENTICATED, REALTIME_PATH } from '@verbino/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { postForm, registerUser, startServer, type TestServer } from '../testing/harness';
import { RawClient } from './testkit';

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
  return { client, reply: await client.request({ t: 'auth', v: 1, token }) };
}

it('accepts a session token of the backend until the session ends', async () => {
  const { user, token } = await registerUser(server);
  const { client, reply } = await signIn(token);
  expect(reply).toMatchObject({ t: 'ack', uid: String(user.id) });
  await client.ok({ t: 'set', path: `${user.id}/name`, value: 'x' });

  await postForm(server, '/api/logout', {}, token);
  const after = await signIn(token);
  expect(after.reply).toMatchObject({ t: 'error', code: 'unauthenticated' });
  expect((await after.client.closed).code).toBe(CLOSE_UNAUTHENTICATED);
  // The connection opened before the logout stays open: it was checked when it started.
  expect((await client.ok({ t: 'get', path: `${user.id}/name` })).value).toBe('x');
});

it('closes with the server, open connections and all', async () => {
  const other = await startServer();
  const { token } = await registerUser(other);
  const client = await RawClient.open(other.url.replace(/^http/, 'ws') + REALTIME_PATH);
  await client.ok({ t: 'auth', v: 1, token });
  await other.close(); // an open WebSocket would keep this from returning
  expect((await client.closed).code).toBe(1006);
});
