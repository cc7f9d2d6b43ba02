/**
 * How long the data-service connection waits before its next attempt: exponential growth
 * from `initialMs` up to `maxMs`, each wait shortened by a random share of up to `jitter`
 * so that many clients dropped together do not all come back in the same instant.
 */
export interface BackoffPolicy {
  initialMs: number;
  maxMs: number;
  factor: number;
  /** 0 = exact waits; 0.5 = each wait falls somewhere in [delay / 2, delay]. */
  jitter: number;
}

export const DEFAULT_BACKOFF: BackoffPolicy = { initialMs: 500, maxMs: 30_000, factor: 2, jitter: 0.5 };

/** The wait before attempt number `attempt` (1 = the first retry); `random` gives [0, 1). */
export function backoffDelay(policy: BackoffPolicy, attempt: number, random: () => number): number {
  const exponent = Math.max(0, attempt - 1);
  const delay = Math.min(policy.maxMs, policy.initialMs * Math.pow(policy.factor, exponent));
  return Math.round(delay * (1 - policy.jitter * random()));
}
