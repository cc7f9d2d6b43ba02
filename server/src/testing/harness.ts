/** Test helpers: a real server on a free loopback port with its own data folder, and user factories. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type ServerOptions } from '../app';
import { readSettings, type Settings } from '../settings';
import type { UserObject } from '../users/presenter';

export interface TestServer {
  url: string;
  dataDir: string;
  settings: Settings;
  close(): Promise<void>;
}

/**
 * Entries of env are spread last, so a test can replace any default, DATA_DIR included; close()
 * still removes only the temporary folder made here.
 */
export async function startServer(env: Record<string, string> = {}, options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-server-test-'));
  const settings = readSettings({
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    LOG_LEVEL: 'silent',
    ...env,
  });
  const app = await buildServer(settings, options);
  // Port 0 lets the system pick a free port, so servers running at the same time do not collide;
  // the returned address includes the picked port.
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url: address,
    dataDir,
    settings,
    async close() {
      // The folder is removed only after the server has closed, since the server keeps its data
      // there.
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  headers: Headers;
  /** The parsed JSON body, or undefined when the body is not JSON. */
  json: Record<string, unknown> & { status?: unknown; msg?: unknown; data?: unknown; token?: unknown };
  text: string;
}

export interface CallOptions {
  method?: string;
  token?: string;
  body?: BodyInit;
  headers?: Record<string, string>;
}

/**
 * Sends one request and reads the whole reply. An HTTP error status is returned, not thrown, so
 * tests can assert on it; without a method, a body means POST and no body GET.
 */
export async function call(server: TestServer, pathAndQuery: string, options: CallOptions = {}): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(server.url + pathAndQuery, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers,
    body: options.body,
  });
  // A response body can be read only once, so it is taken as text and parsed from that; `text`
  // stays usable when parsing fails.
  const text = await response.text();
  let json: Reply['json'];
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined as unknown as Reply['json'];
  }
  return { status: response.status, headers: response.headers, json, text };
}

/** POST with the values as an application/x-www-form-urlencoded body. */
export function postForm(server: TestServer, pathAndQuery: string, values: Record<string, string>, token?: string) {
  return call(server, pathAndQuery, { method: 'POST', body: new URLSearchParams(values), token });
}

/**
 * Counts registrations across all servers of this process. Together with the process id it keeps
 * the default emails distinct, such as user1 and user2 before the same pid.
 */
let made = 0;

export interface TestUser {
  user: UserObject;
  token: string;
  email: string;
  password: string;
}

/** Registers a new account with unique defaults; any value can be given. */
export async function registerUser(
  server: TestServer,
  values: Partial<Record<'name' | 'email' | 'password' | 'phone', string>> = {},
): Promise<TestUser> {
  made += 1;
  const form = {
    name: `Test User ${made}`,
    email: `user${made}.${process.pid}@example.com`,
    password: `password ${made}`,
    phone: '0123456789',
    ...values,
  };
  const reply = await postForm(server, '/api/register', form);
  // Fails at once with the server's reply, rather than later on a missing user or token.
  if (reply.json?.status !== 1) throw new Error(`registration failed: ${reply.text}`);
  return {
    user: reply.json.data as UserObject,
    token: reply.json.token as string,
    email: form.email,
    password: form.password,
  };
}
