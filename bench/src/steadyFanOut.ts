/**
 * Fan-out at a steady rate, as a crowd of users chatting makes it: clients in pairs, each with
 * the listeners the app holds while a conversation is open, write into each other's chat-list
 * entries, the writes spread evenly over a run long enough to cross several ping rounds and a
 * clock tick. The baseline is a plain `ws` echo server under the same number of sockets and the
 * same rhythm: what any WebSocket server on this machine costs.
 *
 * The clients run in worker processes (`fanOutWorker.ts`), a pair always in the same one, so
 * that no client process's own work (ten thousand sockets' frames, its collector) is counted as
 * the server's: on phones each client has a device of its own.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import {
  CURRENT_TIME_PATH,
  ChatListKey,
  UserKey,
  chatListEntryPath,
  deviceTokenPath,
  type ServerMessage,
  type TreeValue,
  userChildPath,
  wallClockTimeText,
} from '@verbino/protocol';
import WebSocket from 'ws';
import { FrameClient } from './frames';

export interface SteadyRun {
  /** Writes per second across all clients, spread evenly. */
  writesPerSecond: number;
  /** How long writes are sent and measured. */
  seconds: number;
}

export interface SteadyResult {
  /** Send-to-arrival times of the writes sent during the run, in milliseconds. */
  latencies: number[];
  /** Writes sent whose arrival was not seen within the grace after the run. */
  lost: number;
}

export interface Account {
  id: string;
  token: string;
}

/**
 * What a worker is asked to do: the first line of its standard input. `localAddress`: the
 * loopback address its sockets connect from (one address has some 28,000 ports to connect from).
 */
export type WorkerTask =
  | { kind: 'fanOut'; url: string; accounts: Account[]; run: SteadyRun; localAddress?: string }
  | { kind: 'echo'; url: string; sockets: number; run: SteadyRun; localAddress?: string };

/** Clients one worker process holds at most. */
const CLIENTS_PER_WORKER = 1250;
/** After the run, how long arrivals of its last writes are still waited for. */
const GRACE_MS = 5000;
/** How often the sender wakes to send the writes that are due. */
const TICK_MS = 2;
/** How long the storm waits for each connection to listen again. */
export const STORM_DEADLINE_MS = 60_000;
/** Connections opened at once. */
const CONNECT_BATCH = 250;

const partnerOf = (i: number) => (i % 2 === 0 ? i + 1 : i - 1);
const now = () => Number(process.hrtime.bigint()) / 1e6;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A run prepared (connected), then listening, started by `run` once every worker is ready. */
export interface PreparedRun {
  /** The listeners of each client (none for the echo). */
  listen(): Promise<void>;
  run(): Promise<SteadyResult>;
  /**
   * Every client's connection cut at once, and each connected and listening again at once:
   * how long each took, in milliseconds.
   */
  storm(): Promise<number[]>;
  close(): void;
}

/**
 * Calls `send(k)` for k = 0, 1, ... at `writesPerSecond` for `seconds`: each tick sends the
 * writes that are due by then, so a late timer catches up rather than lowering the rate.
 */
async function steadily({ writesPerSecond, seconds }: SteadyRun, send: (k: number) => void): Promise<number> {
  const total = Math.round(writesPerSecond * seconds);
  const start = now();
  let sent = 0;
  while (sent < total) {
    const due = Math.min(total, Math.floor(((now() - start) / 1000) * writesPerSecond) + 1);
    for (; sent < due; sent += 1) send(sent);
    await sleep(TICK_MS);
  }
  return total;
}

/** Times each send `k` until `arrived(k)` is called for it. */
class Stopwatch {
  private readonly sentAt = new Map<number, number>();
  readonly latencies: number[] = [];

  sent(k: number): void {
    this.sentAt.set(k, now());
  }

  arrived(k: number | undefined): void {
    const at = k === undefined ? undefined : this.sentAt.get(k);
    if (at === undefined) return;
    this.sentAt.delete(k as number);
    this.latencies.push(now() - at);
  }

  /** Waits until `total` arrivals are in, or the grace has passed. */
  async result(total: number): Promise<SteadyResult> {
    const until = now() + GRACE_MS;
    while (this.latencies.length < total && now() < until) await sleep(20);
    return { latencies: this.latencies, lost: total - this.latencies.length };
  }
}

/** The number k of "message k" anywhere in a tree event, or undefined. */
function messageNumber(value: TreeValue | null | undefined): number | undefined {
  if (typeof value === 'string') return value.startsWith('message ') ? Number(value.slice(8)) : undefined;
  if (value === null || typeof value !== 'object') return undefined;
  for (const child of Object.values(value)) {
    const k = messageNumber(child);
    if (k !== undefined) return k;
  }
  return undefined;
}

