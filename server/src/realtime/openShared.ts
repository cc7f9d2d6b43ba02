import type { Logger } from '../logger';
import type { ChangeBus } from './changeBus';
import { connectNatsBus } from './natsBus';
import { PostgresRecordStore } from './postgresRecords';
import type { RecordStore } from './recordStore';

export interface SharingSettings {
  databaseUrl: string | null;
  natsUrl: string | null;
  gateway: string;
  /** How long a service's lease lasts unrenewed, before another takes over its connections' onDisconnect writes. */
  leaseMs: number;
}

/**
 * The store and bus the settings choose: with a PostgreSQL database, its store, and with NATS
 * as well, the bus to the other services on it; without, none (the SQLite file of the data folder).
 */
export async function openSharing(
  settings: SharingSettings,
  logger: Logger,
): Promise<{ records?: RecordStore; bus?: ChangeBus }> {
  if (settings.databaseUrl === null) return {};
  const bus = settings.natsUrl === null ? undefined : await connectNatsBus(settings.natsUrl, logger);
  try {
    const records = await PostgresRecordStore.open(settings.databaseUrl, logger, {
      gateway: settings.gateway,
      alone: bus === undefined,
      leaseMs: settings.leaseMs,
    });
    return { records, bus };
  } catch (error) {
    await bus?.close();
    throw error;
  }
}
