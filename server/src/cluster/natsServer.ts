/**
 * Debian's nats-server on a loopback port. Under root it runs as `nobody` through setpriv,
 * which runs it in its own place, so that a signal to the child reaches the server itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

const DEBIAN_PROGRAM = '/usr/sbin/nats-server';

/** The program: NATS_SERVER, or Debian's (in /usr/sbin, which a user's PATH may leave out). */
export function natsServerProgram(): string {
  return process.env.NATS_SERVER ?? (fs.existsSync(DEBIAN_PROGRAM) ? DEBIAN_PROGRAM : 'nats-server');
}

/** `program args` as the unprivileged `nobody` when we are root, else as we are. */
export function unprivileged(program: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0
    ? ['setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '--', program, ...args]]
    : [program, args];
}

export interface NatsServer {
  child: ChildProcess;
  port: number;
}

/** Starts a server on 127.0.0.1:`port` (-1: one it picks) and resolves once it listens. */
export function launchNats(port: number): Promise<NatsServer> {
  const [command, args] = unprivileged(natsServerProgram(), ['-a', '127.0.0.1', '-p', String(port)]);
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    let log = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      log = (log + String(chunk)).slice(-4000);
      const match = /Listening for client connections on [\d.]+:(\d+)/.exec(log);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`nats-server exited with ${code}: ${log.slice(-500)}`)));
  });
}

/** Ends a child process with SIGKILL and resolves once it is gone. */
export function killed(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGKILL');
  return exited;
}
