/**
 * A periodic pass over every member of a live collection (the service's connections), spread
 * over its interval: the interval is cut into equal ticks and each tick visits its share of
 * the members, so that a pass over tens of thousands of them never holds the event loop for
 * long in one go.
 *
 * A round walks the collection's own live iterator (insertion order for a Map or a Set), so
 * a member added during a round is visited in it, one removed before its turn is not, and no
 * member is visited twice in a round (unless it is removed and added again). A round starts
 * once the previous one is done and a whole interval after it started, so every member is
 * visited about once per interval.
 */

/** A Map or a Set: its size and a live iterator over its members. */
export interface SweepMembers<T> {
  readonly size: number;
  values(): Iterator<T>;
}

export interface SweepOptions<T> {
  members: SweepMembers<T>;
  /** Every member is visited once per interval. */
  intervalMs: number;
  /** The longest time between two ticks; shorter ticks mean fewer members per tick. */
  maxTickMs: number;
  visit(member: T): void;
}

export interface Sweep {
  stop(): void;
}

export function startSweep<T>({ members, intervalMs, maxTickMs, visit }: SweepOptions<T>): Sweep {
  const ticksPerRound = Math.max(1, Math.ceil(intervalMs / maxTickMs));
  let round: Iterator<T> | null = null;
  /** Ticks since the current round started, this one included; the first tick starts a round. */
  let ticksIntoRound = ticksPerRound;

  function tick(): void {
    ticksIntoRound++;
    // From the size of now, so that members who joined during a round are covered by its end too.
    let share = Math.ceil(members.size / ticksPerRound);
    while (share > 0) {
      if (round === null) {
        if (ticksIntoRound <= ticksPerRound) return; // done early: the next round waits for its time
        round = members.values();
        ticksIntoRound = 1;
      }
      const next = round.next();
      if (next.done) {
        round = null;
        continue;
      }
      visit(next.value);
      share--;
    }
  }

  // Whole milliseconds, rounded down: a round a little shorter than the interval, never longer.
  const timer = setInterval(tick, Math.max(1, Math.floor(intervalMs / ticksPerRound)));
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
