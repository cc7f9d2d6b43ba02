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

/** What a worker is asked to do: the first line of its standard input. */
export type WorkerTask =
  | { kind: 'fanOut'; url: string; accounts: Account[]; run: SteadyRun }
  | { kind: 'echo'; url: string; sockets: number; run: SteadyRun };

/** Clients one worker process holds at most. */
const CLIENTS_PER_WORKER = 1250;
/** After the run, how long arrivals of its last writes are still waited for. */
const GRACE_MS = 5000;
/** How often the sender wakes to send the writes that are due. */
const TICK_MS = 2;
/** Connections opened at once. */
const CONNECT_BATCH = 250;

const partnerOf = (i: number) => (i % 2 === 0 ? i + 1 : i - 1);
const now = () => Number(process.hrtime.bigint()) / 1e6;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A run prepared (connected, listening), started by `run` once every worker is ready. */
export interface PreparedRun {
  run(): Promise<SteadyResult>;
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
export async function prepareFanOut(url: string, accounts: readonly Account[], run: SteadyRun): Promise<PreparedRun> {
  const clients = await inBatches(accounts.length, (i) => FrameClient.connect(url, (accounts[i] as Account).token));
  const idOf = (i: number) => (accounts[i] as Account).id;
  /** Client i's entry in its partner's chat list, where its messages are announced. */
  const entryOfWriter = (i: number) => chatListEntryPath(idOf(partnerOf(i)), idOf(i));
  const stopwatch = new Stopwatch();
  await Promise.all(
    clients.map(async (client, i) => {
      client.on(CHAT_LIST_LID, (message) => stopwatch.arrived(numberInEvent(message)));
      const paths = appListeners(idOf(i), idOf(partnerOf(i)));
      await Promise.all(paths.map((path, n) => client.request({ t: 'listen', lid: n + 1, path })));
    }),
  );
  // Every pair's entries exist before the run, as after a first message: created as a chat request.
  const increment = { '.sv': { increment: 1 } };
  await Promise.all(
    clients.map((client, i) =>
      client.request({
        t: 'update',
        path: entryOfWriter(i),
        children: { last_msg: 'hello', status: 0, type: 0, messageCount: increment },
      }),
    ),
  );
  return {
    async run() {
      const total = await steadily(run, (k) => {
        const i = k % clients.length;
        stopwatch.sent(k);
        void (clients[i] as FrameClient).request({
          t: 'update',
          path: entryOfWriter(i),
          children: { last_msg: `message ${k}`, type: 0, time: wallClockTimeText(new Date()), messageCount: increment },
        });
      });
      return stopwatch.result(total);
    },
    close: () => clients.forEach((client) => client.close()),
  };
}

/** `count` sockets to a plain echo server, in the same rhythm. */
export async function prepareEcho(url: string, count: number, run: SteadyRun): Promise<PreparedRun> {
  const sockets = await inBatches(
    count,
    () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(url);
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      }),
  );
  const stopwatch = new Stopwatch();
  for (const ws of sockets)
    ws.on('message', (data) => stopwatch.arrived((JSON.parse(data.toString()) as { id: number }).id));
  return {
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

/** One worker process: given its task, says "ready" when prepared and runs when told "go". */
function startWorker(task: WorkerTask) {
  const child = spawn(process.execPath, ['--import', 'tsx', workerScript], { stdio: ['pipe', 'pipe', 'inherit'] });
  let output = '';
  let onReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  const result = new Promise<SteadyResult>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.startsWith('ready\n')) onReady();
    });
    child.once('exit', (code) => {
      const last = output.trim().split('\n').at(-1) ?? '';
      if (code === 0 && last.startsWith('{')) resolve(JSON.parse(last) as SteadyResult);
      else reject(new Error(`fan-out worker exited with ${code}`));
    });
  });
  child.stdin.write(`${JSON.stringify(task)}\n`);
  return { ready, result, go: () => child.stdin.end('go\n') };
}

/**
 * Runs the fan-out (with `accounts`) or the echo baseline (with as many sockets) across worker
 * processes, each with its share of the clients and of the rate, all started at once.
 */
export async function runSteady(
  kind: WorkerTask['kind'],
  url: string,
  accounts: readonly Account[],
  run: SteadyRun,
): Promise<SteadyResult> {
  const workers = Math.ceil(accounts.length / CLIENTS_PER_WORKER);
  // Whole pairs in each worker: a share of an even size.
  const share = Math.ceil(accounts.length / workers / 2) * 2;
  const started = Array.from({ length: workers }, (_, w) => {
    const own = accounts.slice(w * share, (w + 1) * share);
    const ownRun = { ...run, writesPerSecond: (run.writesPerSecond * own.length) / accounts.length };
    return startWorker(
      kind === 'fanOut' ? { kind, url, accounts: own, run: ownRun } : { kind, url, sockets: own.length, run: ownRun },
    );
  });
  await Promise.all(started.map((worker) => worker.ready));
  for (const worker of started) worker.go();
  const results = await Promise.all(started.map((worker) => worker.result));
  return {
    latencies: results.flatMap((result) => result.latencies),
    lost: results.reduce((sum, result) => sum + result.lost, 0),
  };
}
