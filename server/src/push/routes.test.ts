/** The server's Web Push key and notification pictures over HTTP, and the push settings that stop a start. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { readSettings } from '../settings';
import { call, startServer, type TestServer } from '../testing/harness';
import { AVATAR_PATH, ICON_PATH } from './notificationPictures';
import { VAPID_KEY_FILE } from './vapidKeys';

/**
 * What a test opens is noted here, so that it is also cleaned up when an expectation fails
 * halfway.
 */
const servers: TestServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Servers close before their data folders are deleted, so no folder vanishes under a running
  // server. splice(0) empties each list as it hands out its entries, so the next test does not
  // clean them up a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function start(env: Record<string, string> = {}): Promise<TestServer> {
  const server = await startServer(env);
  servers.push(server);
  return server;
}

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-push-'));
  dirs.push(dir);
  return dir;
}

const publicKeyOf = async (server: TestServer) => {
  const reply = await call(server, '/api/webpush');
  expect(reply.json).toMatchObject({ status: 1, msg: expect.any(String) });
  return (reply.json.data as { publicKey: string }).publicKey;
};

describe('GET /api/webpush', () => {
  it('gives the key pair made at first start and kept, readable by the server only, across restarts', async () => {
    const dataDir = tempDir();
    const first = await start({ DATA_DIR: dataDir });
    const key = await publicKeyOf(first);
    // An uncompressed P-256 point: one marker byte and two coordinates of 32 bytes, 65 in all.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    // The mask drops the file type bits from the mode. The draft is written with 0600 and
    // hard-linked into place, so the kept file has the draft's mode.
    expect(fs.statSync(path.join(dataDir, VAPID_KEY_FILE)).mode & 0o777).toBe(0o600);
    await first.close();
    // Already closed by hand above, so it is taken off the list before afterEach would close it
    // again.
    servers.splice(0);
    // This start also generates a pair, but linking it fails with EEXIST and the kept file is read
    // instead. An equal key therefore shows that the file was used.
    const second = await start({ DATA_DIR: dataDir });
    expect(await publicKeyOf(second)).toBe(key);
  });

  it('gives the key pair of the settings when given', async () => {
    const keys = generateVAPIDKeys();
    const server = await start({ VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey });
    expect(await publicKeyOf(server)).toBe(keys.publicKey);
    // Given keys bypass keptKeys, the one place that writes this file.
    expect(fs.existsSync(path.join(server.dataDir, VAPID_KEY_FILE))).toBe(false);
  });
});

describe('the notification pictures', () => {
  it.each([
    [AVATAR_PATH, 96],
    [ICON_PATH, 48],
  ])('%s is a PNG of %i pixels square', async (picture, size) => {
    const server = await start();
    const response = await fetch(server.url + picture);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await response.arrayBuffer());
    // Byte 0 of the PNG signature is 0x89; the letters follow in bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // IHDR's data starts after 8 bytes of signature, 4 of length and 4 of type: width at 16,
    // height at 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    // Unpacked, the avatar's rows are 96 × (96 × 4 + 1) = 36,960 bytes and the icon's 9,264, so
    // either would break this bound without compression.
    expect(png.length).toBeLessThan(4096);
  });
});

describe('the start', () => {
  // Made while the tests are collected, because the tables below need the values then. Each pair
  // is valid in itself; only halves taken from both make a mismatch.
  const keys = generateVAPIDKeys();
  const other = generateVAPIDKeys();

  // These cases are refused by readSettings from the values alone, before any folder or server
  // exists.
  it.each<[string, Record<string, string>, RegExp]>([
    ['a public VAPID key alone', { VAPID_PUBLIC_KEY: keys.publicKey }, /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/],
    ['a private VAPID key alone', { VAPID_PRIVATE_KEY: keys.privateKey }, /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/],
    [
      'a VAPID key that is none',
      { VAPID_PUBLIC_KEY: 'abc', VAPID_PRIVATE_KEY: keys.privateKey },
      /VAPID_PUBLIC_KEY must/,
    ],
    ['a VAPID subject that is no address', { VAPID_SUBJECT: 'admin' }, /VAPID_SUBJECT/],
    [
      'plain http: endpoints in production',
      { WEB_PUSH_ALLOW_HTTP: '1', NODE_ENV: 'production' },
      /WEB_PUSH_ALLOW_HTTP/,
    ],
    ['an endpoint host list of no hosts', { WEB_PUSH_ENDPOINT_HOSTS: 'https://x.example/' }, /WEB_PUSH_ENDPOINT_HOSTS/],
  ])('is refused with %s', (_case, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  // These pass readSettings and are refused by buildServer, where the pair is compared and the
  // account file read. Each row is a function because its folder is made only when the test runs.
  it.each<[string, (dir: string) => Record<string, string>, RegExp]>([
    [
      'two VAPID keys of different pairs',
      () => ({ VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: other.privateKey }),
      /not the public key of VAPID_PRIVATE_KEY/,
    ],
    [
      'an FCM file that is not there',
      (dir) => ({ FCM_SERVICE_ACCOUNT_FILE: path.join(dir, 'none.json') }),
      /FCM_SERVICE_ACCOUNT_FILE/,
    ],
    [
      'an FCM file without its key',
      (dir) => {
        const file = path.join(dir, 'account.json');
        fs.writeFileSync(file, JSON.stringify({ project_id: 'p', client_email: 'e@x' }));
        return { FCM_SERVICE_ACCOUNT_FILE: file };
      },
      /FCM_SERVICE_ACCOUNT_FILE has no "private_key"/,
    ],
  ])('is refused with %s, in production or not', async (_case, envOf, message) => {
    for (const mode of ['production', 'development']) {
      // A fresh folder for each mode, so that nothing the production run leaves behind can sway
      // the development run.
      const dir = tempDir();
      const settings = readSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', NODE_ENV: mode, ...envOf(dir) });
      await expect(buildServer(settings)).rejects.toThrow(message);
    }
  });
});
