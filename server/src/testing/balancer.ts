/**
 * Debian's HAProxy in front of a test cluster's gateways, set up as a deployment would be
 * (WebSocket tunnels, health checks, a failed connection sent to another gateway), plus a
 * cookie that keeps each browser on the gateway it first reached, or on the one a test names.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { killed, unprivileged } from '../cluster/natsServer';

export const GATEWAY_COOKIE = 'GATEWAY';
export const SERVED_BY_HEADER = 'X-Served-By';

export interface Backend {
  name: string;
  port: number;
}

export interface TestBalancer {
  /** http://127.0.0.1:<port> */
  url: string;
  /** Resolves once every gateway answers through it again (its health checks have seen them up). */
  untilServing(): Promise<void>;
  stop(): Promise<void>;
}

function haproxyProgram(): string {
  return process.env.HAPROXY ?? (fs.existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(socket.end() !== null));
    socket.once('error', () => resolve(false));
  });
}

function configuration(port: number, backends: Backend[]): string {
  return [
    'global',
    '  maxconn 8000',
    'defaults',
    '  mode http',
    '  timeout connect 1s',
    '  timeout client 1m',
    '  timeout server 1m',
    '  timeout tunnel 1h',
    '  option redispatch',
    '  retries 2',
    'frontend verbino',
    `  bind 127.0.0.1:${port}`,
    '  option forwardfor',
    '  default_backend gateways',
    'backend gateways',
    '  balance roundrobin',
    `  cookie ${GATEWAY_COOKIE} insert indirect nocache httponly`,
    // Which gateway answered, for tests that place clients.
    `  http-response set-header ${SERVED_BY_HEADER} %[srv_name]`,
    ...backends.map(
      ({ name, port: at }) => `  server ${name} 127.0.0.1:${at} check inter 250 fall 1 rise 1 cookie ${name}`,
    ),
    '',
  ].join('\n');
}

export async function startTestBalancer(backends: Backend[]): Promise<TestBalancer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-haproxy-'));
  fs.chmodSync(dir, 0o755);
  const file = path.join(dir, 'haproxy.cfg');
  const port = await freePort();
  fs.writeFileSync(file, configuration(port, backends), { mode: 0o644 });
  const [command, args] = unprivileged(haproxyProgram(), ['-db', '-f', file]);
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => (log = (log + String(chunk)).slice(-4000)));
  const stop = async () => {
    await killed(child);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  for (let tries = 0; !(await accepts(port)); tries += 1) {
    if (child.exitCode !== null || tries > 100) {
      await stop();
      throw new Error(`haproxy did not start: ${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const url = `http://127.0.0.1:${port}`;
  const untilServing = async () => {
    // Round robin: as many answers in a row as there are gateways, each from another one.
    for (let served = 0, tries = 0; served < backends.length; tries += 1) {
      if (tries > 200) throw new Error('the balancer still finds gateways down');
      const response = await fetch(`${url}/`).catch(() => null);
      served = response !== null && response.status !== 503 ? served + 1 : 0;
      if (served === 0) await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  await untilServing();
  return { url, untilServing, stop };
}
