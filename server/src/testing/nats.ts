/**
 * A throwaway NATS server for tests: Debian's nats-server on a free loopback port, as an
 * unprivileged user under root (setpriv, which runs it in its own place, so a kill reaches it), stopped (and started again on the same port) at will.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

export interface TestNats {
  /** nats://127.0.0.1:<port> */
  url: string;
  /** Stops the server, as a crash would. */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  restart(): Promise<void>;
}

/** The program: NATS_SERVER, or Debian's (in /usr/sbin, which a user's PATH may leave out). */
export function natsServerProgram(): string {
  return process.env.NATS_SERVER ?? (fs.existsSync(DEBIAN_PROGRAM) ? DEBIAN_PROGRAM : 'nats-server');
}

const DEBIAN_PROGRAM = '/usr/sbin/nats-server';

function launch(port: number): Promise<{ child: ChildProcess; port: number }> {
  const args = ['-a', '127.0.0.1', '-p', String(port)];
  const [command, fullArgs] =
    process.getuid?.() === 0
      ? ['setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '--', natsServerProgram(), ...args]]
      : [natsServerProgram(), args];
  const child = spawn(command, fullArgs, { stdio: ['ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    let log = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      log += String(chunk);
      const match = /Listening for client connections on [\d.]+:(\d+)/.exec(log);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`nats-server exited with ${code}: ${log.slice(-500)}`)));
  });
}

function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGKILL');
  return exited;
}

export async function startTestNats(): Promise<TestNats> {
  // -1: a port the server picks, read back from its log.
  let { child, port } = await launch(-1);
  return {
    url: `nats://127.0.0.1:${port}`,
    stop: () => end(child),
    async restart() {
      await end(child);
      ({ child, port } = await launch(port));
    },
  };
}
