/**
 * A throwaway PostgreSQL server for tests: a fresh cluster in a temporary folder, reached only
 * through a Unix socket in that folder (no TCP port to collide with), trusting its local users.
 * PostgreSQL refuses to run as root, so under root the cluster belongs to the `postgres` user
 * that Debian's package creates, and is started through `runuser`.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

const SUPERUSER = 'verbino';

/** The folder of Debian's PostgreSQL programs (the newest version installed), or PG_BIN. */
export function postgresBinDir(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((name) => fs.existsSync(path.join(base, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0] === undefined) {
    throw new Error('PostgreSQL is not installed: apt-get install postgresql, or set PG_BIN to its bin folder');
  }
  return path.join(base, versions[0], 'bin');
}

export interface TestPostgres {
  /** A connection string for a new, empty database of this server. */
  createDatabase(): Promise<string>;
  stop(): void;
}

function runAsOwner(owner: string | null, program: string, args: string[]): void {
  const [command, fullArgs] = owner === null ? [program, args] : ['runuser', ['-u', owner, '--', program, ...args]];
  execFileSync(command, fullArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
}

export async function startTestPostgres(): Promise<TestPostgres> {
  const bin = postgresBinDir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-pg-'));
  const owner = process.getuid?.() === 0 ? 'postgres' : null;
  if (owner !== null) execFileSync('chown', [owner, dir]);
  const dataDir = path.join(dir, 'data');
  runAsOwner(owner, path.join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    SUPERUSER,
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  // No TCP listener; fsync off, since a test cluster never needs to survive a crash of the machine.
  const options = `-c listen_addresses='' -k '${dir}' -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
  runAsOwner(owner, path.join(bin, 'pg_ctl'), [
    '-D',
    dataDir,
    '-o',
    options,
    '-l',
    path.join(dir, 'log'),
    '-w',
    'start',
  ]);
  const url = (database: string) => `postgresql://${SUPERUSER}@/${database}?host=${encodeURIComponent(dir)}`;
  let databases = 0;
  return {
    async createDatabase() {
      databases += 1;
      const name = `test_${process.pid}_${databases}`;
      const admin = new pg.Client({ connectionString: url('postgres') });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return url(name);
    },
    stop() {
      try {
        runAsOwner(owner, path.join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
