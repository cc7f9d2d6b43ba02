/**
 * The contract suites' backends for the local implementations: the real server (HTTP API
 * and data service) on a random loopback port, in this process or as a cluster of gateway
 * processes behind a balancer; users registered over HTTP, clients connected with the `ws` package.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { REALTIME_PATH } from '@verbino/protocol';
import { buildServer, readSettings } from '@verbino/server';
import { startTestCluster } from '@verbino/server/testing/cluster';
import type { ContractBackend, ContractClient, ContractTarget, ContractUser } from './harness';
import type { ConnectionState, DataServiceConnection } from '../../platform/local/DataServiceConnection';
import { createLocalDataServices, type KeyValueStore } from '../../platform/local';

type Server = Awaited<ReturnType<typeof buildServer>>;

/** Nothing listens here, so a client sent here stays off the network. */
const NOWHERE = 'ws://127.0.0.1:1/realtime';

function memoryStore(): KeyValueStore {
  const items = new Map<string, string>();
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
  };
}

function untilState(connection: DataServiceConnection, wanted: ConnectionState[]): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`connection still ${connection.status.state}, expected ${wanted.join(' or ')}`));
    }, 5000);
    const stop = connection.observeStatus((status) => {
      if (!wanted.includes(status.state)) return;
      clearTimeout(timer);
      queueMicrotask(() => stop());
      resolve();
    });
  });
}

/** A running server the clients reach: its origin, and how to restart and end it. */
export interface ServedBackend {
  origin: string;
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** The contract backend of a running server: users registered over its HTTP API, clients over its WebSocket. */
export function contractBackendOf(served: ServedBackend): ContractBackend {
  const realtimeUrl = `${served.origin.replace(/^http/, 'ws')}${REALTIME_PATH}`;
  const connections: DataServiceConnection[] = [];

  function client(sessionToken: string): ContractClient {
    const control = { offline: false, socket: null as WebSocket | null };
    class ControlledSocket extends WebSocket {
      constructor(url: string) {
        super(control.offline ? NOWHERE : url);
        control.socket = this;
      }
    }
    const services = createLocalDataServices({
      url: realtimeUrl,
      getSessionToken: () => sessionToken,
      WebSocket: ControlledSocket,
      backoff: { initialMs: 20, maxMs: 200 },
      messaging: { store: memoryStore() },
    });
    const { connection } = services;
    connections.push(connection);
    connection.open();
    const cut = async () => {
      const wait = untilState(connection, ['backing-off', 'failed']);
      control.socket?.terminate();
      await wait;
    };
    return {
      database: services.database,
      documents: services.documents,
      messaging: services.messaging,
      connected: () => untilState(connection, ['ready']),
      async close() {
        const socket = control.socket;
        connection.close();
        // Wait for the closing handshake, so that the service has seen the end.
        if (socket && socket.readyState !== WebSocket.CLOSED) {
          await new Promise<void>((resolve) => socket.once('close', () => resolve()));
        }
      },
      async kill() {
        control.offline = true;
        await cut();
      },
      async goOffline() {
        control.offline = true;
        await cut();
      },
      async goOnline() {
        control.offline = false;
        const wait = untilState(connection, ['ready']);
        connection.retryNow();
        await wait;
      },
    };
  }

  return {
    async user(): Promise<ContractUser> {
      const unique = `${Date.now()}.${Math.random().toString(36).slice(2)}`;
      const response = await fetch(`${served.origin}/api/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          name: 'Contract User',
          email: `contract.${unique}@example.com`,
          password: `password ${unique}`,
          phone: '0123456789',
        }),
      });
      const reply = (await response.json()) as { status?: number; token?: string; data?: { id?: unknown } };
      if (reply.status !== 1 || typeof reply.token !== 'string' || reply.data?.id === undefined) {
        throw new Error(`registration failed with HTTP ${response.status}`);
      }
      const token = reply.token;
      return {
        uid: String(reply.data.id),
        async client() {
          const made = client(token);
          await made.connected();
          return made;
        },
      };
    },
    async unauthenticatedClient() {
      return client('not-a-session-token');
    },
    restart: () => served.restart(),
    async close() {
      for (const connection of connections) connection.close();
      await served.close();
    },
  };
}

/** The real server (HTTP API and data service) in this process, with a temporary data folder. */
export async function localContractBackend(): Promise<ContractBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-contract-'));
  const settings = readSettings({
    ...process.env,
    PORT: '0',
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    LOG_LEVEL: 'silent',
  });
  let server: Server = await buildServer(settings);
  const origin = await server.listen({ host: '127.0.0.1', port: 0 });
  const port = Number(new URL(origin).port);
  return contractBackendOf({
    origin,
    async restart() {
      await server.close();
      server = await buildServer(settings);
      await server.listen({ host: '127.0.0.1', port });
    },
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

/** The local data service can do everything a case needs. */
export const localContractTarget: ContractTarget = {
  name: 'local data service',
  start: localContractBackend,
  lacks: {},
};

/**
 * Three gateway processes on PostgreSQL and NATS behind HAProxy, where a restart is the
 * SIGKILL of every process of the cluster. Each new connection goes to the next gateway, so
 * the clients of a case are spread over them.
 */
export const clusterContractTarget: ContractTarget = {
  name: 'local data service as a cluster of three gateways',
  async start() {
    const cluster = await startTestCluster({ gateways: 3 });
    return contractBackendOf({
      origin: cluster.url,
      async restart() {
        await cluster.kill();
        await cluster.restart();
      },
      close: () => cluster.stop(),
    });
  },
  lacks: {},
};
