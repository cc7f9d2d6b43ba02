/**
 * The user directory over 100,000 accounts: the time from a keystroke (the search field's change
 * handler with a new term) to the result rows drawn by the real `AllUsers` view, against one
 * plain `backend.searchUsers(term)` request for the same term, measured in the same run and
 * taking turns with it. Both go through the real `BackendClient` over the fetch HTTP client to a
 * real server on loopback. Prints p50 and p99 of each and their ratios.
 *
 * The server runs in a child Node process with tsx's loader: some of its dependencies are ES
 * modules that this test preset cannot load, and in its own process its work does not share a
 * thread with the renderer's, as a phone's would not.
 *
 * "Drawn" is the commit, seen by a React profiler, after which the list shows the first rows of
 * the term's reply. Rendering runs as in the app, outside act(): React schedules it itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { TextInput } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Navigator } from '../../client/core/navigation/Navigator';
import { fakeAppRoutes, servicesWith } from '../../client/test/screenTestKit';
import { BackendClient } from '../../client/data/backend';
import { RecentSearchesClassAdapter } from '../../client/data/records/RecentSearchesClassAdapter';
import { MemoryBoxStorage } from '../../client/platform/boxStore/memoryStorage';
import { TypedBoxStore } from '../../client/platform/boxStore/TypedBoxStore';
import { createFetchHttpClient } from '../../client/platform/http';
import { AllUsers } from '../../client/screens/home/AllUsers';
import { formatMs, percentile, printGoals, ratioLine } from './measure';
import { nodeFetch, repoRoot, startServerProcess, stopServerProcess } from './serverProcess';
import { FIRST, LAST } from './users';
import { now, quiet, sleep } from './kit';

const USERS = 100_000;
const PASSWORD = 'bench password';
const ROUNDS = 4; // every term is typed this often, each keystroke followed by one plain request
const WARM_UP_ROUNDS = 1;
/** The rows a list draws at first; more follow in later batches and are not waited for. */
const FIRST_ROWS = 10;
/** A pause after each drawn keystroke, so the list's later batches do not fall into the next one. */
const QUIET_MS = 80;
/**
 * Keystroke to drawn p99 at most this many times one plain request's p99: the view adds its state
 * updates and commits to the one request it makes, and its part should weigh no more than that request.
 */
const KEYSTROKE_GOAL = 2;

/** The child: fills a fresh store with the population, starts the server and names its address. */
const SERVER_SCRIPT = `
const { buildServer, hashPassword, openSqliteRepositories, readSettings } = await import(process.env.BENCH_SERVER_MODULE);
const { population } = await import(process.env.BENCH_USERS_MODULE);
const settings = readSettings(process.env);
const repositories = openSqliteRepositories(settings.dataDir);
await repositories.users.createMany(population(await hashPassword(process.env.BENCH_PASSWORD), Number(process.env.BENCH_USERS)));
const app = await buildServer(settings, { repositories });
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log('listening on ' + address);
process.once('SIGTERM', () => void app.close().then(() => repositories.close()).then(() => process.exit(0)));
`;

function startServer(dataDir: string) {
  return startServerProcess({
    dataDir,
    script: SERVER_SCRIPT,
    env: {
      BENCH_SERVER_MODULE: pathToFileURL(path.join(repoRoot, 'server', 'src', 'index.ts')).href,
      BENCH_USERS_MODULE: pathToFileURL(path.join(repoRoot, 'bench', 'src', 'users.ts')).href,
      BENCH_PASSWORD: PASSWORD,
      BENCH_USERS: String(USERS),
    },
  });
}

const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

/** What people type: whole first and last names, lower case, and the prefixes on the way to them. */
function typedTerms(): string[] {
  const words = [...FIRST.slice(0, 12), ...LAST.slice(0, 12)].map((word) => word.toLowerCase());
  return [...new Set(words.flatMap((word) => Array.from({ length: word.length }, (_, i) => word.slice(0, i + 1))))];
}

/** The ids of the result rows on screen, top first. */
function drawnRowIds(): number[] {
  return screen
    .queryAllByTestId(/^all-users-result-\d+$/)
    .map((element) => Number(String(element.props.testID).slice('all-users-result-'.length)));
}

function summary(label: string, durations: number[]): string {
  return `${label.padEnd(28)} p50 ${formatMs(percentile(durations, 50)).padStart(9)}   p99 ${formatMs(percentile(durations, 99)).padStart(9)}`;
}

