/**
 * The server as a cluster, as `npm run start:cluster` runs it: GATEWAYS gateway processes
 * sharing one port (node:cluster), on a durable PostgreSQL and a NATS server started here.
 * Each figure against a baseline measured in the same run:
 *
 * - memory per idle connection: CONNECTIONS authenticated connections, from the gateways'
 *   resident sizes before and after (goal: at most 20 KB);
 * - fan-out: the same connections in pairs, each with the app's listeners of an open
 *   conversation, writing WRITES_PER_SECOND in total into each other's chat-list entries (a pair
 *   mostly on two gateways, so through the change bus): write-to-partner p99 against a plain
 *   `ws` echo server of as many processes under the same sockets and rhythm (goal: at most 3);
 * - durable writes: acknowledged writes per second from WRITERS writers against PostgreSQL's own
 *   single-row inserts, each its own transaction, from as many connections as the gateways
 *   hold (goal: at least 0.5), and the rate itself (goal: at least 10,000 a second);
 * - a reconnection storm: every connection cut and opened again at once, with its listeners:
 *   the time until every one listens again, and the longest wait of a read on a connection that
 *   stayed.
 *
 * Clients run in worker processes of 1,250 each (steadyFanOut.ts), connecting from several
 * loopback addresses, since one address has some 28,000 ports to connect from and each process
 * may hold 20,000 open files. BENCH_CLUSTER_CONNECTIONS and BENCH_CLUSTER_GATEWAYS scale it down.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openPostgresRepositories } from '@verbino/server';
import { killed, launchNats } from '@verbino/server/cluster/natsServer';
import { startPostgresServer } from '@verbino/server/cluster/postgresServer';
import { startChild } from './childProcess';
import { FrameClient } from './frames';
import { formatMs, type Goal, percentile, printGoals, ratioLine, statusKb } from './measure';
import { type Account, STORM_DEADLINE_MS, startSteady } from './steadyFanOut';
import { storedAccounts } from './storedAccounts';

const CONNECTIONS = Number(process.env.BENCH_CLUSTER_CONNECTIONS ?? 50_000);
const GATEWAYS = Number(process.env.BENCH_CLUSTER_GATEWAYS ?? 8);
const RUN = { writesPerSecond: 5000, seconds: Number(process.env.BENCH_CLUSTER_SECONDS ?? 30) };
const WRITERS = 1000;
const WRITES_EACH = 30;
/** Connections that stay through the storm, each reading in a loop. */
const STAYED = 100;
const READ_EVERY_MS = 20;
/** Where client workers connect from, in turn; the stayed connections use the last. */
const LOCAL_ADDRESSES = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4'];
const STAYED_ADDRESS = '127.0.0.5';
const MEMORY_GOAL_KB = 20;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const now = () => Number(process.hrtime.bigint()) / 1e6;

/** The processes node:cluster forked: the gateways. */
function childrenOf(pid: number): number[] {
  return fs
    .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter((text) => text !== '')
    .map(Number);
}

const residentKb = (pids: readonly number[]) => pids.reduce((sum, pid) => sum + statusKb(pid, 'VmRSS'), 0);

/** Acknowledged writes per second from `clients`, each writing its own node one write after another. */
async function durableWrites(clients: readonly FrameClient[], accounts: readonly Account[]): Promise<number> {
  const start = now();
  await Promise.all(
    clients.map(async (client, i) => {
      for (let n = 0; n < WRITES_EACH; n += 1) {
        await client.request({ t: 'set', path: `${(accounts[i] as Account).id}/about`, value: `about ${n}` });
      }
    }),
  );
  return (clients.length * WRITES_EACH * 1000) / (now() - start);
}

/** PostgreSQL's own rate of single-row inserts, each its own transaction, from `connections` at once. */
async function postgresInsertRate(databaseUrl: string, connections: number, rows: number): Promise<number> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: connections });
  await pool.query('CREATE TABLE bench_rows (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
  let next = 0;
  const start = now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      for (let i = next++; i < rows; i = next++) {
        await pool.query('INSERT INTO bench_rows (k, v) VALUES ($1, $2)', [`key ${i}`, JSON.stringify({ about: i })]);
      }
    }),
  );
  const rate = (rows * 1000) / (now() - start);
  await pool.end();
  return rate;
}

/**
 * Connections reading in a loop while `during` runs: the longest wait of one read, and how
 * many reads got no answer within the storm's deadline.
 */
