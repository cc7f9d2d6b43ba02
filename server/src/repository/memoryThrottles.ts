import type { ThrottleDecision, ThrottleKey, ThrottleStore } from './types';

/** Keys per table: a few tens of MB at most, with e-mail addresses of the longest kind. */
const MAX_KEYS = 50_000;

/**
 * Throttle records in this process's memory, for a store only one process serves: a restart
 * forgets them.
 *
 * Each table holds at most `maxKeys` keys, in the order of their last change, so that the
 * forgotten ones are at the front and go as new ones come; beyond `maxKeys`, the least recently
 * changed go first. Making it forget a record early that way takes that many changes of as many
 * other keys.
 */
export class MemoryThrottleStore implements ThrottleStore {
  private readonly tables = new Map<string, Map<string, { value: unknown; changedAt: number }>>();

  constructor(private readonly maxKeys = MAX_KEYS) {}

  /** Keys held, all tables together. */
  get size(): number {
    let size = 0;
    for (const table of this.tables.values()) size += table.size;
    return size;
  }

  async change<V, T>(
    keys: readonly ThrottleKey[],
    forgetAfterMs: number,
    now: number,
    decide: (records: readonly (V | undefined)[]) => ThrottleDecision<V, T>,
  ): Promise<T> {
    const records = keys.map(({ table, key }) => {
      const entries = this.tableOf(table);
      const entry = entries.get(key);
      if (entry === undefined || now - entry.changedAt < forgetAfterMs) return entry?.value as V | undefined;
      entries.delete(key);
      return undefined;
    });
    const decision = decide(records);
    decision.records?.forEach((record, i) => {
      const { table, key } = keys[i] as ThrottleKey;
      const entries = this.tableOf(table);
      if (record === undefined) return;
      // Deleted first, so that it goes to the back: the map stays in the order of the last change.
      entries.delete(key);
      if (record === null) return;
      entries.set(key, { value: record, changedAt: now });
      for (const [oldest, entry] of entries) {
        if (entries.size <= this.maxKeys && now - entry.changedAt < forgetAfterMs) break;
        entries.delete(oldest);
      }
    });
    return decision.result;
  }

  private tableOf(name: string): Map<string, { value: unknown; changedAt: number }> {
    let table = this.tables.get(name);
    if (table === undefined) {
      table = new Map();
      this.tables.set(name, table);
    }
    return table;
  }
}
