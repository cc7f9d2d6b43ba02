/** Small pieces every benchmark uses: a silent logger, a fine clock, output, and waiting. */
/** A logger that says nothing: it has the app's `Logger` shape. */
export const quiet = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/** Milliseconds; not performance.now(), which React Native's test setup replaces by Date.now, whole milliseconds. */
export const now = () => Number(process.hrtime.bigint()) / 1e6;

// Written straight to stdout: under the test preset console.log adds where it was called from.
export const line = (text: string) => process.stdout.write(`${text}\n`);

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `check` holds, looking every 5 ms; rejects after `timeoutMs`. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = now() + timeoutMs;
  while (!(await check())) {
    if (now() > end) throw new Error('timed out');
    await sleep(5);
  }
}
