/**
 * A PostgreSQL server of Debian's package in a folder of its own, reached only through a Unix
 * socket in that folder (no TCP port to collide with), trusting the local users of the machine.
 * PostgreSQL refuses to run as root, so under root the folder belongs to the `postgres` user that
 * Debian's package creates, and the programs run through `runuser`.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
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

export interface PostgresServerOptions {
  /** The folder: the cluster in `data`, its socket and its log beside it. Made when missing. */
  dir: string;
  /**
   * false: no fsync, for throwaway servers that never need to survive a crash of the machine.
   * Each commit still writes its log before it returns, so a crash of PostgreSQL alone loses
   * nothing committed either way.
   */
  durable: boolean;
}

export interface PostgresServer {
  /** A connection string for `database` of this server. */
  url(database: string): string;
  /** Makes `database` unless it is there. */
  ensureDatabase(database: string): Promise<void>;
  /** Whether `start` found it running (and `stop` will leave it so). */
  readonly wasRunning: boolean;
  /** Stops it, unless it was running before: 'fast' ends sessions cleanly, 'immediate' as a crash does. */
  stop(mode: 'fast' | 'immediate'): void;
}

function ownerCommand(owner: string | null, program: string, args: string[]): [string, string[]] {
  return owner === null ? [program, args] : ['runuser', ['-u', owner, '--', program, ...args]];
}

function runAsOwner(owner: string | null, program: string, args: string[]): void {
  const [command, fullArgs] = ownerCommand(owner, program, args);
  const result = spawnSync(command, fullArgs, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(
      `${path.basename(program)} ${args.at(-1)} failed: ${result.stderr.trim() || `exit ${result.status}`}`,
    );
  }
}

/** Starts the server of the folder (making it first when the folder has none), or finds it running. */
export async function startPostgresServer(options: PostgresServerOptions): Promise<PostgresServer> {
  const bin = postgresBinDir();
  const dir = path.resolve(options.dir);
  const owner = process.getuid?.() === 0 ? 'postgres' : null;
  // The folders above stay open to the owner; the server's own is the owner's alone.
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (owner !== null) execFileSync('chown', [owner, dir]);
  const dataDir = path.join(dir, 'data');
  if (!fs.existsSync(path.join(dataDir, 'PG_VERSION'))) {
    runAsOwner(owner, path.join(bin, 'initdb'), [
      '-D',
      dataDir,
      '-U',
      SUPERUSER,
      '--auth=trust',
      '-E',
      'UTF8',
      ...(options.durable ? [] : ['--no-sync']),
    ]);
  }
  const [statusCommand, statusArgs] = ownerCommand(owner, path.join(bin, 'pg_ctl'), ['-D', dataDir, 'status']);
  const wasRunning = spawnSync(statusCommand, statusArgs, { stdio: 'ignore' }).status === 0;
  if (!wasRunning) {
    const unsafe = options.durable ? '' : ' -c fsync=off -c full_page_writes=off';
    runAsOwner(owner, path.join(bin, 'pg_ctl'), [
      '-D',
      dataDir,
      '-o',
      `-c listen_addresses='' -k '${dir}' -c max_connections=200${unsafe}`,
      '-l',
      path.join(dir, 'log'),
      '-w',
      'start',
    ]);
  }
  const url = (database: string) => `postgresql://${SUPERUSER}@/${database}?host=${encodeURIComponent(dir)}`;
  return {
    url,
    wasRunning,
    async ensureDatabase(database) {
      if (!/^[a-z_][a-z0-9_]*$/.test(database)) throw new Error(`not a plain database name: ${database}`);
      const admin = new pg.Client({ connectionString: url('postgres') });
      await admin.connect();
      try {
        const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [database]);
        if (found.rowCount === 0) await admin.query(`CREATE DATABASE ${database}`);
      } finally {
        await admin.end();
      }
    },
    stop(mode) {
      if (wasRunning) return;
      runAsOwner(owner, path.join(bin, 'pg_ctl'), ['-D', dataDir, '-m', mode, 'stop']);
    },
  };
}
