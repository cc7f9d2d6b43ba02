/*
 * Drives QueryThread's transaction modes over databases handed out by shared stores, mixing
 * promised requests with ones the test waits for on a single connection. Each test opens its own
 * thread and closes it in a finally block, so a failed assertion leaves no worker running.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { TestRecordStores } from '../testing/recordStores';
import { QueryThread } from './queryThread';

const stores = new TestRecordStores();
afterAll(() => stores.close());

describe('a transaction across requests', () => {
  it('fails at its commit when a statement inside it failed, and keeps nothing of it', async () => {
    const thread = new QueryThread(await stores.databaseUrl());
    try {
      await thread.run([{ text: 'CREATE TABLE kept (n INTEGER)' }], 'once');
      await thread.run([{ text: 'INSERT INTO kept VALUES (1)' }], 'open');
      // Sent as "none", so the worker issues no ROLLBACK here: the transaction stays open but
      // aborted until the close below.
      expect(() => thread.runNow([{ text: 'SELECT 1 / 0' }])).toThrow(/division by zero/);
      // With no statements this sends a bare COMMIT; PostgreSQL answers it with ROLLBACK rather
      // than an error, which the worker turns into a rejection.
      await expect(thread.run([], 'close')).rejects.toThrow(/rolled back/);
      expect(thread.runNow([{ text: 'SELECT count(*)::int FROM kept' }])).toEqual([[[0]]]);
    } finally {
      await thread.close();
    }
  });

  it('keeps nothing of a request one of whose statements failed, and answers each statement in order', async () => {
    const thread = new QueryThread(await stores.databaseUrl());
    try {
      const results = await thread
        .run(
          [
            { text: 'CREATE TABLE counted (n INTEGER)' },
            { text: 'INSERT INTO counted SELECT generate_series(1, $1::int)', values: [3] },
            { text: 'SELECT count(*)::int FROM counted' },
            { text: 'SELECT no_such_column FROM counted' },
          ],
          'once',
        )
        .catch((error: Error) => error);
      expect(results).toBeInstanceOf(Error);
      // to_regclass gives NULL for a missing table, so the CREATE TABLE was undone as well.
      expect(thread.runNow([{ text: "SELECT to_regclass('counted') IS NULL" }])).toEqual([[[true]]]);
      expect(await thread.run([{ text: 'SELECT $1::int + 1', values: [41] }, { text: 'SELECT 2' }])).toEqual([
        [[42]],
        [[2]],
      ]);
    } finally {
      await thread.close();
    }
  });
});
