/**
 * User search over 100,000 accounts, measured over HTTP on loopback against an in-process
 * server, next to the cost of fetching one small stored file from the same server in the
 * same run. Prints p50 and p99 of each, and their ratios, for each store: the SQLite file and
 * PostgreSQL (a throwaway cluster on this machine).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  type Repositories,
  buildServer,
  hashPassword,
  openPostgresRepositories,
  openSqliteRepositories,
  readSettings,
} from '@verbino/server';
import { startTestPostgres } from '@verbino/server/testing/postgres';
import { formatMs, percentile, printGoals, ratioLine, timeEach } from './measure';
import { population } from './users';

const USERS = 100_000;
const ROUNDS = 100; // each term is searched this often, each followed by one file fetch
const FILE = 'small file (2 KiB)';
const WARM_UP = 300;
const PASSWORD = 'bench password';
/**
 * A search's p99 at most this many times a small file's: both are one request to the same server,
 * and a search over the index should cost a few such requests' worth, never a scan of the accounts.
 */
const SEARCH_GOAL = 3;

// Terms by kind: what people type into the directory's search field.
const TERMS: Record<string, string[]> = {
  '1 character': ['a', 'm', 'z', 'q'],
  '2 characters': ['an', 'li', 'ov', 'xq'],
  '3+ characters, prefix': ['mar', 'chen', 'sofia k', 'ann lee'],
  '3+ characters, infix': ['son', 'ova', ' lee', 'ller'],
  'no match': ['zzqx', 'qwerty', 'xq9'],
};

function summary(label: string, durations: number[]): string {
  return `${label.padEnd(24)} p50 ${formatMs(percentile(durations, 50)).padStart(9)}   p99 ${formatMs(percentile(durations, 99)).padStart(9)}`;
}

async function measure(store: string, openStore: (dataDir: string) => Promise<Repositories>) {
  console.log(`\n== ${store}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-bench-search-'));
  const settings = readSettings({ DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'none'), LOG_LEVEL: 'error' });
  const repositories = await openStore(dataDir);
  const app = await buildServer(settings, { repositories });
  try {
    // One hash for every account: the benchmark measures search, not argon2.
    const users = population(await hashPassword(PASSWORD), USERS);
    const insertStart = process.hrtime.bigint();
    await repositories.users.createMany(users);
    console.log(`${USERS} users stored in ${formatMs(Number(process.hrtime.bigint() - insertStart) / 1e6)}`);

    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const login = await fetch(`${base}/api/login`, {
      method: 'POST',
      body: new URLSearchParams({ email: 'user0@bench.example', password: PASSWORD, login_type: '1' }),
    });
    const { token } = (await login.json()) as { token: string };
    const authorization = { authorization: `Bearer ${token}` };

    const picture = new Uint8Array(2048);
    picture.set([0xff, 0xd8, 0xff, 0xe0]);
    const form = new FormData();
    form.append('file', new Blob([picture]), '0.jpg');
    const stored = await fetch(`${base}/api/mediaupload`, { method: 'POST', headers: authorization, body: form });
    const fileUrl = `${base}/public/upload/chat/${((await stored.json()) as { data: string }).data}`;

    const fetchFile = async () => {
      const response = await fetch(fileUrl);
      if (response.status !== 200) throw new Error(`file fetch answered ${response.status}`);
      await response.arrayBuffer();
    };
    const found = new Map<string, number>();
    const search = async (term: string) => {
      const response = await fetch(`${base}/api/search_user?term=${encodeURIComponent(term)}`, {
        headers: authorization,
      });
      const reply = (await response.json()) as { status: number; data: unknown[] };
      if (reply.status !== 1) throw new Error(`search for ${JSON.stringify(term)} failed`);
      found.set(term, reply.data.length);
    };

    const terms = Object.values(TERMS).flat();
    await timeEach(WARM_UP, (i) => (i % 2 === 0 ? fetchFile() : search(terms[i % terms.length] as string)));

    // Searches and file fetches take turns, so that both meet the same conditions (GC, caches).
    const steps: Array<{ kind: string; run: () => Promise<void> }> = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [kind, list] of Object.entries(TERMS)) {
        for (const term of list) {
          steps.push({ kind, run: () => search(term) });
          steps.push({ kind: FILE, run: fetchFile });
        }
      }
    }
    const durations = await timeEach(steps.length, (i) => (steps[i] as (typeof steps)[number]).run());
    const byKind = new Map<string, number[]>();
    durations.forEach((ms, i) => {
      const kind = (steps[i] as (typeof steps)[number]).kind;
      byKind.set(kind, [...(byKind.get(kind) ?? []), ms]);
    });
    const fileTimes = byKind.get(FILE) as number[];
    byKind.delete(FILE);
    const searchTimes = [...byKind.values()].flat();

    console.log(`\nsearch terms (results found, at most ${settings.searchLimit}):`);
    for (const [kind, list] of Object.entries(TERMS)) {
      console.log(`  ${kind}: ${list.map((t) => `${JSON.stringify(t)} ${found.get(t)}`).join(', ')}`);
    }
    console.log('');
    for (const [kind, times] of byKind) console.log(summary(kind, times));
    console.log(summary('all searches', searchTimes));
    console.log(summary(FILE, fileTimes));
    console.log('');
    const fileP99 = percentile(fileTimes, 99);
    console.log(ratioLine('search p50', percentile(searchTimes, 50), 'file p99', fileP99));
    console.log(ratioLine('search p99', percentile(searchTimes, 99), 'file p99', fileP99));
    const searchP99 = percentile(searchTimes, 99);
    printGoals([
      {
        label: `${store}: search p99 / file p99`,
        value: `${(searchP99 / fileP99).toFixed(2)} (${formatMs(searchP99)} / ${formatMs(fileP99)})`,
        goal: `<= ${SEARCH_GOAL}`,
        met: searchP99 <= SEARCH_GOAL * fileP99,
      },
    ]);
  } finally {
    await app.close();
    await repositories.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await measure('SQLite', async (dataDir) => openSqliteRepositories(dataDir));
const postgres = await startTestPostgres();
try {
  const url = await postgres.createDatabase();
  await measure('PostgreSQL', () => openPostgresRepositories(url));
} finally {
  postgres.stop();
}
