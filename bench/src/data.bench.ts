/**
 * The data service under load, each figure against a baseline measured in the same run:
 *
 * - fan-out at a steady rate: 1,000 clients at 200 writes/s and 10,000 at 2,000 writes/s, in
 *   pairs, each with the app's listeners of an open conversation, write into each other's
 *   chat-list entries for 30 s, across three ping rounds and a clock tick; write-to-partner
 *   latency against a plain `ws` echo round trip under the same sockets and rhythm (goal: p99
 *   at most 3 x echo p99, see steadyFanOut.ts);
 * - durable writes: acknowledged writes per second from 100 clients against better-sqlite3's
 *   own single-row inserts in WAL mode (goal: at least 0.5);
 * - query cost: one add seen by a limit-20 listener on a channel of 100,000 messages against
 *   the same on a channel of 1,000 (goal: at most 1.5);
 * - memory per idle authenticated connection, from the server process's resident size;
 * - what a change costs: the bytes its owner's listener gets per 70-byte write into a
 *   5,000-entry chat list against the 70 bytes (goal: at most 2), the service's CPU per such
 *   write against the same into a 10-entry list (goal: at most 2), and the bytes a limit-1,000
 *   listener on a conversation of 1,000 messages gets per new message against that message's
 *   own bytes (goal: at most 2);
 * - the reference clock: the events each of 100 listeners on "currenttime/time" gets per clock
 *   period while another socket reads the clock 1,000 times a second (goal: 1, reads write nothing);
 * - a slow consumer: the server's peak resident size while one socket holding 1,000 listeners on
 *   a 1 MB node stops reading and the node is written (goal: at most 256 MB; the socket is dropped
 *   once its pending output passes its bound, before 1,000 events of the write are built for it).
 *
 * The last two run on a server of their own, started fresh, so that its peak resident size is
 * that figure's alone and its short clock period weighs on no other figure.
 *
 * The server and the echo server run as child processes, so the clients' own work in this
 * process is not counted in either, and neither figure shares a core with the other.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { applyDocChanges, channelId, type StoredDocument, wallClockTimeText, type WriteValue } from '@verbino/protocol';
import { openSqliteRepositories } from '@verbino/server';
import { startChild } from './childProcess';
import { FrameClient } from './frames';
import { type Account, runSteady } from './steadyFanOut';
import { storedAccounts } from './storedAccounts';
import { formatMs, type Goal, percentile, printGoals, ratioLine, resetPeakKb, statusKb } from './measure';

const CLIENTS = 1000;
/** The fan-out runs: each client writes once every 5 seconds, as a brisk conversation does. */
const FANOUT_RUNS = [
  { clients: 1000, writesPerSecond: 200, seconds: 30 },
  { clients: 10_000, writesPerSecond: 2000, seconds: 30 },
] as const;
const WRITERS = 100;
const WRITES_EACH = 200;
const SQLITE_INSERTS = 20_000;
const BIG_CHANNEL = 100_000;
const SMALL_CHANNEL = 1_000;
const ADDS = 500;
const WARM_CONNECTIONS = 100;
const BIG_CHAT_LIST = 5_000;
const SMALL_CHAT_LIST = 10;
const ENTRY_WRITES = 2_000;
const LOADED_MESSAGES = 1_000;
/** A 70-byte write: the JSON text of this value is 70 bytes. */
const WRITTEN_TEXT = 'w'.repeat(68);
/** A short clock period, so that a few seconds hold enough periods to count over. */
const CLOCK_PERIOD_MS = 200;
const CLOCK_PERIODS = 10;
const CLOCK_LISTENERS = 100;
const CLOCK_READS_PER_SECOND = 1000;
/** The 1 MB node: 4 children of 250 KB, each within the service's largest value (256 KiB). */
const BIG_NODE_CHILDREN = 4;
const BIG_NODE_CHILD_BYTES = 250_000;
const SLOW_LISTENERS = 1000;
const BIG_WRITE_BYTES = 200_000;
const SMALL_WRITES = 5;
const MEMORY_SAMPLE_MS = 4000;
const MEMORY_GOAL_MB = 256;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Accounts and their sessions in the SQLite store of `dataDir`. */
async function prepareAccounts(dataDir: string, count: number): Promise<Account[]> {
  const repositories = openSqliteRepositories(dataDir);
  try {
    return await storedAccounts(repositories, count);
  } finally {
    await repositories.close();
  }
}

