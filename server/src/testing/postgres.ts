/** A throwaway PostgreSQL server for tests: a fresh cluster in a temporary folder, without fsync. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPostgresServer } from '../cluster/postgresServer';

export interface TestPostgres {
  /** A connection string for a new, empty database of this server. */
  createDatabase(): Promise<string>;
  /** Stops the server as a crash would, and removes its folder. */
  stop(): void;
}

export async function startTestPostgres(): Promise<TestPostgres> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-pg-'));
  const server = await startPostgresServer({ dir, durable: false });
  let databases = 0;
  return {
    async createDatabase() {
      databases += 1;
      const name = `test_${process.pid}_${databases}`;
      await server.ensureDatabase(name);
      return server.url(name);
    },
    stop() {
      try {
        server.stop('immediate');
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
