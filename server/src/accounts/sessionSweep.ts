import { createLogger } from '../logger';
import type { SessionRepository } from '../repository/types';

/** Sessions deleted per run: one short statement, so that requests hardly wait behind it. */
const SWEEP_BATCH = 500;
const SWEEP_EVERY_MS = 60 * 60 * 1000;

const log = createLogger('sessions');

export interface SessionSweep {
  stop(): void;
}

/**
 * Deletes idle sessions: a first run before this resolves, then one an hour. A run deletes at
 * most SWEEP_BATCH; one that deleted that many is followed by the next on a later turn of the
 * event loop, so that a backlog clears soon without holding up requests.
 */
export async function startSessionSweep(sessions: SessionRepository): Promise<SessionSweep> {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  async function run(): Promise<void> {
    let deleted = 0;
    try {
      deleted = await sessions.deleteIdle(SWEEP_BATCH);
    } catch (error) {
      // The next run tries again; a failed sweep never ends the process.
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      log.error('deleting idle sessions failed', { error: name, message });
    }
    if (stopped) return;
    timer = setTimeout(() => void run(), deleted === SWEEP_BATCH ? 0 : SWEEP_EVERY_MS);
    timer.unref();
  }

  await run();
  return {
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
