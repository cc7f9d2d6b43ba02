/**
 * The real server in a child Node process, for benchmarks that run under the client's test preset
 * and for those that measure the server's own process (its memory).
 *
 * It runs with tsx's loader: some of its dependencies are ES modules that this test preset cannot
 * load, and in its own process its work does not share a thread with the renderer's, as a phone's
 * would not. The child names its address in a line "listening on http://...".
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

// The client's test preset runs this as CommonJS, with `__dirname`; tsx runs it as an ES module.
export const repoRoot = path.resolve(typeof __dirname === 'string' ? __dirname : import.meta.dirname, '../..');

/** Longest wait for the child to name its address, and for it to end after SIGTERM. */
const START_TIMEOUT_MS = 120_000;
const STOP_TIMEOUT_MS = 10_000;

export interface ServerProcess {
  child: ChildProcess;
  /** The HTTP origin, such as "http://127.0.0.1:43121". */
  url: string;
}

export interface ServerProcessOptions {
  dataDir: string;
  /**
   * An ES module's text run with `-e` instead of the server's own start-up (server/src/main.ts),
   * for a bench that fills the store before the server listens.
   */
  script?: string;
  /** More environment for the child; the data folder, an absent web build and quiet logs are set already. */
  env?: Readonly<Record<string, string>>;
}

export async function startServerProcess({ dataDir, script, env = {} }: ServerProcessOptions): Promise<ServerProcess> {
  const entry =
    script === undefined ? [path.join(repoRoot, 'server', 'src', 'main.ts')] : ['--input-type=module', '-e', script];
  const child = spawn(process.execPath, ['--import', 'tsx', ...entry], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web-build'),
      LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Should this process end before the bench stops the child, the child ends with it.
  const killChild = () => child.kill('SIGKILL');
  process.once('exit', killChild);
  child.once('exit', () => process.off('exit', killChild));

  let output = '';
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the server named no address within ${START_TIMEOUT_MS} ms:\n${output}`)),
        START_TIMEOUT_MS,
      );
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on (http:\/\/\S+)/.exec(output);
        if (match?.[1]) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the server exited with ${code}:\n${output}`));
      });
    });
    return { child, url };
  } catch (error) {
    await stopServerProcess(child);
    throw error;
  }
}

/** Ends the child with SIGTERM (it closes its stores), or SIGKILL when it does not end in time. */
export function stopServerProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Node's own fetch. Expo's test setup puts its native fetch (stubbed under this preset) in the
 * global's place and keeps the one it replaced under "originalfetch" (or "originalFetch").
 */
export function nodeFetch(): typeof fetch {
  const global = globalThis as { originalfetch?: typeof fetch; originalFetch?: typeof fetch };
  const found = global.originalfetch ?? global.originalFetch;
  if (typeof found !== 'function') throw new Error("Node's fetch is not reachable under this test preset");
  return found;
}