function numberInEvent(message: ServerMessage): number | undefined {
  if (message.t === 'value') return messageNumber(message.value);
  if (message.t !== 'changes') return undefined;
  for (const [, value] of message.changes) {
    const k = messageNumber(value);
    if (k !== undefined) return k;
  }
  return undefined;
}

/** The paths the app listens to for user `me` in an open conversation with `peer`. */
function appListeners(me: string, peer: string): string[] {
  return [
    me, // the chat list: the own node
    userChildPath(me, UserKey.profile), // the header's own picture
    deviceTokenPath(me), // the one-device check
    peer, // the chat-list row's and the conversation header's view of the other user
    CURRENT_TIME_PATH, // the conversation's reference clock
    `${chatListEntryPath(me, peer)}/${ChatListKey.typingTime}`, // the other user typing
    `${chatListEntryPath(peer, me)}/${ChatListKey.messageCount}`, // whether the other user has seen the last message
  ];
}

/** The own-node listener's id: the one a partner's write arrives at. */
const CHAT_LIST_LID = 1;

async function inBatches<T>(count: number, open: (i: number) => Promise<T>): Promise<T[]> {
  const opened: T[] = [];
  for (let from = 0; from < count; from += CONNECT_BATCH) {
    const batch = Array.from({ length: Math.min(CONNECT_BATCH, count - from) }, (_, n) => open(from + n));
    opened.push(...(await Promise.all(batch)));
  }
  return opened;
}

/**
 * Clients of `accounts` in pairs, each holding the app's listeners; each write goes into the
 * partner's chat-list entry for the writer, as sending a message does, and is timed until the
 * partner's chat-list listener has it.
 */
export async function prepareFanOut(
  url: string,
  accounts: readonly Account[],
  run: SteadyRun,
  localAddress?: string,
): Promise<PreparedRun> {
  const connect = (i: number) => FrameClient.connect(url, (accounts[i] as Account).token, localAddress);
  const clients = await inBatches(accounts.length, connect);
  const idOf = (i: number) => (accounts[i] as Account).id;
  /** Client i's entry in its partner's chat list, where its messages are announced. */
  const entryOfWriter = (i: number) => chatListEntryPath(idOf(partnerOf(i)), idOf(i));
  const stopwatch = new Stopwatch();
  const listenAs = async (client: FrameClient, i: number) => {
    client.on(CHAT_LIST_LID, (message) => stopwatch.arrived(numberInEvent(message)));
    const paths = appListeners(idOf(i), idOf(partnerOf(i)));
    await Promise.all(paths.map((path, n) => client.request({ t: 'listen', lid: n + 1, path })));
  };
  const increment = { '.sv': { increment: 1 } };
  return {
    async listen() {
      await Promise.all(clients.map(listenAs));
      // Every pair's entries exist before the run, as after a first message: created as a chat request.
      await Promise.all(
        clients.map((client, i) =>
          client.request({
            t: 'update',
            path: entryOfWriter(i),
            children: { last_msg: 'hello', status: 0, type: 0, messageCount: increment },
          }),
        ),
      );
    },
    async storm() {
      for (const client of clients) client.terminate();
      const start = now();
      const back = async (i: number) => {
        const client = await connect(i);
        clients[i] = client;
        await listenAs(client, i);
        return now() - start;
      };
      // A connection not listening again by the deadline counts as never (-1).
      const deadline = sleep(STORM_DEADLINE_MS).then(() => -1);
      return Promise.all(clients.map((_, i) => Promise.race([back(i).catch(() => -1), deadline])));
    },
    async run() {
      const total = await steadily(run, (k) => {
        const i = k % clients.length;
        stopwatch.sent(k);
        // Timed by its arrival, not its ack; one still unanswered when the storm cuts the connection is of no account.
        (clients[i] as FrameClient)
          .request({
            t: 'update',
            path: entryOfWriter(i),
            children: {
              last_msg: `message ${k}`,
              type: 0,
              time: wallClockTimeText(new Date()),
              messageCount: increment,
            },
          })
          .catch(() => undefined);
      });
      return stopwatch.result(total);
    },
    close: () => clients.forEach((client) => client.close()),
  };
}

