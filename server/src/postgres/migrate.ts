import type pg from 'pg';

/** A schema that moves forward in numbered steps, its version kept in a table of its own. */
export interface SchemaSteps {
  /** The one-row table that holds how many steps the database has taken. */
  versionTable: string;
  /** Any number, the same in every process: the lock under which the schema is upgraded. */
  lock: number;
  /** Step n takes the schema from version n to n + 1. */
  steps: readonly string[];
}

/** Brings the schema from its stored version to the newest, once, whichever process gets there first. */
export async function migrateSchema(pool: pg.Pool, { versionTable, lock, steps }: SchemaSteps): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [lock]);
    await client.query(`CREATE TABLE IF NOT EXISTS ${versionTable} (version INTEGER NOT NULL)`);
    const stored = await client.query<{ version: number }>(`SELECT version FROM ${versionTable}`);
    const version = stored.rows[0]?.version ?? 0;
    if (version > steps.length) {
      throw new Error(`database schema version ${version} is newer than this server (${steps.length})`);
    }
    for (const step of steps.slice(version)) await client.query(step);
    if (stored.rows.length === 0) await client.query(`INSERT INTO ${versionTable} VALUES ($1)`, [steps.length]);
    else await client.query(`UPDATE ${versionTable} SET version = $1`, [steps.length]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  } finally {
    client.release();
  }
}
