/**
 * Both stores of record for one suite: `describe.each(RECORD_STORE_KINDS)` with a
 * `TestRecordStores` opened in `beforeAll`. Each `open` gives a store of its own, empty, and the
 * way to open its records again as a later process would. PostgreSQL is started once per file,
 * before its tests: a new cluster takes seconds when many files start one at once, time that
 * belongs to no test.
 */
import fs from 'node:fs';
import { beforeAll } from 'vitest';
import type { RecordStore } from '../realtime/recordStore';
import { PostgresRecordStore } from '../realtime/postgresRecords';
import { SqliteRecordStore } from '../realtime/sqliteRecords';
import { tempDataDir } from './dataServiceKit';
import { startTestPostgres, type TestPostgres } from './postgres';

export const RECORD_STORE_KINDS = ['SQLite', 'PostgreSQL'] as const;
export type RecordStoreKind = (typeof RECORD_STORE_KINDS)[number];

export interface OpenedRecords<S extends RecordStore = RecordStore> {
  store: S;
  /** Another store on the same records (close the first one before, as a restart does). */
  reopen(): Promise<S>;
  /** The SQLite store's data folder, or the PostgreSQL database's address. */
  location: string;
}

const silent = { error: () => {}, warn: () => {}, info: () => {} };

/** Longest wait for a file's PostgreSQL server to start: initdb under a whole suite's load. */
const POSTGRES_START_MS = 60_000;

/** Made at the top of a test file, which it registers a hook in. */
export class TestRecordStores {
  private postgres: Promise<TestPostgres> | null = null;
  private readonly opened: RecordStore[] = [];
  private readonly dirs: string[] = [];

  constructor() {
    beforeAll(async () => {
      await this.server();
    }, POSTGRES_START_MS);
  }

  private server(): Promise<TestPostgres> {
    this.postgres ??= startTestPostgres();
    return this.postgres;
  }

  /** A new database on the file's PostgreSQL server. */
  async databaseUrl(): Promise<string> {
    return (await this.server()).createDatabase();
  }

  private keep<S extends RecordStore>(store: S): S {
    this.opened.push(store);
    return store;
  }

  async open(kind: RecordStoreKind): Promise<OpenedRecords> {
    if (kind === 'SQLite') {
      const dir = tempDataDir();
      this.dirs.push(dir);
      const open = () => this.keep(new SqliteRecordStore(dir, 'normal'));
      return { store: open(), reopen: async () => open(), location: dir };
    }
    const url = await this.databaseUrl();
    const open = async () => this.keep(await PostgresRecordStore.open(url, silent, { gateway: 'test', alone: true }));
    return { store: await open(), reopen: open, location: url };
  }

  /** Closes every store still open, then stops PostgreSQL and removes the folders. */
  async close(): Promise<void> {
    // A store already closed by its test is closed again harmlessly.
    await Promise.allSettled(this.opened.splice(0).map((store) => store.close()));
    if (this.postgres) (await this.postgres).stop();
    for (const dir of this.dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  }
}
