import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSweep, type Sweep } from './sweep';

const INTERVAL = 1000;
const TICK = 50; // 20 ticks a round

/** A sweep over a Set of numbers that records when each one was visited. */
function sweepOver(initial: number, intervalMs = INTERVAL, maxTickMs = TICK) {
  const members = new Set<number>(Array.from({ length: initial }, (_, i) => i));
  const visits: { member: number; at: number }[] = [];
  const sweep = startSweep({
    members,
    intervalMs,
    maxTickMs,
    visit: (member) => visits.push({ member, at: Date.now() }),
  });
  started.push(sweep);
  const timesOf = (member: number) => visits.filter((v) => v.member === member).map((v) => v.at);
  /** The most members visited by one tick. */
  const busiestTick = () => {
    const perTick = new Map<number, number>();
    for (const { at } of visits) perTick.set(at, (perTick.get(at) ?? 0) + 1);
    return Math.max(...perTick.values());
  };
  /** The members visited in the round of the ticks in (from, from + intervalMs], in order. */
  const visitedIn = (from: number) =>
    visits.filter((v) => v.at > from && v.at <= from + intervalMs).map((v) => v.member);
  return { sweep, members, visits, timesOf, busiestTick, visitedIn };
}

let started: Sweep[] = [];
let t0: number;
beforeEach(() => {
  vi.useFakeTimers();
  t0 = Date.now();
});
afterEach(() => {
  for (const sweep of started) sweep.stop();
  started = [];
  vi.useRealTimers();
});

describe('a sweep', () => {
  it('visits every member once per interval, a bounded share on each tick', () => {
    const s = sweepOver(1000);
    vi.advanceTimersByTime(5 * INTERVAL);
    for (const member of [0, 1, 499, 999]) {
      const times = s.timesOf(member);
      expect(times).toHaveLength(5);
      expect(times.slice(1).map((at, i) => at - (times[i] as number))).toEqual([
        INTERVAL,
        INTERVAL,
        INTERVAL,
        INTERVAL,
      ]);
    }
    expect(s.visits).toHaveLength(5000);
    // 1000 members over 20 ticks: 50 a tick, spread evenly rather than all at once.
    expect(s.busiestTick()).toBe(50);
    expect(new Set(s.visits.map((v) => v.at)).size).toBe(100);
  });

  it('visits members who join mid-round in that round, and never again one who left', () => {
    const s = sweepOver(100); // 5 a tick
    vi.advanceTimersByTime(TICK * 10); // 0..49 visited
    s.members.delete(10); // already visited
    s.members.delete(70); // not yet visited
    for (const m of range(100, 110)) s.members.add(m);
    vi.advanceTimersByTime(INTERVAL - TICK * 10);

    const first = s.visitedIn(t0);
    expect(first).toEqual([...range(0, 100).filter((m) => m !== 70), ...range(100, 110)]);
    expect(new Set(first).size).toBe(first.length);

    vi.advanceTimersByTime(INTERVAL);
    const second = s.visitedIn(t0 + INTERVAL);
    expect(second).toEqual([...s.members]);
    expect(second).not.toContain(10);
    // The share grew with the members, so the round still fit in its interval.
    expect(s.busiestTick()).toBe(Math.ceil(108 / 20));
  });

  it('finishes an overrun round before the next one starts, visiting no member twice in it', () => {
    const s = sweepOver(100); // 5 a tick
    vi.advanceTimersByTime(INTERVAL - TICK); // 95 visited, one tick left
    for (const m of range(100, 200)) s.members.add(m); // now 10 a tick
    vi.advanceTimersByTime(TICK * 11);
    // The last tick of the round and ten more finish it (105 left); only then does the next round start.
    const visited = s.visits.map((v) => v.member);
    expect(visited).toEqual([...range(0, 200), ...range(0, 5)]);
    expect(s.busiestTick()).toBe(10);
  });

  it('removes members at and around the one it is about to visit without losing its place', () => {
    const s = sweepOver(10, 100, 50); // 2 ticks a round, 5 a tick
    vi.advanceTimersByTime(50); // 0..4
    s.members.delete(5);
    s.members.delete(4);
    s.members.delete(6);
    vi.advanceTimersByTime(50);
    expect(s.visits.map((v) => v.member)).toEqual([0, 1, 2, 3, 4, 7, 8, 9]);
  });

  it('picks up members when the collection was empty', () => {
    const s = sweepOver(0);
    vi.advanceTimersByTime(INTERVAL * 2);
    expect(s.visits).toEqual([]);
    s.members.add(1);
    vi.advanceTimersByTime(TICK);
    expect(s.timesOf(1)).toEqual([t0 + INTERVAL * 2 + TICK]);
    vi.advanceTimersByTime(INTERVAL * 2);
    expect(s.timesOf(1)).toHaveLength(3);
  });

  it.each([
    { intervalMs: 30, maxTickMs: 50, ticksPerRound: 1, roundMs: 30 },
    { intervalMs: 75, maxTickMs: 50, ticksPerRound: 2, roundMs: 74 }, // ticks of whole milliseconds
    { intervalMs: 10_000, maxTickMs: 50, ticksPerRound: 200, roundMs: 10_000 },
  ])(
    'runs a round every $roundMs ms for an interval of $intervalMs ms and ticks of at most $maxTickMs ms',
    ({ intervalMs, maxTickMs, ticksPerRound, roundMs }) => {
      const s = sweepOver(400, intervalMs, maxTickMs);
      vi.advanceTimersByTime(intervalMs * 3);
      const times = s.timesOf(399);
      expect(times.map((at) => at - t0)).toEqual([1, 2, 3].map((round) => round * roundMs));
      expect(s.busiestTick()).toBe(Math.ceil(400 / ticksPerRound));
    },
  );

  it('visits nothing once stopped', () => {
    const s = sweepOver(10);
    vi.advanceTimersByTime(TICK);
    s.sweep.stop();
    const seen = s.visits.length;
    vi.advanceTimersByTime(INTERVAL * 3);
    expect(s.visits).toHaveLength(seen);
  });
});

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i);
}
