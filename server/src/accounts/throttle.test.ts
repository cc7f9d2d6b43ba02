/*
 * Tests LoginThrottle and RegistrationThrottle for exact waits, on a clock that moves only when a
 * test sets it. The same cases run over the memory store and over PostgreSQL, since both must give
 * the same answers, and each case opens a store of its own, so no counts carry over. What belongs
 * to one store follows after: how many keys the memory store holds, and how PostgreSQL counts for
 * several processes and deletes old records. One PostgreSQL server serves the whole run; the pools
 * are gathered so that they can be ended before it stops.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryThrottleStore } from '../repository/memoryThrottles';
import { postgresThrottleStore } from '../repository/postgresThrottles';
import { migratePostgresSchema } from '../repository/postgres';
import type { ThrottleStore } from '../repository/types';
import { type TestPostgres, startTestPostgres } from '../testing/postgres';
import { LoginThrottle, RegistrationThrottle } from './throttle';

/**
 * Small enough to reach in a few attempts. The forget time is longer than the longest delay, as
 * the throttle needs, and the cap cuts the fifth delay from 16 000 to 10 000.
 */
const LIMITS = { freePerAccountAndAddress: 2, freePerAddress: 4, maxDelayMs: 10_000, forgetAfterMs: 60_000 };
const HOUR = 3_600_000;

let postgres: TestPostgres;
const pools: pg.Pool[] = [];
beforeAll(async () => {
  postgres = await startTestPostgres();
});
afterAll(async () => {
  await Promise.all(pools.map((pool) => pool.end()));
  postgres.stop();
});

/** A PostgreSQL store on a new database, through a pool of its own (as a process would have). */
async function postgresStore(url?: string): Promise<{ store: ThrottleStore; pool: pg.Pool; url: string }> {
  // With a `url` the store joins an existing database. The migration then runs again on a schema
  // that is already there, and may do so from two pools at once.
  const database = url ?? (await postgres.createDatabase());
  const pool = new pg.Pool({ connectionString: database, max: 4 });
  pools.push(pool);
  await migratePostgresSchema(pool);
  return { store: postgresThrottleStore(pool), pool, url: database };
}

/**
 * Functions rather than stores, since PostgreSQL is started only in beforeAll, after this table is
 * built.
 */
const stores: [string, () => Promise<ThrottleStore>][] = [
  ['memory', async () => new MemoryThrottleStore()],
  ['PostgreSQL', async () => (await postgresStore()).store],
];

/** Attempts that `begin` lets through and that fail (a wrong password: nothing more is said). */
async function fail(throttle: LoginThrottle, email: string, address: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i += 1) expect(await throttle.begin(email, address)).toBe(0);
}

