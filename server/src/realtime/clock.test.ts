/**
 * The reference clock on fake time (the service's Date and its interval timers), so that
 * every tick is run by the test and every text a reader gets is known to the millisecond.
 */
import fs from 'node:fs';
import path from 'node:path';
import { wallClockTimeText } from '@verbino/protocol';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RawClient, startTestService, tempDataDir, type TestService } from '../testing/dataServiceKit';
import { ReferenceClock } from './clock';

const PERIOD = 60_000;
const START = Date.UTC(2024, 0, 1, 10, 0, 0);
const text = (ms: number): string => wallClockTimeText(new Date(ms));

/**
 * Clients opened through `as` during a test. `afterEach` empties the list with splice as it closes
 * them, so no later test closes them again.
 */
const clients: RawClient[] = [];
async function as(service: TestService, uid: string): Promise<RawClient> {
  const client = await RawClient.as(service, uid);
  clients.push(client);
  return client;
}

/**
 * A service together with control of its time. Both methods rely on one record of the last tick,
 * so time must be moved only through them while the service runs.
 */
interface ClockService {
  service: TestService;
  /** Runs the clock's next tick with the service's time at `at` (by default when it is due); its text. */
  tick(at?: number): string;
  /** Moves the time on by a part of the period, staying before the next tick; the text of then. */
  within(ms: number): string;
}

async function startClockService(dataDir?: string): Promise<ClockService> {
  // Tests here read the clock a thousand times at once, past the default read rate.
  const service = await startTestService({ clockPeriodMs: PERIOD, maxReadsPerSecond: 10_000 }, dataDir);
  // Fake time stands still while the service starts, so this is also the moment its interval
  // began.
  let lastTick = Date.now();
  return {
    service,
    tick(at = lastTick + PERIOD) {
      // What is left of the period. After `within(45_000)`, `tick(Date.now())` has a wait of
      // 15,000: the date is set back by 15 s and then advanced by 15 s, so the interval fires with
      // the date where it was before the call.
      const wait = lastTick + PERIOD - Date.now();
      // Timers keep their delays across setSystemTime: the tick runs after `wait`, at `at`.
      vi.setSystemTime(at - wait);
      vi.advanceTimersByTime(wait);
      lastTick = at;
      return text(at);
    },
    within(ms) {
      // Reaching the due time here would fire the interval without updating `lastTick`, and each
      // later `tick` would then work out a wrong wait.
      if (Date.now() + ms >= lastTick + PERIOD) throw new Error('that would run a tick');
      vi.advanceTimersByTime(ms);
      return text(Date.now());
    },
  };
}

/**
 * Reads the row straight from the database file, because a get through the service is answered
 * with the time of now and would not show what was last written.
 */
function storedClock(dataDir: string): unknown {
  const db = new Database(path.join(dataDir, 'realtime.sqlite'), { readonly: true });
  try {
    const row = db.prepare("SELECT value FROM tree WHERE path = 'currenttime/time'").get() as { value: string };
    return JSON.parse(row.value);
  } finally {
    db.close();
  }
}