/** `count` sockets to a plain echo server, in the same rhythm. */
export async function prepareEcho(
  url: string,
  count: number,
  run: SteadyRun,
  localAddress?: string,
): Promise<PreparedRun> {
  const sockets = await inBatches(
    count,
    () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(url, localAddress === undefined ? undefined : { localAddress });
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      }),
  );
  const stopwatch = new Stopwatch();
  for (const ws of sockets)
    ws.on('message', (data) => stopwatch.arrived((JSON.parse(data.toString()) as { id: number }).id));
  return {
    listen: async () => {},
    storm: async () => [],
    async run() {
      const total = await steadily(run, (k) => {
        stopwatch.sent(k);
        (sockets[k % count] as WebSocket).send(
          JSON.stringify({
            t: 'update',
            id: k,
            path: `${k % count}/chatlist/x`,
            children: { last_msg: `message ${k}` },
          }),
        );
      });
      return stopwatch.result(total);
    },
    close: () => sockets.forEach((ws) => ws.close()),
  };
}

const workerScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fanOutWorker.ts');

/**
 * One worker process, spoken to a line at a time: given its task, it says "connected"; told
 * "listen", it says "ready"; told "go", it runs and says its result (one line of JSON); then
 * told "storm", it says how long its clients took to listen again (JSON), or told "end", it ends.
 */
function startWorker(task: WorkerTask) {
  const child = spawn(process.execPath, ['--import', 'tsx', workerScript], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const next = async (): Promise<string> => {
    const line = await Promise.race([lines.next(), exited.then(() => null)]);
    if (line === null || line.done) throw new Error(`fan-out worker exited with ${child.exitCode}`);
    return line.value;
  };
  const send = (line: string) => child.stdin.write(`${line}\n`);
  send(JSON.stringify(task));
  return {
    async ask<T>(line: string | null, parse: (answer: string) => T): Promise<T> {
      if (line !== null) send(line);
      return parse(await next());
    },
    end: () => child.stdin.end('end\n'),
  };
}

export interface SteadyWorkers {
  /** Each client listening as the app does, and each pair's entries made. */
  listen(): Promise<void>;
  run(): Promise<SteadyResult>;
  /** The reconnection of every client at once: how long each took until it listened again. */
  storm(): Promise<number[]>;
  end(): void;
}

/**
 * The fan-out (with `accounts`) or the echo baseline (with as many sockets) across worker
 * processes, each with its share of the clients and of the rate, connected once this resolves.
 * `localAddresses`: the loopback addresses the workers connect from, in turn.
 */
export async function startSteady(
  kind: WorkerTask['kind'],
  url: string,
  accounts: readonly Account[],
  run: SteadyRun,
  localAddresses: readonly string[] = [],
): Promise<SteadyWorkers> {
  const workers = Math.ceil(accounts.length / CLIENTS_PER_WORKER);
  // Whole pairs in each worker: a share of an even size.
  const share = Math.ceil(accounts.length / workers / 2) * 2;
  const started = Array.from({ length: workers }, (_, w) => {
    const own = accounts.slice(w * share, (w + 1) * share);
    const ownRun = { ...run, writesPerSecond: (run.writesPerSecond * own.length) / accounts.length };
    const localAddress = localAddresses.length > 0 ? localAddresses[w % localAddresses.length] : undefined;
    return startWorker(
      kind === 'fanOut'
        ? { kind, url, accounts: own, run: ownRun, localAddress }
        : { kind, url, sockets: own.length, run: ownRun, localAddress },
    );
  });
  const all = <T>(line: string | null, parse: (answer: string) => T) =>
    Promise.all(started.map((worker) => worker.ask(line, parse)));
  await all(null, (answer) => answer === 'connected' || fail(answer));
  return {
    async listen() {
      await all('listen', (answer) => answer === 'ready' || fail(answer));
    },
    async run() {
      const results = await all('go', (answer) => JSON.parse(answer) as SteadyResult);
      return {
        latencies: results.flatMap((result) => result.latencies),
        lost: results.reduce((sum, result) => sum + result.lost, 0),
      };
    },
    async storm() {
      return (await all('storm', (answer) => JSON.parse(answer) as number[])).flat();
    },
    end: () => started.forEach((worker) => worker.end()),
  };
}

function fail(answer: string): never {
  throw new Error(`unexpected answer of a fan-out worker: ${answer}`);
}

/** Runs the fan-out or the echo baseline once, from connecting to the result. */
export async function runSteady(
  kind: WorkerTask['kind'],
  url: string,
  accounts: readonly Account[],
  run: SteadyRun,
): Promise<SteadyResult> {
  const workers = await startSteady(kind, url, accounts, run);
  try {
    await workers.listen();
    return await workers.run();
  } finally {
    workers.end();
  }
}
