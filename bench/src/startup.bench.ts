/**
 * The data service's start on a large file, against its start on an empty one measured in the
 * same run (Node, tsx and the service's own code, the part no data can make shorter):
 *
 * - start: from spawning the service to the answers of its first requests, a signed-in `get`
 *   of one user's node and a limit-20 `query` of one conversation (goal: at most 3 s);
 * - first query of a conversation after the restart: another 1,000-message conversation, and
 *   one of 100,000 messages, from sending the query to its ack (goals: at most 50 ms and
 *   at most 500 ms).
 *
 * The file holds 1,000,000 tree rows (10,000 users' nodes of 100 rows each) and 1,100,000
 * documents (1,000 conversations of 1,000 messages and one of 100,000), written straight with
 * better-sqlite3 in the tables the service first created. The service opens it once (and brings
 * it to its current schema), stops, and is measured when it starts again on it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { channelId, wallClockTimeText } from '@verbino/protocol';
import { FrameClient } from './frames';
import { formatMs, printGoals, ratioLine } from './measure';

const USERS = 10_000;
/** Chat-list entries of each user: 7 rows each, with the node's 9 other rows 100 rows a user. */
const ENTRIES_PER_USER = 13;
const CONVERSATIONS = 1_000;
const MESSAGES = 1_000;
const BIG_CONVERSATION = 100_000;
const PAGE = 20;

const START_GOAL_MS = 3000;
const FIRST_QUERY_GOAL_MS = 50;
const BIG_FIRST_QUERY_GOAL_MS = 500;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const base = Date.UTC(2025, 0, 1);

/** The users talking in conversation `i` (ids from 1); the big one is between 9,999 and 10,000. */
const pairOf = (i: number): [string, string] => [String(2 * i + 1), String(2 * i + 2)];
const bigPair: [string, string] = [String(USERS - 1), String(USERS)];
const collectionOf = ([a, b]: [string, string]) => `Chats/${channelId(a, b)}/All Chat`;

/**
 * Document ids in no relation to the messages' times, as random ids are: the count scrambled
 * by a multiplication with an odd number, one-to-one on 32 bits, so no two are alike.
 */
function idMaker(): () => string {
  let count = 0;
  return () => `doc-${(Math.imul(++count, 0x9e3779b1) >>> 0).toString(36).padStart(16, '0')}`;
}