const residentKb = (pid: number) => statusKb(pid, 'VmRSS');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function durableWrites(clients: FrameClient[], accounts: Account[]): Promise<number> {
  const start = process.hrtime.bigint();
  await Promise.all(
    clients.slice(0, WRITERS).map(async (client, i) => {
      for (let n = 0; n < WRITES_EACH; n += 1) {
        await client.request({ t: 'set', path: `${(accounts[i] as Account).id}/about`, value: `about ${n}` });
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return (WRITERS * WRITES_EACH) / seconds;
}

function sqliteInsertRate(dir: string): number {
  const db = new Database(path.join(dir, 'baseline.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE rows (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO rows (k, v) VALUES (?, ?)');
  const start = process.hrtime.bigint();
  for (let i = 0; i < SQLITE_INSERTS; i += 1) insert.run(`key ${i}`, JSON.stringify({ about: `about ${i}` }));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  db.close();
  return SQLITE_INSERTS / seconds;
}

/** Fills a conversation with `count` messages, many requests in flight at once. */
async function fillChannel(sender: FrameClient, senderId: string, collection: string, count: number, base: number) {
  const batch = 2000;
  for (let from = 0; from < count; from += batch) {
    const requests: Promise<unknown>[] = [];
    for (let i = from; i < Math.min(count, from + batch); i += 1) {
      const time = wallClockTimeText(new Date(base + i * 1000));
      requests.push(
        sender.request({ t: 'docAdd', collection, data: { msg: `message ${i}`, time, uid: senderId, type: 0 } }),
      );
    }
    await Promise.all(requests);
  }
}

/** A limit-20 listener on a conversation, and the time from one add to the listener's new window. */
class WatchedChannel {
  private onWindow: ((ids: string[]) => void) | null = null;

  private constructor(
    private readonly sender: FrameClient,
    private readonly senderId: string,
    private readonly collection: string,
  ) {}

  static async open(sender: FrameClient, receiver: FrameClient, senderId: string, collection: string, lid: number) {
    const channel = new WatchedChannel(sender, senderId, collection);
    const first = new Promise<void>((resolve) => (channel.onWindow = () => resolve()));
    let window: StoredDocument[] = [];
    receiver.on(lid, (message) => {
      if (message.t === 'docs') window = message.docs;
      else if (message.t === 'docChanges') window = applyDocChanges(window, message.changes) ?? [];
      else return;
      channel.onWindow?.(window.map((doc) => doc.id));
    });
    await receiver.request({ t: 'query', lid, collection, orderBy: 'time', limit: 20 });
    await first;
    return channel;
  }

  async add(time: string): Promise<number> {
    const start = process.hrtime.bigint();
    const seen = new Promise<string[]>((resolve) => (this.onWindow = resolve));
    const ack = await this.sender.request({
      t: 'docAdd',
      collection: this.collection,
      data: { msg: `new message`, time, uid: this.senderId, type: 0 },
    });
    const ids = await seen;
    if (ids[0] !== ack.docId) throw new Error('the new message is not at the top of the window');
    return Number(process.hrtime.bigint() - start) / 1e6;
  }
}

/** A ratio and its goal, at most (or with `atLeast`, at least) `goal`. */
function ratioGoal(label: string, ratio: number, goal: number, atLeast = false): Goal {
  return {
    label,
    value: ratio.toFixed(2),
    goal: `${atLeast ? '>=' : '<='} ${goal}`,
    met: atLeast ? ratio >= goal : ratio <= goal,
  };
}

/** The CPU time the process `pid` has used, in milliseconds (Linux: /proc/<pid>/stat, in ticks of 10 ms). */
function cpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** A user's chat list of `entries` entries, as conversations leave them, written in batches. */
async function fillChatList(client: FrameClient, uid: string, entries: number): Promise<void> {
  const time = wallClockTimeText(new Date(Date.UTC(2026, 0, 1)));
  for (let from = 0; from < entries; from += 500) {
    const children: Record<string, WriteValue> = {};
    for (let i = from; i < Math.min(entries, from + 500); i += 1) {
      const other = String(1_000_000 + i);
      children[other] = {
        last_msg: `the last message of conversation ${i}, some words long`,
        time,
        type: 0,
        channelId: channelId(uid, other),
        messageCount: i % 7,
        status: 1,
      };
    }
    await client.request({ t: 'update', path: `${uid}/chatlist`, children });
  }
}

interface EntryWrites {
  /** Bytes the owner's listener got per write. */
  bytesPerWrite: number;
  /** The service's CPU per write, in milliseconds. */
  cpuPerWrite: number;
}

/**
 * `count` 70-byte writes, one after the other, into entry 1 of `uid`'s chat list, with the owner
 * listening to the whole node on `listener` (lid 1) and writing on `writer`.
 */
async function entryWrites(writer: FrameClient, listener: FrameClient, uid: string, pid: number, count: number) {
  const path = `${uid}/chatlist/${1_000_000}/last_msg`;
  const bytesBefore = listener.bytesOf(1);
  const cpuBefore = cpuMs(pid);
  for (let i = 0; i < count; i += 1) {
    await writer.request({ t: 'set', path, value: i % 2 === 0 ? WRITTEN_TEXT : WRITTEN_TEXT.toUpperCase() });
  }
  const cpu = cpuMs(pid) - cpuBefore;
  // The last event may still be on its way after the last ack: one more round trip.
  await listener.request({ t: 'get', path: `${uid}/name` });
  return { bytesPerWrite: (listener.bytesOf(1) - bytesBefore) / count, cpuPerWrite: cpu / count };
}

/** What a change costs: bytes sent and CPU per write into chat lists, bytes per new message. */
async function changeCosts(url: string, pid: number, accounts: readonly Account[]) {
  const [big, small, sender, receiver] = accounts as [Account, Account, Account, Account];
  const connect = (account: Account) => FrameClient.connect(url, account.token);
  const [bigWriter, bigListener, smallWriter, smallListener] = await Promise.all([
    connect(big),
    connect(big),
    connect(small),
    connect(small),
  ]);
  await fillChatList(bigWriter, big.id, BIG_CHAT_LIST);
  await fillChatList(smallWriter, small.id, SMALL_CHAT_LIST);
  await bigListener.request({ t: 'listen', lid: 1, path: big.id });
  await smallListener.request({ t: 'listen', lid: 1, path: small.id });
  // Taking turns in rounds, so that whatever else the machine does weighs on both alike.
  const bigRounds: EntryWrites[] = [];
  const smallRounds: EntryWrites[] = [];
  for (let round = 0; round < 4; round += 1) {
    bigRounds.push(await entryWrites(bigWriter, bigListener, big.id, pid, ENTRY_WRITES / 4));
    smallRounds.push(await entryWrites(smallWriter, smallListener, small.id, pid, ENTRY_WRITES / 4));
  }
  const mean = (rounds: EntryWrites[], of: keyof EntryWrites) =>
    rounds.reduce((sum, r) => sum + r[of], 0) / rounds.length;

  const [senderClient, receiverClient] = await Promise.all([connect(sender), connect(receiver)]);
  const collection = `Chats/${channelId(sender.id, receiver.id)}/All Chat`;
  const base = Date.UTC(2026, 0, 1);
  await fillChannel(senderClient, sender.id, collection, LOADED_MESSAGES, base);
  await receiverClient.request({ t: 'query', lid: 1, collection, orderBy: 'time', limit: LOADED_MESSAGES });
  let messageBytes = 0;
  let sentBytes = 0;
  for (let i = 0; i < ADDS; i += 1) {
    const data = {
      msg: `a new message of a few words, number ${i}`,
      time: wallClockTimeText(new Date(base + (LOADED_MESSAGES + i) * 1000)),
      uid: sender.id,
      type: 0,
    };
    const before = receiverClient.bytesOf(1);
    const { docId } = await senderClient.request({ t: 'docAdd', collection, data });
    await receiverClient.request({ t: 'get', path: `${receiver.id}/name` });
    messageBytes += Buffer.byteLength(JSON.stringify({ id: docId, data }));
    sentBytes += receiverClient.bytesOf(1) - before;
  }
  for (const client of [bigWriter, bigListener, smallWriter, smallListener, senderClient, receiverClient])
    client.close();
  return {
    bytesPerWrite: mean(bigRounds, 'bytesPerWrite'),
    bigCpu: mean(bigRounds, 'cpuPerWrite'),
    smallCpu: mean(smallRounds, 'cpuPerWrite'),
    bytesPerMessage: sentBytes / ADDS,
    messageBytes: messageBytes / ADDS,
  };
}

/**
 * The events each listener on the reference clock gets per clock period while another socket
 * reads the clock `CLOCK_READS_PER_SECOND` times a second, for `CLOCK_PERIODS` periods.
 */
async function clockEvents(url: string, account: Account) {
  const [listener, reader] = await Promise.all([
    FrameClient.connect(url, account.token),
    FrameClient.connect(url, account.token),
  ]);
  let counting = false;
  let events = 0;
  const firstValues: Promise<void>[] = [];
  for (let lid = 1; lid <= CLOCK_LISTENERS; lid += 1) {
    firstValues.push(
      new Promise((resolve) =>
        listener.on(lid, () => {
          if (counting) events += 1;
          resolve();
        }),
      ),
    );
    await listener.request({ t: 'listen', lid, path: 'currenttime/time' });
  }
  await Promise.all(firstValues);

  counting = true;
  const start = process.hrtime.bigint();
  const elapsedMs = () => Number(process.hrtime.bigint() - start) / 1e6;
  const reads: Promise<unknown>[] = [];
  // Timers are not precise to the millisecond: every few milliseconds, the reads now due.
  while (elapsedMs() < CLOCK_PERIOD_MS * CLOCK_PERIODS) {
    const due = Math.floor((elapsedMs() * CLOCK_READS_PER_SECOND) / 1000);
    while (reads.length < due) reads.push(reader.request({ t: 'get', path: 'currenttime/time' }));
    await sleep(5);
  }
  await Promise.all(reads);
  const periods = elapsedMs() / CLOCK_PERIOD_MS;
  counting = false;
  listener.close();
  reader.close();
  return { perListenerPerPeriod: events / CLOCK_LISTENERS / periods, periods, reads: reads.length };
}

/**
 * The server's peak resident size while a socket holding `SLOW_LISTENERS` listeners on a 1 MB
 * node stops reading and another socket of the same user writes 200 KB into the node, then a
 * few small values; and whether the slow socket was dropped.
 */
async function slowConsumer(url: string, pid: number, account: Account) {
  const [writer, slow] = await Promise.all([
    FrameClient.connect(url, account.token),
    FrameClient.connect(url, account.token),
  ]);
  const node = `${account.id}/big`;
  for (let i = 0; i < BIG_NODE_CHILDREN; i += 1) {
    await writer.request({ t: 'set', path: `${node}/c${i}`, value: 'x'.repeat(BIG_NODE_CHILD_BYTES) });
  }
  // One listener at a time, each first value read before the next: while it reads, the socket's
  // output stays far below its bound.
  for (let lid = 1; lid <= SLOW_LISTENERS; lid += 1) {
    const value = new Promise<void>((resolve) => slow.on(lid, () => resolve()));
    await slow.request({ t: 'listen', lid, path: node });
    await value;
  }
  // The peak is the figure's own from here: the 1,000 first values built above do not count.
  resetPeakKb(pid);
  const residentBeforeKb = residentKb(pid);
  slow.pause();
  await writer.request({ t: 'set', path: `${node}/c0`, value: 'y'.repeat(BIG_WRITE_BYTES) });
  for (let i = 0; i < SMALL_WRITES; i += 1) await writer.request({ t: 'set', path: `${node}/small`, value: i });
  let peakKb = 0;
  for (let waited = 0; waited < MEMORY_SAMPLE_MS; waited += 100) {
    peakKb = Math.max(peakKb, statusKb(pid, 'VmHWM'));
    await sleep(100);
  }
  // A dropped socket's close is read once it reads again, after what the server had sent before.
  slow.resume();
  const dropped = await Promise.race([slow.closed.then(() => true), sleep(5000).then(() => false)]);
  writer.close();
  slow.close();
  return { peakMb: peakKb / 1024, residentBeforeMb: residentBeforeKb / 1024, dropped };
}

/** The server, with `env` added to what every run of this bench sets. */
function startServer(dataDir: string, env: NodeJS.ProcessEnv = {}) {
  return startChild(
    path.join(root, 'server', 'src', 'main.ts'),
    {
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web-build'),
      LOG_LEVEL: 'warn',
      // The per-connection write budget guards against a runaway client; the bench is one on purpose.
      REALTIME_MAX_WRITES_PER_SECOND: '1000000',
      // The change costs wait for each event with a read, a round trip per write; the clock is
      // read 1,000 times a second; 1,000 listeners are opened one after the other.
      REALTIME_MAX_READS_PER_SECOND: '1000000',
      ...env,
    },
    /listening on (http:\/\/\S+)/,
  );
}

const realtimeUrlOf = (url: string) => `${url.replace(/^http/, 'ws')}/realtime`;

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-bench-data-'));
  const ownDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-bench-data-own-'));
  const children: ChildProcess[] = [];
  try {
    const accounts = await prepareAccounts(dataDir, Math.max(CLIENTS, ...FANOUT_RUNS.map((run) => run.clients)));
    const server = await startServer(dataDir);
    children.push(server.child);
    const echoServer = await startChild(path.join(root, 'bench', 'src', 'echoServer.ts'), {}, /echo on (ws:\/\/\S+)/);
    children.push(echoServer.child);
    const realtimeUrl = realtimeUrlOf(server.url);
    const pid = server.child.pid as number;

    // The first connections warm the server's code paths; the rest are what is measured.
    const connect = async (batch: Account[]) =>
      Promise.all(batch.map((account) => FrameClient.connect(realtimeUrl, account.token)));
    const clients: FrameClient[] = await connect(accounts.slice(0, WARM_CONNECTIONS));
    await sleep(1000);
    const before = residentKb(pid);
    for (let from = WARM_CONNECTIONS; from < CLIENTS; from += 100) {
      clients.push(...(await connect(accounts.slice(from, from + 100))));
    }
    await sleep(1000);
    const perConnectionKb = (residentKb(pid) - before) / (CLIENTS - WARM_CONNECTIONS);

    const writeRate = await durableWrites(clients, accounts);
    const sqliteRate = sqliteInsertRate(dataDir);

    const [a, b, c, d] = accounts as [Account, Account, Account, Account];
    const [clientA, clientB, clientC, clientD] = clients as [FrameClient, FrameClient, FrameClient, FrameClient];
    const small = `Chats/${channelId(a.id, b.id)}/All Chat`;
    const big = `Chats/${channelId(c.id, d.id)}/All Chat`;
    const base = Date.UTC(2026, 0, 1);
    await fillChannel(clientA, a.id, small, SMALL_CHANNEL, base);
    await fillChannel(clientC, c.id, big, BIG_CHANNEL, base);
    const after = base + BIG_CHANNEL * 1000;
    const smallChannel = await WatchedChannel.open(clientA, clientB, a.id, small, 2);
    const bigChannel = await WatchedChannel.open(clientC, clientD, c.id, big, 2);
    // Taking turns, so that whatever else the machine does weighs on both alike.
    const smallAdds: number[] = [];
    const bigAdds: number[] = [];
    for (let i = 0; i < ADDS; i += 1) {
      const time = wallClockTimeText(new Date(after + i * 1000));
      smallAdds.push(await smallChannel.add(time));
      bigAdds.push(await bigChannel.add(time));
    }

    for (const client of clients) client.close();
    const fanOuts = [];
    for (const run of FANOUT_RUNS) {
      const echoed = await runSteady('echo', echoServer.url, accounts.slice(0, run.clients), run);
      const written = await runSteady('fanOut', realtimeUrl, accounts.slice(0, run.clients), run);
      fanOuts.push({ run, echoed, written, echoP99: percentile(echoed.latencies, 99) });
    }
    const costs = await changeCosts(realtimeUrl, pid, accounts.slice(4, 8));

    const [clockUser, slowUser] = (await prepareAccounts(ownDataDir, 2)) as [Account, Account];
    const ownServer = await startServer(ownDataDir, {
      REALTIME_CLOCK_PERIOD_MS: String(CLOCK_PERIOD_MS),
      // The 1 MB node, rewritten, within the user's quota whatever its default.
      REALTIME_USER_QUOTA_BYTES: String(16 * 2 ** 20),
    });
    children.push(ownServer.child);
    const clock = await clockEvents(realtimeUrlOf(ownServer.url), clockUser);
    const slow = await slowConsumer(realtimeUrlOf(ownServer.url), ownServer.child.pid as number, slowUser);

    for (const { run, echoed, written, echoP99 } of fanOuts) {
      console.log(
        `fan-out, ${run.clients} clients in pairs, ${run.writesPerSecond} writes/s for ${run.seconds} s (${written.latencies.length} seen, ${written.lost} not seen):`,
      );
      const { latencies } = written;
      console.log('  ' + ratioLine('write to partner event p50', percentile(latencies, 50), 'echo p99', echoP99));
      console.log('  ' + ratioLine('write to partner event p99', percentile(latencies, 99), 'echo p99', echoP99));
      console.log(`  write to partner event max ${formatMs(Math.max(...latencies))}`);
      console.log(
        `  echo round trip p50 ${formatMs(percentile(echoed.latencies, 50))}, p99 ${formatMs(echoP99)} (${echoed.lost} not seen)`,
      );
    }
    console.log(`durable writes, ${WRITERS} clients x ${WRITES_EACH} acknowledged sets:`);
    console.log(
      `  ${writeRate.toFixed(0)} writes/s = ${(writeRate / sqliteRate).toFixed(2)} x better-sqlite3 WAL single-row inserts (${sqliteRate.toFixed(0)}/s)`,
    );
    const smallP50 = percentile(smallAdds, 50);
    const bigP50 = percentile(bigAdds, 50);
    console.log(`query cost, one add seen by a limit-20 listener, ${ADDS} adds each:`);
    console.log(
      `  ${BIG_CHANNEL} messages p50 ${formatMs(bigP50)}, ${SMALL_CHANNEL} messages p50 ${formatMs(smallP50)}`,
    );
    console.log(
      `memory per idle authenticated connection: ${perConnectionKb.toFixed(1)} KB (growth of the server's resident size over ${CLIENTS - WARM_CONNECTIONS} connections)`,
    );
    console.log(`what a change costs, ${ENTRY_WRITES} writes into each chat list, ${ADDS} new messages:`);
    console.log(
      `  bytes sent per 70-byte write into a ${BIG_CHAT_LIST}-entry chat list its owner listens to: ${costs.bytesPerWrite.toFixed(0)} B`,
    );
    console.log(
      `  CPU per such write ${formatMs(costs.bigCpu)}, into a ${SMALL_CHAT_LIST}-entry list ${formatMs(costs.smallCpu)}`,
    );
    console.log(
      `  bytes sent per new message with ${LOADED_MESSAGES} messages loaded: ${costs.bytesPerMessage.toFixed(0)} B, the message's own ${costs.messageBytes.toFixed(0)} B`,
    );
    console.log(
      `reference clock, period ${CLOCK_PERIOD_MS} ms: ${CLOCK_LISTENERS} listeners, ${clock.reads} reads from another socket over ${clock.periods.toFixed(1)} periods`,
    );
    console.log(
      `slow consumer, ${SLOW_LISTENERS} listeners on a 1 MB node: resident ${slow.residentBeforeMb.toFixed(0)} MB before it stopped reading, peak ${slow.peakMb.toFixed(0)} MB after; ${slow.dropped ? 'dropped' : 'not dropped'}`,
    );

    printGoals([
      ...fanOuts.map(({ run, written, echoP99 }) => {
        const goal = ratioGoal(
          `fan-out, ${run.clients} clients at ${run.writesPerSecond} writes/s: write to partner event p99 / echo p99`,
          percentile(written.latencies, 99) / echoP99,
          3,
        );
        // A write never seen is a failure whatever the others' latency.
        return written.lost === 0
          ? goal
          : { ...goal, value: `${goal.value}, ${written.lost} writes not seen`, met: false };
      }),
      ratioGoal('durable writes per second / better-sqlite3 WAL single-row inserts', writeRate / sqliteRate, 0.5, true),
      ratioGoal(`query cost: add seen p50, ${BIG_CHANNEL} / ${SMALL_CHANNEL} messages`, bigP50 / smallP50, 1.5),
      ratioGoal(`bytes sent per 70-byte chat-list write / 70`, costs.bytesPerWrite / 70, 2),
      ratioGoal(
        `CPU per write, ${BIG_CHAT_LIST}-entry / ${SMALL_CHAT_LIST}-entry chat list`,
        costs.bigCpu / costs.smallCpu,
        2,
      ),
      ratioGoal(`bytes sent per new message / its own bytes`, costs.bytesPerMessage / costs.messageBytes, 2),
      {
        label: `clock events per listener per period while another socket reads the clock ${CLOCK_READS_PER_SECOND} times a second`,
        value: clock.perListenerPerPeriod.toFixed(2),
        // A tick may fall at either edge of the window counted: one more than its periods.
        goal: `1, one tick more in ${clock.periods.toFixed(1)} periods allowed`,
        met: clock.perListenerPerPeriod * clock.periods <= clock.periods + 1,
      },
      {
        label: `server's peak resident size, ${SLOW_LISTENERS} listeners on a 1 MB node not read`,
        value: `${slow.peakMb.toFixed(0)} MB, the socket ${slow.dropped ? 'dropped' : 'not dropped'}`,
        goal: `<= ${MEMORY_GOAL_MB} MB`,
        met: slow.peakMb <= MEMORY_GOAL_MB,
      },
    ]);
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await sleep(300);
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(ownDataDir, { recursive: true, force: true });
  }
}

await main();
