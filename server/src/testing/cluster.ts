/**
 * A cluster as a deployment runs one, for tests: gateway processes of the real server on one
 * PostgreSQL database and one NATS server, behind HAProxy. Any part can be killed with SIGKILL
 * and started again on the same address and records.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPostgresServer, type PostgresServer } from '../cluster/postgresServer';
import { startTestBalancer, type TestBalancer } from './balancer';
import { startTestNats, type TestNats } from './nats';
import { ServerProcess } from './serverProcess';

export interface TestGateway {
  /** Its REALTIME_GATEWAY, and its server's name in the balancer. */
  name: string;
  process: ServerProcess;
}

export interface TestCluster {
  /** The balancer's origin, which clients use. */
  url: string;
  gateways: TestGateway[];
  databaseUrl: string;
  /** The data folder the gateways share (uploaded files). */
  dataDir: string;
  /** Stops PostgreSQL as a crash would. */
  stopDatabase(): void;
  /** Starts it again on its folder. */
  startDatabase(): Promise<void>;
  /** The NATS server, to stop and start again. */
  nats: TestNats;
  /** Kills every gateway, PostgreSQL and NATS at once, as a power cut would end their processes. */
  kill(): Promise<void>;
  /** Starts every part again on the same addresses and records. */
  restart(): Promise<void>;
  /** Stops everything and removes its folders. */
  stop(): Promise<void>;
}

export interface TestClusterOptions {
  gateways?: number;
  /** More settings of every gateway (WEB_DIR, limits). */
  env?: Record<string, string>;
}

const DATABASE = 'verbino';

export async function startTestCluster(options: TestClusterOptions = {}): Promise<TestCluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-cluster-'));
  fs.chmodSync(dir, 0o755);
  const dataDir = path.join(dir, 'data');
  const postgresDir = path.join(dir, 'postgres');
  // What is running so far: `stop` ends it, also when the start fails half-way.
  const parts: { postgres?: PostgresServer; nats?: TestNats; balancer?: TestBalancer } = {};
  const gateways: TestGateway[] = [];
  const stop = async () => {
    await Promise.all(gateways.map((gateway) => gateway.process.stop()));
    await parts.balancer?.stop();
    await parts.nats?.stop();
    try {
      parts.postgres?.stop('immediate');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    const startDatabase = async () => {
      parts.postgres = await startPostgresServer({ dir: postgresDir, durable: false });
      return parts.postgres;
    };
    const postgres = await startDatabase();
    await postgres.ensureDatabase(DATABASE);
    const nats = await startTestNats();
    parts.nats = nats;
    const databaseUrl = postgres.url(DATABASE);
    const env: Record<string, string> = {
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dir, 'no-web-build'),
      LOG_LEVEL: 'warn',
      // Every request comes through the balancer; its forwarded address is the client's.
      TRUST_PROXY: '127.0.0.1',
      REGISTRATIONS_PER_ADDRESS_PER_HOUR: '100000',
      // A killed gateway's onDisconnect writes are taken over within a second or so.
      REALTIME_LEASE_MS: '1000',
      ...options.env,
      DATABASE_URL: databaseUrl,
      NATS_URL: nats.url,
    };
    const count = options.gateways ?? 3;
    const names = Array.from({ length: count }, (_, i) => `gateway-${i + 1}`);
    const processes = await Promise.all(names.map((name) => ServerProcess.start({ ...env, REALTIME_GATEWAY: name })));
    names.forEach((name, i) => gateways.push({ name, process: processes[i] as ServerProcess }));
    const balancer = await startTestBalancer(gateways.map(({ name, process }) => ({ name, port: process.port })));
    parts.balancer = balancer;
    const stopDatabase = () => parts.postgres?.stop('immediate');
    return {
      url: balancer.url,
      gateways,
      databaseUrl,
      dataDir,
      stopDatabase,
      startDatabase: async () => void (await startDatabase()),
      nats,
      async kill() {
        await Promise.all([...gateways.map((gateway) => gateway.process.kill()), nats.stop()]);
        stopDatabase();
      },
      async restart() {
        await startDatabase();
        await nats.restart();
        await Promise.all(gateways.map((gateway) => gateway.process.restart()));
        await balancer.untilServing();
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