function buildFile(dataDir: string): { rows: number; documents: number } {
  const db = new Database(path.join(dataDir, 'realtime.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.exec(`
    CREATE TABLE tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    CREATE TABLE documents (
      collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id)
    ) WITHOUT ROWID;`);
  const putRow = db.prepare<[string, string]>('INSERT INTO tree (path, value) VALUES (?, ?)');
  const putDoc = db.prepare<[string, string, string]>('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
  let rows = 0;
  let documents = 0;
  db.transaction(() => {
    for (let u = 1; u <= USERS; u += 1) {
      const node = `${u}`;
      const time = JSON.stringify(wallClockTimeText(new Date(base + u * 1000)));
      const own: Array<[string, string]> = [
        ['name', JSON.stringify(`User ${u}`)],
        ['about', '"Hey there, I am using the app"'],
        ['profile', JSON.stringify(`profile_${u}.jpg`)],
        ['presence', 'false'],
        ['last_seen', time],
        ['likes', String(u % 17)],
        ['TokenList/mobile', JSON.stringify(`device-token-${u}`)],
        ['chatlist/x/messageCount', '0'],
        ['email', JSON.stringify(`user${u}@example.com`)],
      ];
      for (const [key, json] of own) putRow.run(`${node}/${key}`, json);
      for (let e = 1; e <= ENTRIES_PER_USER; e += 1) {
        const other = String(((u + e * 131) % USERS) + 1);
        const entry = `${node}/chatlist/${other}`;
        putRow.run(`${entry}/last_msg`, JSON.stringify(`message ${e}`));
        putRow.run(`${entry}/time`, time);
        putRow.run(`${entry}/type`, '0');
        putRow.run(`${entry}/messageCount`, String(e));
        putRow.run(`${entry}/status`, '2');
        putRow.run(`${entry}/channelId`, JSON.stringify(channelId(node, other)));
        putRow.run(`${entry}/typingTime`, '0');
      }
      rows += own.length + 7 * ENTRIES_PER_USER;
    }
    const nextId = idMaker();
    const conversation = (pair: [string, string], count: number) => {
      const collection = collectionOf(pair);
      for (let m = 0; m < count; m += 1) {
        const data = {
          msg: `message number ${m} of this conversation`,
          time: wallClockTimeText(new Date(base + m * 1000)),
          uid: pair[m % 2],
          type: 0,
        };
        putDoc.run(collection, nextId(), JSON.stringify(data));
      }
      documents += count;
    };
    for (let i = 0; i < CONVERSATIONS; i += 1) conversation(pairOf(i), MESSAGES);
    conversation(bigPair, BIG_CONVERSATION);
  })();
  db.close();
  return { rows, documents };
}

interface Service {
  child: ChildProcess;
  url: string;
  /** From the spawn to the line that names the port. */
  listeningMs: number;
}

const elapsedMs = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e6;

async function startService(dataDir: string, since: bigint): Promise<Service> {
  const tokens = Object.fromEntries([...pairOf(0), ...pairOf(1), ...bigPair].map((uid) => [`bench-token-${uid}`, uid]));
  // Node itself with tsx's loader, not the tsx command: that would be a wrapper around the process measured.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/testing/serveDataService.ts')],
    {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', REALTIME_TOKENS: JSON.stringify(tokens) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += String(chunk);
      const match = /listening (\d+)/.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  return { child, url: `ws://127.0.0.1:${port}/realtime`, listeningMs: elapsedMs(since) };
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Sends a query and resolves with the time to its ack, its window checked on the way. */
async function timedQuery(client: FrameClient, lid: number, collection: string, newest?: string): Promise<number> {
  const start = process.hrtime.bigint();
  const window = new Promise<string | undefined>((resolve) =>
    client.on(lid, (message) => {
      if (message.t === 'docs') resolve(message.docs[0]?.data.time as string | undefined);
    }),
  );
  await client.request({ t: 'query', lid, collection, orderBy: 'time', limit: PAGE });
  const ms = elapsedMs(start);
  if ((await window) !== newest) throw new Error(`the window of ${collection} does not start with its newest message`);
  return ms;
}

interface Start {
  listeningMs: number;
  answeredMs: number;
  firstQueryMs: number;
  bigFirstQueryMs: number;
}

/** Starts the service and answers its first requests as user 1, then queries two conversations not yet read. */
async function measureStart(dataDir: string, full: boolean): Promise<Start> {
  const since = process.hrtime.bigint();
  const service = await startService(dataDir, since);
  try {
    const [one, two] = pairOf(0);
    const client = await FrameClient.connect(service.url, `bench-token-${one}`);
    const newest = wallClockTimeText(new Date(base + (MESSAGES - 1) * 1000));
    const node = await client.request({ t: 'get', path: one });
    if (full && (node.value as { name?: unknown } | null)?.name !== `User ${one}`) throw new Error('user 1 not read');
    await timedQuery(client, 1, collectionOf([one, two]), full ? newest : undefined);
    const answeredMs = elapsedMs(since);
    client.close();
    if (!full) return { listeningMs: service.listeningMs, answeredMs, firstQueryMs: 0, bigFirstQueryMs: 0 };

    const [three, four] = pairOf(1);
    const other = await FrameClient.connect(service.url, `bench-token-${three}`);
    const firstQueryMs = await timedQuery(other, 1, collectionOf([three, four]), newest);
    other.close();
    const big = await FrameClient.connect(service.url, `bench-token-${bigPair[0]}`);
    const bigNewest = wallClockTimeText(new Date(base + (BIG_CONVERSATION - 1) * 1000));
    const bigFirstQueryMs = await timedQuery(big, 1, collectionOf(bigPair), bigNewest);
    big.close();
    return { listeningMs: service.listeningMs, answeredMs, firstQueryMs, bigFirstQueryMs };
  } finally {
    await stop(service.child);
  }
}

async function main() {
  const emptyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-bench-empty-'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-bench-startup-'));
  try {
    const buildStart = process.hrtime.bigint();
    const { rows, documents } = buildFile(dataDir);
    const buildMs = elapsedMs(buildStart);
    const fileMb = fs.statSync(path.join(dataDir, 'realtime.sqlite')).size / 2 ** 20;

    // The empty start twice: the first warms the file cache of Node's and tsx's own files.
    await measureStart(emptyDir, false);
    const empty = await measureStart(emptyDir, false);
    const opening = process.hrtime.bigint();
    const first = await measureStart(dataDir, true);
    const firstOpenMs = elapsedMs(opening);
    const restart = await measureStart(dataDir, true);

    console.log(
      `file: ${rows} tree rows, ${documents} documents, ${fileMb.toFixed(0)} MB, written in ${formatMs(buildMs)}`,
    );
    console.log(
      `first start on the file (schema brought up to date): answered in ${formatMs(first.answeredMs)}, whole run ${formatMs(firstOpenMs)}`,
    );
    console.log('restart on the file:');
    console.log('  ' + ratioLine('listening', restart.listeningMs, 'on an empty folder', empty.listeningMs));
    console.log(
      `  ${ratioLine('first get and query answered', restart.answeredMs, 'on an empty folder', empty.answeredMs)}`,
    );
    console.log(`  first query of another ${MESSAGES}-message conversation: ${formatMs(restart.firstQueryMs)}`);
    console.log(`  first query of a ${BIG_CONVERSATION}-message conversation: ${formatMs(restart.bigFirstQueryMs)}`);
    const atMost = (label: string, value: number, goal: number) => ({
      label,
      value: formatMs(value),
      goal: `<= ${formatMs(goal)}`,
      met: value <= goal,
    });
    printGoals([
      atMost('restart: first get and query answered', restart.answeredMs, START_GOAL_MS),
      atMost(`first query of another ${MESSAGES}-message conversation`, restart.firstQueryMs, FIRST_QUERY_GOAL_MS),
      atMost(
        `first query of a ${BIG_CONVERSATION}-message conversation`,
        restart.bigFirstQueryMs,
        BIG_FIRST_QUERY_GOAL_MS,
      ),
    ]);
  } finally {
    fs.rmSync(emptyDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