beforeAll(() => {
  // Only intervals and the date are faked. Timeouts and socket work stay real, so awaiting a
  // client's reply still completes while the clock stands still.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(START);
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(() => {
  vi.useRealTimers();
});

describe('the reference clock', () => {
  let clock: ClockService;
  beforeAll(async () => {
    clock = await startClockService();
  });
  afterAll(async () => {
    await clock.service.close();
  });

  it.each<[string, 'get' | 'listen', string, (now: string) => unknown]>([
    ['a get of the time', 'get', 'currenttime/time', (now) => now],
    ['a get of its node', 'get', 'currenttime', (now) => ({ time: now })],
    ['a get below the time', 'get', 'currenttime/time/x', () => null],
    ['a get beside the time', 'get', 'currenttime/other', () => null],
    ['a listener on the time', 'listen', 'currenttime/time', (now) => now],
    ['a listener on its node', 'listen', 'currenttime', (now) => ({ time: now })],
  ])('gives %s the time of now in the middle of a period, not the last tick', async (_case, kind, at, expected) => {
    const reader = await as(clock.service, '1');
    // Ticking first puts the test at a known point of the period; 20 s later the time of now and
    // the last tick are different texts, so an answer with the stored one would fail.
    clock.tick();
    const now = clock.within(PERIOD / 3);
    if (kind === 'get') {
      expect((await reader.ok({ t: 'get', path: at })).value).toEqual(expected(now));
    } else {
      await reader.ok({ t: 'listen', lid: 1, path: at });
      expect(reader.values(1)).toEqual([expected(now)]);
    }
  });

  it('sends a listener one event per tick, however much others read the clock in between', async () => {
    const reader = await as(clock.service, '1');
    const b = await as(clock.service, '2');
    const c = await as(clock.service, '3');
    // No time passes between this tick and the listens below, so each listener's first value is
    // this same text.
    const joined = clock.tick();
    await b.ok({ t: 'listen', lid: 1, path: 'currenttime/time' });
    await b.ok({ t: 'listen', lid: 2, path: 'currenttime' });
    await c.ok({ t: 'listen', lid: 1, path: 'currenttime/time' });

    const counts = (): number[] => [b.values(1), b.values(2), c.values(1)].map((values) => values.length);
    const ticks: string[] = [];
    for (let round = 0; round < 3; round++) {
      clock.within(PERIOD / 2);
      await Promise.all([
        ...Array.from({ length: 1000 }, (_, i) =>
          reader.ok({ t: 'get', path: i % 2 === 0 ? 'currenttime/time' : 'currenttime' }),
        ),
        // A new listener writes nothing either.
        reader.ok({ t: 'listen', lid: 1, path: 'currenttime/time' }),
        reader.ok({ t: 'unlisten', lid: 1 }),
      ]);
      // Synced before counting, so that an event the reads had caused would be there to be
      // counted.
      await Promise.all([b.sync(), c.sync()]);
      // One value from joining plus one for each earlier tick: 1 in the first round, 2 in the
      // second, 3 in the third. The thousand gets and the new listener add none.
      expect(counts()).toEqual([round + 1, round + 1, round + 1]);
      // In the first round no tick of the loop has run yet, so the row still holds the tick from
      // before the listeners joined.
      expect(storedClock(clock.service.dataDir)).toBe(ticks.at(-1) ?? joined);

      const tick = clock.tick();
      ticks.push(tick);
      await Promise.all([
        b.waitForValue(2, (value) => (value as { time?: unknown }).time === tick),
        c.waitForValue(1, (value) => value === tick),
      ]);
    }
    await Promise.all([b.sync(), c.sync()]);
    expect(b.values(1)).toEqual([joined, ...ticks]);
    expect(b.values(2)).toEqual([joined, ...ticks].map((time) => ({ time })));
    expect(c.values(1)).toEqual([joined, ...ticks]);
  });

  it('delivers a tick to every listener, whenever it joined; one that already has its text gets it once', async () => {
    const paths = ['currenttime/time', 'currenttime'];
    const timeOf = (value: unknown): unknown => (typeof value === 'string' ? value : (value as { time: unknown }).time);
    async function join(uids: string[]): Promise<RawClient[]> {
      const joined = await Promise.all(uids.map((uid) => as(clock.service, uid)));
      await Promise.all(joined.flatMap((c) => paths.map((at, i) => c.ok({ t: 'listen', lid: i + 1, path: at }))));
      return joined;
    }
    // The groups join at 0, 30 and 45 s of one period, so each is given a different first text.
    const atTick = clock.tick();
    const early = await join(['10', '11', '12', '13', '14']);
    const midPeriod = clock.within(PERIOD / 2);
    const middle = await join(['20', '21', '22', '23', '24']);
    const beforeTick = clock.within(PERIOD / 4);
    const late = await join(['30', '31']);
    // A tick of the very text the late listeners were given.
    const sameText = clock.tick(Date.now());
    const next = clock.tick();

    const everyone = [...early, ...middle, ...late];
    await Promise.all(everyone.map((c) => c.waitForValue(1, (value) => timeOf(value) === next)));
    await Promise.all(everyone.map((c) => c.sync()));
    // Early and middle listeners see their first text, the repeated-text tick and the next tick.
    // The late ones see only two values, since the first tick brings them nothing new.
    for (const [group, first] of [
      [early, [atTick, sameText]],
      [middle, [midPeriod, sameText]],
      [late, [beforeTick]],
    ] as const) {
      for (const c of group) for (const lid of [1, 2]) expect(c.values(lid).map(timeOf)).toEqual([...first, next]);
    }
  });
});

describe('the stored clock', () => {
  it('is the last tick, not a read, and is rewritten at the next start; readers get now either way', async () => {
    const dataDir = tempDataDir();
    const first = await startClockService(dataDir);
    const lastTick = first.tick();
    const reader = await as(first.service, '1');
    const midPeriod = first.within(PERIOD / 2);
    expect((await reader.ok({ t: 'get', path: 'currenttime/time' })).value).toBe(midPeriod);
    await reader.close();
    await first.service.close();
    // Neither the read at half a period nor closing the service wrote the clock; the row keeps the
    // tick from 30 s before.
    expect(storedClock(dataDir)).toBe(lastTick);

    // An hour is far past the 54 s after which a stored time is due, so the second service has to
    // write at its start instead of waiting for its first tick.
    vi.setSystemTime(Date.now() + 60 * 60 * 1000);
    const restart = text(Date.now());
    const second = await startClockService(dataDir);
    try {
      const later = second.within(PERIOD / 3);
      const again = await as(second.service, '1');
      await again.ok({ t: 'listen', lid: 1, path: 'currenttime' });
      expect(again.values(1)).toEqual([{ time: later }]);
      // The listener was given a time 20 s after the start, yet the row still holds the start's
      // text.
      expect(storedClock(dataDir)).toBe(restart);
    } finally {
      await second.service.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the time a service finds stored', () => {
  // Only `due` is exercised: the clock is never started or ticked, so its write does nothing and
  // its now is fixed at START.
  const clock = new ReferenceClock(
    () => {},
    () => START,
    PERIOD,
  );
  // The threshold is 0.9 of 60,000 ms, or 54,000. An age of exactly 54,000 is due because the
  // comparison includes equality, and 48,000 is not. A text that cannot be parsed, a number and
  // null count as due, so a bad row gets replaced.
  it.each([
    ['written just now', text(START), false],
    ['written most of a period ago', text(START - 0.9 * PERIOD), true],
    ['written a little less long ago', text(START - 0.8 * PERIOD), false],
    ['not a time', 'soon', true],
    ['no text', 12, true],
    ['nothing', null, true],
  ])('is due to be written again when %s: %s', (_case, stored, due) => {
    expect(clock.due(stored)).toBe(due);
  });
});
