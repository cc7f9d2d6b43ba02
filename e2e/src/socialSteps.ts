/** Steps of the social sign-in's browser tests: a web build that signs in at a local provider. */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { type APIRequestContext, type Browser, expect } from '@playwright/test';
import { REALTIME_PROTOCOL_VERSION } from '@verbino/protocol';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const run = promisify(execFile);

/**
 * Builds the web client into a new temporary folder with `settings` (EXPO_PUBLIC_* variables,
 * which Expo writes into the bundle), finished as every web build is (scripts/lib.mjs); returns the folder.
 *
 * Metro's transform cache does not tell builds with other EXPO_PUBLIC_* values apart: a build in
 * the shared cache (in the system's temporary folder) would take stale settings, or leave these
 * for the next build of client/dist. So this build has a cache of its own, thrown away after.
 */
export async function buildWebClient(settings: Record<string, string>): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-e2e-web-'));
  const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-e2e-metro-'));
  const env = { ...process.env, ...settings, TMPDIR: cache, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  try {
    await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
      cwd: path.join(root, 'client'),
      env,
    });
  } finally {
    fs.rmSync(cache, { recursive: true, force: true });
  }
  const finish = `import { finishWebBuild } from ${JSON.stringify(path.join(root, 'scripts', 'lib.mjs'))};
finishWebBuild(process.argv[1]);`;
  // With the same settings: they decide what the page's content security policy allows.
  await run(process.execPath, ['--input-type=module', '-e', finish, dir], { cwd: root, env });
  return dir;
}

/** The value at `path` of the shared tree as the session's user reads it. */
export async function readAs(browser: Browser, baseURL: string, token: string, path: string): Promise<unknown> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${baseURL}/api/search_user?term=`);
    const address = `${baseURL.replace(/^http/, 'ws')}/realtime`;
    return await page.evaluate(
      async ({ address, token, path, version }) => {
        const socket = new WebSocket(address);
        const answers = new Map<number, (frame: { t: string; value?: unknown; message?: string }) => void>();
        socket.onmessage = (event) => {
          const frame = JSON.parse(String(event.data)) as { t: string; id?: number; value?: unknown };
          if (frame.id !== undefined) answers.get(frame.id)?.(frame);
        };
        const send = (id: number, frame: Record<string, unknown>) =>
          new Promise<unknown>((resolve, reject) => {
            answers.set(id, (answer) =>
              answer.t === 'ack' ? resolve(answer.value) : reject(new Error(answer.message ?? answer.t)),
            );
            socket.send(JSON.stringify({ ...frame, id }));
          });
        await new Promise((resolve, reject) => {
          socket.onopen = resolve;
          socket.onerror = reject;
        });
        await send(0, { t: 'auth', v: version, token });
        const value = await send(1, { t: 'get', path });
        socket.close();
        return value;
      },
      { address, token, path, version: REALTIME_PROTOCOL_VERSION },
    );
  } finally {
    await context.close();
  }
}

/** Signs in through the API with a Google ID token; returns the account's id and session token. */
export async function loginWithIdToken(
  request: APIRequestContext,
  idToken: string,
): Promise<{ id: string; token: string }> {
  const reply = await request.post('/api/login', { form: { login_type: '3', id_token: idToken } });
  const body = (await reply.json()) as { status: number; data: { id: number }; token: string };
  expect(body.status).toBe(1);
  return { id: String(body.data.id), token: body.token };
}
