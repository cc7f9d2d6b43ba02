import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, call, startServer } from './testing/harness';

describe('the web build', () => {
  let webDir: string;
  let server: TestServer;
  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(webDir, 'sw.js'), 'self.addEventListener("push", () => {});');
    fs.mkdirSync(path.join(webDir, 'assets'));
    fs.writeFileSync(path.join(webDir, 'assets', 'sw.js'), '// not the worker');
    server = await startServer({ WEB_DIR: webDir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('serves the service worker as JavaScript that the browser checks for a new version every time', async () => {
    const reply = await call(server, '/sw.js');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^(application|text)\/javascript\b/);
    expect(reply.headers.get('cache-control')).toBe('no-cache');
    expect(reply.text).toContain('push');
  });

  it.each(['/index.html', '/assets/sw.js'])('serves %s with the ordinary cache lifetime', async (file) => {
    const reply = await call(server, file);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('cache-control')).not.toBe('no-cache');
  });
});
