/** Small measuring helpers shared by the benchmarks: timings, percentiles, ratio lines, a process's memory. */
import fs from 'node:fs';

/** Runs `step` `count` times, one after the other, and returns each duration in milliseconds. */
export async function timeEach(count: number, step: (index: number) => Promise<unknown>): Promise<number[]> {
  const durations: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = process.hrtime.bigint();
    await step(i);
    durations.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return durations;
}

/** The p-th percentile (0 to 100) by the nearest-rank method. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new RangeError('no values');
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1] as number;
}

export function formatMs(ms: number): string {
  return `${ms.toFixed(ms < 10 ? 3 : 1)} ms`;
}

/** One result line: the figure, the baseline it is measured against, and their ratio. */
export function ratioLine(label: string, value: number, baselineLabel: string, baseline: number): string {
  return `${label}: ${formatMs(value)} = ${(value / baseline).toFixed(2)} x ${baselineLabel} (${formatMs(baseline)})`;
}

/** One goal of a benchmark: the figure as measured, the goal as text, and whether it is met. */
export interface Goal {
  label: string;
  value: string;
  goal: string;
  met: boolean;
}

/** The block every benchmark ends with: its goals, one line each, so a reader sees them at a glance. */
export function printGoals(goals: readonly Goal[]): void {
  const lines = goals.map(
    ({ label, value, goal, met }) => `  ${label}: ${value} (goal: ${goal}): ${met ? 'met' : 'not met'}`,
  );
  // Written straight to stdout: under the test preset console.log adds where it was called from.
  process.stdout.write(['', 'goals:', ...lines, ''].join('\n'));
}

/** A size line of /proc/<pid>/status: VmRSS is the resident size now, VmHWM its peak. */
export function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(status);
  if (!match?.[1]) throw new Error(`no ${field}`);
  return Number(match[1]);
}

/** Sets a process's VmHWM back to its resident size now, so that the peak read next is a figure's own. */
export function resetPeakKb(pid: number): void {
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
}