describe.each(stores)('LoginThrottle over the %s store', (_, open) => {
  async function loginThrottle() {
    const clock = { now: 0 };
    return { clock, throttle: new LoginThrottle(LIMITS, await open(), () => clock.now) };
  }

  it('lets the free failures through, then makes each attempt wait twice as long, up to the cap', async () => {
    const { clock, throttle } = await loginThrottle();
    await fail(throttle, 'ann@example.com', '10.0.0.1', 2);
    const waits: number[] = [];
    // With 2 free, counts of 2 to 7 give 1000 times 2 to the power 0 to 5; the last two, 16 000
    // and 32 000, meet the cap. The address has 4 free failures, so its own wait is never the
    // longer one.
    for (let i = 0; i < 6; i += 1) {
      const wait = await throttle.begin('ann@example.com', '10.0.0.1');
      waits.push(wait);
      clock.now += wait - 1;
      // A refused attempt writes nothing, so asking early does not push the time back.
      expect(await throttle.begin('ann@example.com', '10.0.0.1')).toBe(1); // one millisecond early
      clock.now += 1;
      await fail(throttle, 'ann@example.com', '10.0.0.1');
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 10_000, 10_000]);
  });

  it('slows the pair of client address and e-mail address, never the e-mail address from elsewhere', async () => {
    const { throttle } = await loginThrottle();
    await fail(throttle, 'ann@example.com', '10.0.0.1', 2);
    expect(await throttle.begin('ann@example.com', '10.0.0.1')).toBe(1000);
    expect(await throttle.begin('ann@example.com', '10.0.0.2')).toBe(0);
    expect(await throttle.begin('bob@example.com', '10.0.0.1')).toBe(0);
  });

  it('slows a client address after its free failures over all e-mail addresses', async () => {
    const { throttle } = await loginThrottle();
    // Each pair has one failure, below its own limit, but the address has four and has used up its
    // free ones.
    for (const email of ['a@x.org', 'b@x.org', 'c@x.org', 'd@x.org']) await fail(throttle, email, '10.0.0.1');
    expect(await throttle.begin('new@x.org', '10.0.0.1')).toBe(1000);
    expect(await throttle.begin('new@x.org', '10.0.0.9')).toBe(0);
  });

  it('counts attempts let through but not yet answered, so that a burst cannot pass as free', async () => {
    const { throttle } = await loginThrottle();
    // No attempt waits for another's answer, so the store must read and write a count in one step:
    // two attempts see 0 and 1, the other three see 2.
    const waits = await Promise.all(Array.from({ length: 5 }, () => throttle.begin('ann@example.com', '10.0.0.1')));
    expect(waits.sort((a, b) => a - b)).toEqual([0, 0, 1000, 1000, 1000]);
  });

  it('ends the count of the pair with a right password, and takes the attempt back from the address', async () => {
    const { throttle } = await loginThrottle();
    await fail(throttle, 'ann@example.com', '10.0.0.1', 2);
    await throttle.succeeded('ann@example.com', '10.0.0.1');
    // The pair has its two free failures again...
    await fail(throttle, 'ann@example.com', '10.0.0.1', 2);
    // Being refused, this attempt adds nothing to the address's count, which stays at 3.
    expect(await throttle.begin('ann@example.com', '10.0.0.1')).toBe(1000);
    // ...and the address holds 3 of its 4 (the right one taken back): one more is free.
    await fail(throttle, 'bob@example.com', '10.0.0.1');
    expect(await throttle.begin('carl@example.com', '10.0.0.1')).toBe(1000);
  });

  it('forgets a count that has had no failure for the forget time', async () => {
    const { clock, throttle } = await loginThrottle();
    await fail(throttle, 'ann@example.com', '10.0.0.1', 2);
    // One millisecond before the forget time: the next failure raises the count to 3, hence the
    // wait of 2000.
    clock.now = 59_999;
    await fail(throttle, 'ann@example.com', '10.0.0.1'); // the delay is over, but the count remembered:
    expect(await throttle.begin('ann@example.com', '10.0.0.1')).toBe(2000);
    // Exactly 60 000 ms after the latest failure is already enough to forget.
    clock.now += 60_000;
    await fail(throttle, 'ann@example.com', '10.0.0.1', 2);
    expect(await throttle.begin('ann@example.com', '10.0.0.1')).toBe(1000);
  });
});

describe.each(stores)('RegistrationThrottle over the %s store', (_, open) => {
  async function registrationThrottle() {
    const clock = { now: 0 };
    return { clock, throttle: new RegistrationThrottle(2, await open(), () => clock.now) };
  }

  it('lets through so many accounts per address in any hour', async () => {
    const { clock, throttle } = await registrationThrottle();
    expect(await throttle.begin('10.0.0.1')).toBe(0);
    clock.now = 1000;
    expect(await throttle.begin('10.0.0.1')).toBe(0);
    // The wait runs until the older of the two, made at 0, is an hour old.
    expect(await throttle.begin('10.0.0.1')).toBe(HOUR - 1000);
    expect(await throttle.begin('10.0.0.2')).toBe(0);
    clock.now = HOUR; // the first has left the hour, the second not
    expect(await throttle.begin('10.0.0.1')).toBe(0);
    expect(await throttle.begin('10.0.0.1')).toBe(1000);
  });

  it('does not count a registration that made no account', async () => {
    const { throttle } = await registrationThrottle();
    for (let i = 0; i < 5; i += 1) {
      expect(await throttle.begin('10.0.0.1')).toBe(0);
      await throttle.cancel('10.0.0.1');
    }
    const waits = [
      await throttle.begin('10.0.0.1'),
      await throttle.begin('10.0.0.1'),
      await throttle.begin('10.0.0.1'),
    ];
    expect(waits).toEqual([0, 0, HOUR]);
  });
});

