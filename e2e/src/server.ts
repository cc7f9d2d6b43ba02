import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base } from '@playwright/test';
import { ServerProcess as Server } from '@verbino/server/testing/serverProcess';
import { policyFixtures } from './contentSecurity';

export interface RunningServer {
  /** The server's origin, such as http://127.0.0.1:41234. */
  url: string;
  dataDir: string;
}

export interface ServerProcess {
  server: RunningServer;
  /** Ends the server the way a crash does: SIGKILL, nothing flushed or closed. */
  kill(): Promise<void>;
  /** Starts it again on the same address and data folder. */
  restart(): Promise<void>;
  /** Stops it and removes its data folder. */
  stop(): Promise<void>;
}

/** Starts the real server on a free port with an empty data folder; `env` adds settings. */
export async function startServer(env: NodeJS.ProcessEnv = {}): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-e2e-'));
  const running = await Server.start({ ...env, DATA_DIR: dataDir });
  return {
    server: { url: running.url, dataDir },
    kill: () => running.kill(),
    restart: () => running.restart(),
    async stop() {
      await running.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `server`: one real server per test worker; every page is held to its content security policy. */
export const test = base.extend(policyFixtures).extend<object, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take their dependencies as the first argument.
    async ({}, use) => {
      const { server, stop } = await startServer();
      await use(server);
      await stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
});

export { expect } from '@playwright/test';
