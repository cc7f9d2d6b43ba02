/**
 * The real server (server/src/main.ts) in a child process of its own, for tests that kill it
 * with SIGKILL and start it again on the same address, alone or as one gateway of a cluster.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Settings, as the server reads them from its environment. */
type Environment = Record<string, string | undefined>;

const MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'main.ts');
const START_TIMEOUT_MS = 30_000;

/** Ends a child with `signal` and resolves once it is gone. */
export async function ended(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}

function spawnServer(env: Environment, port: string): { child: ChildProcess; url: Promise<string> } {
  // Node itself with tsx's loader, not the tsx command: a signal then reaches the server, not a wrapper around it.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: path.dirname(MAIN),
    env: { ...process.env, HOST: '127.0.0.1', ...env, PORT: port },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${signal ?? code}:\n${output}`));
    });
  });
  // Nobody waits on the promise once the server listens; an exit then is the test's own doing.
  url.catch(() => undefined);
  return { child, url };
}

export class ServerProcess {
  private constructor(
    private running: ReturnType<typeof spawnServer>,
    /** Its origin, such as http://127.0.0.1:41234. */
    readonly url: string,
    private readonly env: Environment,
  ) {}

  /** Starts the server with these settings (DATA_DIR among them) on a free port. */
  static async start(env: Environment): Promise<ServerProcess> {
    const running = spawnServer(env, '0');
    return new ServerProcess(running, await running.url, env);
  }

  get port(): number {
    return Number(new URL(this.url).port);
  }

  /** Ends it the way a crash does: SIGKILL, nothing flushed or closed. */
  kill(): Promise<void> {
    return ended(this.running.child, 'SIGKILL');
  }

  /** Starts it again on the same address and settings. */
  async restart(): Promise<void> {
    this.running = spawnServer(this.env, String(this.port));
    await this.running.url;
  }

  /** Stops it cleanly. */
  stop(): Promise<void> {
    return ended(this.running.child, 'SIGTERM');
  }
}
