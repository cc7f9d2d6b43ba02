/**
 * The data service inside the whole server: the backend's sessions open and end its connections
 * (logout, and a sign-in on another device), and it closes with the server.
 */
import {
  CLOSE_SIGNED_IN_ELSEWHERE,
  CLOSE_UNAUTHENTICATED,
  REALTIME_PATH,
  REALTIME_PROTOCOL_VERSION,
} from '@verbino/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, postForm, registerUser, startServer, type TestServer } from '../testing/harness';
import { RawClient } from '../testing/dataServiceKit';

let server: TestServer;
let url: string;
// The first two tests share this server and stay apart by registering accounts of their own.
// Replacing the leading http turns https into wss as well.
beforeAll(async () => {
  server = await startServer();
  url = server.url.replace(/^http/, 'ws') + REALTIME_PATH;
});
afterAll(async () => {
  await server.close();
});

/**
 * Hands the reply back unchecked, because some callers expect a refusal and then watch the
 * connection close.
 */
async function signIn(token: string): Promise<{ client: RawClient; reply: unknown }> {
  const client = await RawClient.open(url);
  return { client, reply: await client.request({ t: 'auth', v: REALTIME_PROTOCOL_VERSION, token }) };
}

it('accepts a session token of the backend until its session logs out', async () => {
  const { user, token, email, password } = await registerUser(server);
  const { client, reply } = await signIn(token);
  expect(reply).toMatchObject({ t: 'ack', uid: String(user.id) });
  const presence = `${user.id}/presence`;
  await client.ok({ t: 'set', path: presence, value: 'online' });
  // Differs from the value just set, so reading 'offline' later proves that this write ran, not
  // merely that the earlier one was kept.
  await client.ok({ t: 'onDisconnect', op: 'set', path: presence, value: 'offline' });

  // The logout goes over HTTP while the WebSocket sits idle, so the close that follows is the
  // server's doing.
  expect((await postForm(server, '/api/logout', {}, token)).json).toMatchObject({ status: 1 });
  // Told not to retry, after what it was already given...
  expect(await client.closed).toEqual({ code: CLOSE_UNAUTHENTICATED, reason: 'unauthenticated' });
  // The null id marks an error that answers no request of the client; it has to be the last frame
  // before the close.
  expect(client.frames.at(-1)).toMatchObject({ t: 'error', id: null, code: 'unauthenticated' });
  // ...ended as any connection ends, its onDisconnect write applied, and never let in again.
  const again = await signIn(token);
  expect(again.reply).toMatchObject({ t: 'error', code: 'unauthenticated' });
  expect((await again.client.closed).code).toBe(CLOSE_UNAUTHENTICATED);
  // The logged-out token can no longer read anything, so a fresh login of the same account looks
  // up what the ended connection left behind.
  const login = await postForm(server, '/api/login', { email, password, login_type: '1' });
  const next = (await signIn(login.json.token as string)).client;
  expect((await next.ok({ t: 'get', path: presence })).value).toBe('offline');
  await next.close();
});

it('ends every older session of an account that signs in on another device', async () => {
  const { user, token, email, password } = await registerUser(server);
  const { client: before } = await signIn(token);
  // The watcher belongs to a second account, since a session of the first would be ended by the
  // login below.
  const watcher = (await signIn((await registerUser(server)).token)).client;
  const presence = `${user.id}/presence`;
  await watcher.ok({ t: 'listen', lid: 1, path: presence });
  // Nothing else writes to this path, so the false that the watcher receives can come only from
  // this write.
  await before.ok({ t: 'onDisconnect', op: 'set', path: presence, value: false });

  const login = await postForm(server, '/api/login', { email, password, login_type: '1' });
  expect(login.json).toMatchObject({ status: 1 });
  expect(await before.closed).toEqual({ code: CLOSE_SIGNED_IN_ELSEWHERE, reason: 'signed-in-elsewhere' });
  // The watcher has its own connection, and its event may arrive after the other client's close,
  // hence a wait and not an immediate check.
  await watcher.waitForValue(1, (value) => value === false);
  // The older token is refused everywhere; the new one works.
  expect((await call(server, '/api/search_user', { token })).status).toBe(401);
  expect((await signIn(token)).reply).toMatchObject({ t: 'error', code: 'unauthenticated' });
  // Unlike the older token, the one from the login signs in, and it finds the value still stored.
  const after = (await signIn(login.json.token as string)).client;
  expect((await after.ok({ t: 'get', path: presence })).value).toBe(false);
  await Promise.all([after.close(), watcher.close()]);
});

// Starts a server of its own, because closing the shared one would take it from the other tests
// and from afterAll.
it('closes with the server, open connections and all', async () => {
  const other = await startServer();
  const { token } = await registerUser(other);
  const client = await RawClient.open(other.url.replace(/^http/, 'ws') + REALTIME_PATH);
  await client.ok({ t: 'auth', v: REALTIME_PROTOCOL_VERSION, token });
  await other.close(); // an open WebSocket would keep this from returning
  // 1006 is never sent over the wire: a client reports it when the connection ends without a close
  // frame, so the server cut the socket instead of finishing a closing handshake.
  expect((await client.closed).code).toBe(1006);
});