describe('the memory store', () => {
  it('holds at most its key limit per table, dropping the least recently changed and the forgotten first', async () => {
    const clock = { now: 0 };
    const store = new MemoryThrottleStore(100);
    const throttle = new LoginThrottle(LIMITS, store, () => clock.now);
    await fail(throttle, 'victim@example.com', '10.0.0.1', 2);
    // The 10 000 addresses all differ, and the clock moves 10 seconds in total, well under the
    // forget time, so only the key limit can remove anything.
    for (let i = 0; i < 10_000; i += 1) {
      clock.now += 1;
      await fail(throttle, `guess${i}@example.com`, `10.1.${i >> 8}.${i & 255}`);
    }
    // 100 keys in each of the two tables that a login writes.
    expect(store.size).toBe(200);
    // The newest keys are kept...
    await fail(throttle, 'guess9999@example.com', '10.1.39.15', 1);
    // The second failure brought the pair to 2. Had its key been dropped, this would be 0.
    expect(await throttle.begin('guess9999@example.com', '10.1.39.15')).toBe(1000);
    // ...and once all have been forgotten, a new failure leaves only its own two.
    clock.now += 60_000;
    await fail(throttle, 'late@example.com', '10.2.0.1');
    expect(store.size).toBe(2);
  });

  it('forgets a registration address after an hour', async () => {
    const clock = { now: 0 };
    const store = new MemoryThrottleStore(50);
    const throttle = new RegistrationThrottle(2, store, () => clock.now);
    for (let i = 0; i < 1000; i += 1) expect(await throttle.begin(`10.1.${i >> 8}.${i & 255}`)).toBe(0);
    expect(store.size).toBe(50);
    clock.now = HOUR;
    await throttle.begin('10.2.0.1');
    expect(store.size).toBe(1);
  });
});

describe('the PostgreSQL store', () => {
  it('counts the attempts of several processes together, each let through at most once', async () => {
    const first = await postgresStore();
    // The first must exist before the others can join its database. Each has its own pool, so only
    // the database can keep the count common.
    const others = await Promise.all([1, 2].map(() => postgresStore(first.url)));
    const throttles = [first, ...others].map(({ store }) => new LoginThrottle(LIMITS, store, () => 0));
    const waits = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (throttles[i % 3] as LoginThrottle).begin('ann@example.com', '10.0.0.1')),
    );
    // Four attempts go through each throttle; separate counts would let six pass.
    expect(waits.filter((wait) => wait === 0)).toHaveLength(2);
  });

  it('deletes forgotten records now and then, a bounded number at a time', async () => {
    const { store, pool } = await postgresStore();
    const clock = { now: 0 };
    const throttle = new RegistrationThrottle(2, store, () => clock.now);
    for (let i = 0; i < 30; i += 1) await throttle.begin(`10.0.0.${i}`);
    const rows = async () => Number((await pool.query('SELECT count(*) AS n FROM throttle_records')).rows[0].n);
    expect(await rows()).toBe(30);
    clock.now = HOUR;
    // This change adds its own record and clears the 30 that are now an hour old.
    await throttle.begin('10.0.1.1');
    expect(await rows()).toBe(1);
  });
});
