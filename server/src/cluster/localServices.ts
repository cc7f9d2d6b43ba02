/**
 * The PostgreSQL database and the NATS server a cluster on one machine shares: those the
 * settings name, or else ones of Debian's packages started here, PostgreSQL in a folder of
 * the data folder (kept across runs), NATS on a port it picks (it keeps nothing).
 */
import path from 'node:path';
import type { Settings } from '../settings';
import { killed, launchNats, type NatsServer } from './natsServer';
import { startPostgresServer, type PostgresServer } from './postgresServer';

export interface LocalServices {
  databaseUrl: string;
  natsUrl: string;
  /** Stops what was started here; what was running before stays. */
  stop(): Promise<void>;
}

const DATABASE = 'verbino';

export async function startLocalServices(settings: Settings, log: (line: string) => void): Promise<LocalServices> {
  let postgres: PostgresServer | null = null;
  let nats: NatsServer | null = null;
  const stop = async () => {
    if (nats) await killed(nats.child);
    try {
      postgres?.stop('fast');
    } catch (error) {
      // Already stopped, as Ctrl-C in a terminal does to every process of its group.
      log(`PostgreSQL did not stop: ${(error as Error).message.split('\n')[0]}`);
    }
  };
  try {
    let databaseUrl = settings.databaseUrl;
    if (databaseUrl === null) {
      const dir = path.join(settings.dataDir, 'cluster', 'postgres');
      postgres = await startPostgresServer({ dir, durable: true });
      await postgres.ensureDatabase(DATABASE);
      databaseUrl = postgres.url(DATABASE);
      log(`PostgreSQL ${postgres.wasRunning ? 'already running' : 'started'} in ${dir}`);
    }
    let natsUrl = settings.natsUrl;
    if (natsUrl === null) {
      nats = await launchNats(-1);
      natsUrl = `nats://127.0.0.1:${nats.port}`;
      log(`NATS started on ${natsUrl}`);
    }
    return { databaseUrl, natsUrl, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