test('the directory: keystroke to drawn results, against one plain search request', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-bench-directory-'));
  const started = now();
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer(dataDir);
  } catch (error) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  try {
    process.stdout.write(`${USERS} users stored and the server started in ${formatMs(now() - started)}\n`);
    // Counts replies, so the tree is read only after the keystroke's reply is in: reading it
    // while the request is on its way would hold up the reply's own handling.
    let responses = 0;
    const fetchOnce = nodeFetch();
    const http = createFetchHttpClient((url, init) =>
      fetchOnce(url, init).then((response) => {
        responses += 1;
        return response;
      }),
    );
    const login = new BackendClient({ http, token: () => null, baseUrl: server.url });
    const { token } = await login.loginWithPassword('user0@bench.example', PASSWORD);
    const backend = new BackendClient({ http, token: () => token, baseUrl: server.url });

    // The expected first rows of every term; terms without results, and terms whose first row is
    // the previous term's, cannot tell a drawn reply from the rows already on screen.
    const expected = new Map<string, number[]>();
    const terms: string[] = [];
    for (const term of typedTerms()) {
      const ids = ((await backend.searchUsers(term)).data ?? []).map((user) => user.id);
      const previous = expected.get(terms.at(-1) ?? '');
      if (ids.length === 0 || (previous && previous[0] === ids[0])) continue;
      expected.set(term, ids.slice(0, FIRST_ROWS));
      terms.push(term);
    }
    // Each round follows the last term with the first.
    if (terms.length > 1 && expected.get(terms.at(-1) ?? '')?.[0] === expected.get(terms[0] ?? '')?.[0]) terms.pop();

    const boxes = new TypedBoxStore(async () => new MemoryBoxStorage());
    await boxes.init('/documents');
    boxes.registerAdapter(new RecentSearchesClassAdapter());
    const services = servicesWith({ navigator: new Navigator(), backend, boxes, logger: quiet, routes: fakeAppRoutes });

    let onCommit: ((at: number) => void) | null = null;
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <Profiler id="directory" onRender={() => onCommit?.(now())}>
          <AllUsers services={services} />
        </Profiler>
      </SafeAreaProvider>,
    );
    await screen.findAllByTestId(/^all-users-suggestion-\d+$/);
    // From here React schedules its own renders, as in the app.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    const onChangeText = screen.UNSAFE_getByType(TextInput).props.onChangeText as (text: string) => void;

    /** One keystroke; resolves with the time until the commit that drew the term's first rows. */
    const keystroke = (term: string): Promise<number> => {
      const want = expected.get(term) ?? [];
      return new Promise((resolve, reject) => {
        const timeout = setTimeout(
          () => reject(new Error(`the results of ${JSON.stringify(term)} were never drawn`)),
          10_000,
        );
        let start = 0;
        const repliesBefore = responses;
        onCommit = (at) => {
          if (responses === repliesBefore) return;
          // The tree is read after the commit has finished, outside React's work.
          queueMicrotask(() => {
            const drawn = drawnRowIds();
            if (onCommit === null || drawn.length < want.length) return;
            if (!want.every((id, i) => drawn[i] === id)) return;
            onCommit = null;
            clearTimeout(timeout);
            resolve(at - start);
          });
        };
        start = now();
        onChangeText(term);
      });
    };
    const plainRequest = async (term: string): Promise<number> => {
      const start = now();
      await backend.searchUsers(term);
      return now() - start;
    };

    const view: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
      for (const [index, term] of terms.entries()) {
        // Whichever goes second finds the term's rows warm in the server's cache; take turns.
        const plainFirst = (round + index) % 2 === 0;
        let request = plainFirst ? await plainRequest(term) : 0;
        const drawn = await keystroke(term);
        await sleep(QUIET_MS);
        if (!plainFirst) request = await plainRequest(term);
        if (round < WARM_UP_ROUNDS) continue;
        plain.push(request);
        view.push(drawn);
      }
    }

    const lines = [
      '',
      `${terms.length} terms typed ${ROUNDS} times each (after ${WARM_UP_ROUNDS} warm-up round), e.g. ${terms
        .slice(0, 8)
        .map((t) => JSON.stringify(t))
        .join(', ')}`,
      '',
      summary('keystroke to drawn results', view),
      summary('plain search request', plain),
      '',
      ratioLine('keystroke p50', percentile(view, 50), 'request p50', percentile(plain, 50)),
      ratioLine('keystroke p99', percentile(view, 99), 'request p99', percentile(plain, 99)),
      '',
    ];
    process.stdout.write(lines.join('\n'));
    const viewP99 = percentile(view, 99);
    const plainP99 = percentile(plain, 99);
    printGoals([
      {
        label: 'keystroke to drawn results p99 / plain search request p99',
        value: `${(viewP99 / plainP99).toFixed(2)} (${formatMs(viewP99)} / ${formatMs(plainP99)})`,
        goal: `<= ${KEYSTROKE_GOAL}`,
        met: viewP99 <= KEYSTROKE_GOAL * plainP99,
      },
    ]);
  } finally {
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    await stopServerProcess(server.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