async function longestRead(
  clients: readonly FrameClient[],
  accounts: readonly Account[],
  during: () => Promise<unknown>,
) {
  let running = true;
  let longest = 0;
  let unanswered = 0;
  const loops = clients.map(async (client, i) => {
    while (running) {
      const start = now();
      const read = client.request({ t: 'get', path: `${(accounts[i] as Account).id}/about` }).then(() => true);
      if (!(await Promise.race([read, sleep(STORM_DEADLINE_MS).then(() => false)]))) {
        unanswered += 1;
        return;
      }
      longest = Math.max(longest, now() - start);
      await sleep(READ_EVERY_MS);
    }
  });
  await during();
  running = false;
  await Promise.all(loops);
  return { longest, unanswered };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-bench-cluster-'));
  fs.chmodSync(dir, 0o755);
  const postgres = await startPostgresServer({ dir: path.join(dir, 'postgres'), durable: true });
  const nats = await launchNats(-1);
  const children: ChildProcess[] = [];
  try {
    await postgres.ensureDatabase('verbino');
    const databaseUrl = postgres.url('verbino');
    console.log(`preparing ${CONNECTIONS + STAYED} accounts...`);
    const repositories = await openPostgresRepositories(databaseUrl);
    const accounts = await storedAccounts(repositories, CONNECTIONS + STAYED);
    await repositories.close();
    const [crowd, stayedAccounts] = [accounts.slice(0, CONNECTIONS), accounts.slice(CONNECTIONS)];

    const cluster = await startChild(
      path.join(root, 'server', 'src', 'clusterMain.ts'),
      {
        DATABASE_URL: databaseUrl,
        NATS_URL: `nats://127.0.0.1:${nats.port}`,
        CLUSTER_GATEWAYS: String(GATEWAYS),
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: path.join(dir, 'data'),
        LOG_LEVEL: 'warn',
        // One client writes as fast as its acks come in the durable-writes run.
        REALTIME_MAX_WRITES_PER_SECOND: '1000000',
      },
      /listening on (http:\/\/\S+)/,
      { count: GATEWAYS, showErrors: true },
    );
    children.push(cluster.child);
    const url = `${cluster.url.replace(/^http/, 'ws')}/realtime`;
    const gateways = childrenOf(cluster.child.pid as number);
    console.log(`${gateways.length} gateways on ${url}`);

    // The stayed connections first: the gateways' own start is then out of the memory figure.
    const stayed = await Promise.all(
      stayedAccounts.map((account) => FrameClient.connect(url, account.token, STAYED_ADDRESS)),
    );
    await sleep(2000);
    const before = residentKb(gateways);
    console.log(`connecting ${CONNECTIONS}...`);
    const workers = await startSteady('fanOut', url, crowd, RUN, LOCAL_ADDRESSES);
    await sleep(2000);
    const perConnectionKb = (residentKb(gateways) - before) / CONNECTIONS;
    console.log(`memory per idle authenticated connection: ${perConnectionKb.toFixed(1)} KB`);

    await workers.listen();
    console.log(`writing ${RUN.writesPerSecond}/s for ${RUN.seconds} s...`);
    const fanOut = await workers.run();
    const writers = await Promise.all(
      crowd.slice(0, WRITERS).map((account) => FrameClient.connect(url, account.token, STAYED_ADDRESS)),
    );
    const writeRate = await durableWrites(writers, crowd);
    for (const writer of writers) writer.close();
    const insertRate = await postgresInsertRate(databaseUrl, 64, WRITERS * WRITES_EACH);

    // Last, since what it leaves of the gateways is its own figure.
    console.log('the storm...');
    let reconnections: number[] = [];
    const reads = await longestRead(stayed, stayedAccounts, async () => {
      reconnections = await workers.storm();
    });
    workers.end();
    const notBack = reconnections.filter((ms) => ms < 0).length;
    const allBack = Math.max(...reconnections);
    for (const client of stayed) client.close();

    const echo = await startChild(
      path.join(root, 'bench', 'src', 'echoServer.ts'),
      { ECHO_PROCESSES: String(GATEWAYS) },
      /echo on (ws:\/\/\S+)/,
      { count: GATEWAYS, showErrors: true },
    );
    children.push(echo.child);
    console.log(`echo baseline: ${CONNECTIONS} sockets...`);
    const echoWorkers = await startSteady('echo', echo.url, crowd, RUN, LOCAL_ADDRESSES);
    await echoWorkers.listen();
    const echoed = await echoWorkers.run();
    echoWorkers.end();

    const fanOutP99 = percentile(fanOut.latencies, 99);
    const echoP99 = percentile(echoed.latencies, 99);
    console.log(
      `\n${CONNECTIONS} connections on ${GATEWAYS} gateways, ${RUN.writesPerSecond} writes/s for ${RUN.seconds} s`,
    );
    console.log(ratioLine('write-to-partner p99', fanOutP99, 'ws echo p99', echoP99));
    console.log(`  p50 ${formatMs(percentile(fanOut.latencies, 50))}, lost ${fanOut.lost}; echo lost ${echoed.lost}`);
    console.log(
      `durable writes: ${writeRate.toFixed(0)}/s from ${WRITERS} writers = ${(writeRate / insertRate).toFixed(2)} x ` +
        `PostgreSQL single-row inserts from 64 connections (${insertRate.toFixed(0)}/s)`,
    );
    console.log(
      `reconnection storm: ${notBack === 0 ? 'every connection' : `all but ${notBack}`} listening again after ` +
        `${formatMs(allBack)}${notBack === 0 ? '' : ` (${notBack} not within ${STORM_DEADLINE_MS / 1000} s)`}; ` +
        `the longest read of a connection that stayed: ${formatMs(reads.longest)}` +
        (reads.unanswered === 0 ? '' : `, ${reads.unanswered} reads unanswered`),
    );
    const goals: Goal[] = [
      {
        label: 'memory per idle connection',
        value: `${perConnectionKb.toFixed(1)} KB`,
        goal: `at most ${MEMORY_GOAL_KB} KB`,
        met: perConnectionKb <= MEMORY_GOAL_KB,
      },
      {
        label: 'write-to-partner p99 / echo p99',
        value: (fanOutP99 / echoP99).toFixed(2),
        goal: 'at most 3',
        met: fanOutP99 / echoP99 <= 3 && fanOut.lost === 0,
      },
      {
        label: 'durable writes / PostgreSQL inserts',
        value: (writeRate / insertRate).toFixed(2),
        goal: 'at least 0.5',
        met: writeRate / insertRate >= 0.5,
      },
      {
        label: 'durable writes per second',
        value: writeRate.toFixed(0),
        goal: 'at least 10000',
        met: writeRate >= 10_000,
      },
    ];
    printGoals(goals);
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await sleep(1000);
    await killed(nats.child);
    postgres.stop('fast');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
