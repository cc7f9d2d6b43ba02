import type pg from 'pg';
import type { ThrottleDecision, ThrottleKey, ThrottleStore } from './types';

/** Forgotten records are deleted at most this often per table by each process, this many at a time. */
const SWEEP_EVERY_MS = 60_000;
const SWEEP_BATCH = 1000;

export const throttleSchema = `
  CREATE TABLE throttle_records (
    tbl TEXT NOT NULL,
    key TEXT NOT NULL,
    value JSONB NOT NULL,
    changed_at_ms BIGINT NOT NULL,
    PRIMARY KEY (tbl, key)
  );
  CREATE INDEX throttle_records_by_change ON throttle_records (tbl, changed_at_ms);
`;

/**
 * Throttle records in PostgreSQL, shared by every process of the store. A change holds a
 * transaction-scoped advisory lock per key, taken in one order (sorted), so changes of the same
 * key from any process run one after the other and never deadlock; a record's table is its
 * own, so a flood of one kind cannot push out another. Forgotten records are read as absent and
 * deleted by a bounded sweep now and then.
 */
export function postgresThrottleStore(pool: pg.Pool): ThrottleStore {
  const lastSweep = new Map<string, number>();

  async function sweep(client: pg.PoolClient, table: string, forgetAfterMs: number, now: number): Promise<void> {
    if (now - (lastSweep.get(table) ?? -Infinity) < SWEEP_EVERY_MS) return;
    lastSweep.set(table, now);
    await client.query(
      `DELETE FROM throttle_records WHERE (tbl, key) IN
       (SELECT tbl, key FROM throttle_records WHERE tbl = $1 AND changed_at_ms <= $2 LIMIT $3)`,
      [table, now - forgetAfterMs, SWEEP_BATCH],
    );
  }

  return {
    async change<V, T>(
      keys: readonly ThrottleKey[],
      forgetAfterMs: number,
      now: number,
      decide: (records: readonly (V | undefined)[]) => ThrottleDecision<V, T>,
    ): Promise<T> {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const names = keys.map(({ table, key }) => `${table}\n${key}`);
        for (const name of [...new Set(names)].sort()) {
          await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [name]);
        }
        const found = await client.query<{ tbl: string; key: string; value: V; changed_at_ms: string }>(
          `SELECT r.tbl, r.key, r.value, r.changed_at_ms FROM throttle_records r
           JOIN unnest($1::text[], $2::text[]) AS k(tbl, key) ON r.tbl = k.tbl AND r.key = k.key`,
          [keys.map((k) => k.table), keys.map((k) => k.key)],
        );
        const live = new Map(
          found.rows
            .filter((row) => now - Number(row.changed_at_ms) < forgetAfterMs)
            .map((row) => [`${row.tbl}\n${row.key}`, row.value]),
        );
        const decision = decide(names.map((name) => live.get(name)));
        for (const [i, record] of (decision.records ?? []).entries()) {
          const { table, key } = keys[i] as ThrottleKey;
          if (record === null) {
            await client.query('DELETE FROM throttle_records WHERE tbl = $1 AND key = $2', [table, key]);
          } else if (record !== undefined) {
            await client.query(
              `INSERT INTO throttle_records (tbl, key, value, changed_at_ms) VALUES ($1, $2, $3, $4)
               ON CONFLICT (tbl, key) DO UPDATE SET value = excluded.value, changed_at_ms = excluded.changed_at_ms`,
              [table, key, JSON.stringify(record), now],
            );
          }
        }
        for (const table of new Set(keys.map((k) => k.table))) await sweep(client, table, forgetAfterMs, now);
        await client.query('COMMIT');
        return decision.result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
  };
}
