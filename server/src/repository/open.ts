import { openPostgresRepositories } from './postgres';
import { openSqliteRepositories } from './sqlite';
import type { Repositories } from './types';

export interface RepositorySettings {
  dataDir: string;
  databaseUrl: string | null;
  sessionIdleMs: number;
}

/** The store the settings choose: PostgreSQL at DATABASE_URL, else the SQLite file in the data folder. */
export async function openRepositories(settings: RepositorySettings, now: () => number): Promise<Repositories> {
  const options = { now, sessionIdleMs: settings.sessionIdleMs };
  return settings.databaseUrl === null
    ? openSqliteRepositories(settings.dataDir, options)
    : openPostgresRepositories(settings.databaseUrl, options);
}
