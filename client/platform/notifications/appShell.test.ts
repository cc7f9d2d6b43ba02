/*
 * Checks the routing, caching and version handling of the app shell against fakes, without a real
 * worker. `fakeScope` holds caches by name, records the path of each fetch and lets a test decide
 * when the network timeout ends. Where a test needs kept copies, it runs `installShell` before
 * `answerFetch`. Bodies are plain strings, and those stored by `addAll` begin with "fetched",
 * which tells a kept copy from an answer of the network.
 */
import { captureLogLines } from '../../test/logLines';
import {
  type AppShell,
  answerFetch,
  dropOldShells,
  installShell,
  onFetch,
  SHELL_NETWORK_TIMEOUT_MS,
  type ShellCache,
  shellCacheName,
  type ShellScope,
  shellRouteOf,
} from './appShell';

const ORIGIN = 'https://app.example';
const SHELL: AppShell = {
  version: 'v2',
  files: ['/', '/page.css', '/favicon.ico', '/_expo/static/js/web/index-abc.js'],
};

/** An answer as the worker sees one: its status, its kind and a body to tell it by. */
function answer(body: string, status = 200, type: ResponseType = 'basic'): Response {
  // `clone` gives back the same object, which is enough here because no body stream is ever read;
  // `keep` stores such a clone.
  const made = { body, status, type, clone: () => made };
  return made as unknown as Response;
}

/**
 * The mode is "cors" unless a test says otherwise, so a path counts as a navigation only where
 * that is asked for.
 */
function request(path: string, options: { method?: string; mode?: RequestMode; origin?: string } = {}): Request {
  return {
    url: (options.origin ?? ORIGIN) + path,
    method: options.method ?? 'GET',
    mode: options.mode ?? 'cors',
  } as Request;
}

class FakeCache implements ShellCache {
  readonly kept = new Map<string, Response>();
  async match(key: string) {
    return this.kept.get(key);
  }
  async put(key: string, response: Response) {
    // An async method runs at once up to its first await, so the copy is in `kept` as soon as
    // `put` is called, although `keep` does not wait for it.
    this.kept.set(key, response);
  }
  async addAll(keys: string[]) {
    // This bypasses the scope's `fetch`, so an install leaves `fetched` empty and needs no entries
    // in `network`.
    for (const key of keys) this.kept.set(key, answer(`fetched ${key}`));
  }
}

/**
 * A worker scope whose network answers by path from `network` (a missing path fails, as
 * offline), and whose timer runs out only once `timeUp` is called.
 */
function fakeScope(network: Record<string, () => Promise<Response>> = {}) {
  const caches = new Map<string, FakeCache>();
  const fetched: string[] = [];
  // Covers a `delay` asked for after `timeUp`. `fromNetworkFirst` first awaits the opening of the
  // cache, so a test that calls `timeUp` right after `answerFetch` gets there before the delay
  // starts; without the flag that delay would never end.
  let isUp = false;
  const waiting: (() => void)[] = [];
  const scope: ShellScope = {
    origin: ORIGIN,
    shell: SHELL,
    caches: {
      open: async (name) => {
        // Opening a name again must give the same cache, or copies kept by one request would be
        // lost to the next.
        const cache = caches.get(name) ?? new FakeCache();
        caches.set(name, cache);
        return cache;
      },
      keys: async () => [...caches.keys()],
      delete: async (name) => caches.delete(name),
    },
    fetch: (sent) => {
      const path = new URL(sent.url).pathname;
      fetched.push(path);
      // A path without an entry rejects with a TypeError, as `fetch` does when there is no
      // connection.
      return network[path]?.() ?? Promise.reject(new TypeError('Failed to fetch'));
    },
    delay: (ms) => {
      expect(ms).toBe(SHELL_NETWORK_TIMEOUT_MS);
      return isUp ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve));
    },
  };
  // Undefined until something has opened this version's cache, hence the `?.` where it is used.
  const current = () => caches.get(shellCacheName(SHELL));
  const timeUp = () => {
    isUp = true;
    for (const resolve of waiting) resolve();
  };
  return { scope, caches, fetched, current, timeUp };
}

function deferred() {
  let resolve: (response: Response) => void = () => undefined;
  // The executor runs during construction, so `resolve` is already the promise's own when it is
  // handed out.
  const promise = new Promise<Response>((settle) => (resolve = settle));
  return { promise, resolve };
}

const bodyOf = (response: Response | null | undefined) => (response as unknown as { body: string } | undefined)?.body;

const logLines = captureLogLines();

describe('which requests the app shell answers', () => {
  // The rows also pin the order of the checks: a navigation to /api/webpush is null because the
  // network-only prefixes come before the navigation check. The query plays no part, so
  // /sw.js?icon=x matches as /sw.js.
  it.each([
    ['a navigation to an address of the app', request('/conversation/12_7', { mode: 'navigate' }), 'page'],
    ['the page itself', request('/'), 'page'],
    ['a file of the shell', request('/page.css'), 'shellFile'],
    ['a hashed script', request('/_expo/static/js/web/other-def.js'), 'hashed'],
    ['a hashed picture, even outside the shell', request('/assets/assets/say_hi.0123.png'), 'hashed'],
    ['an API call', request('/api/search_user?term=a'), null],
    ['a navigation to the API', request('/api/webpush', { mode: 'navigate' }), null],
    ['an uploaded picture', request('/public/upload/chat/abc.jpg'), null],
    ['the data service', request('/realtime'), null],
    ['the worker itself', request('/sw.js?icon=x'), null],
    ['a POST', request('/', { method: 'POST' }), null],
    ["another origin's file", request('/_expo/static/js/web/index-abc.js', { origin: 'https://cdn.example' }), null],
    ['an unhashed file outside the shell', request('/metadata.json'), null],
  ])('%s: %s', (_case, sent, route) => {
    expect(shellRouteOf(sent, ORIGIN, SHELL)).toBe(route);
  });

  it('leaves the requests it does not answer to the browser', () => {
    const { scope, fetched } = fakeScope();
    const respondWith = jest.fn();
    onFetch(scope, { request: request('/api/login', { method: 'POST' }), respondWith });
    onFetch(scope, { request: request('/public/upload/chat/abc.mp4'), respondWith });
    expect(respondWith).not.toHaveBeenCalled();
    expect(fetched).toEqual([]);
  });
});

describe('hashed files', () => {
  it('come from the cache without asking the network', async () => {
    const { scope, fetched, current } = fakeScope();
    await installShell(scope);
    const response = await answerFetch(scope, request('/_expo/static/js/web/index-abc.js'));
    expect(bodyOf(response)).toBe('fetched /_expo/static/js/web/index-abc.js');
    expect(fetched).toEqual([]);
    // The count stays at the shell's four files: a hit adds no further copy.
    expect(current()?.kept.size).toBe(SHELL.files.length);
  });

  it('are fetched when missing and kept for the next time', async () => {
    const { scope, fetched, current } = fakeScope({ '/assets/a.1.png': async () => answer('picture') });
    expect(bodyOf(await answerFetch(scope, request('/assets/a.1.png')))).toBe('picture');
    expect(bodyOf(await answerFetch(scope, request('/assets/a.1.png')))).toBe('picture');
    // One fetch for two answers: the second came from the copy that the first one kept.
    expect(fetched).toEqual(['/assets/a.1.png']);
    expect(bodyOf(current()?.kept.get('/assets/a.1.png'))).toBe('picture');
  });

  // The first two rows fail `keepable` by their status, the opaque one by both status and type.
  // The page still receives each answer untouched.
  it.each([
    ['an error', answer('missing', 404)],
    ['a part of a file', answer('bytes 0-9', 206)],
    ['an opaque answer', answer('', 0, 'opaque')],
  ])('are not kept from %s', async (_case, given) => {
    const { scope, current } = fakeScope({ '/assets/a.1.png': async () => given });
    expect(await answerFetch(scope, request('/assets/a.1.png'))).toBe(given);
    expect(current()?.kept.has('/assets/a.1.png')).toBe(false);
  });
});

describe('the page', () => {
  it('comes from the network while it answers, and is kept under "/" for every address of the app', async () => {
    const { scope, current } = fakeScope({ '/conversation/12_7': async () => answer('new page') });
    await installShell(scope);
    const response = await answerFetch(scope, request('/conversation/12_7', { mode: 'navigate' }));
    expect(bodyOf(response)).toBe('new page');
    // The install had put "fetched /" under this key; the newer page takes its place.
    expect(bodyOf(current()?.kept.get('/'))).toBe('new page');
    expect(current()?.kept.has('/conversation/12_7')).toBe(false);
  });

  it('comes from the cache when the network fails', async () => {
    const { scope } = fakeScope();
    await installShell(scope);
    expect(bodyOf(await answerFetch(scope, request('/', { mode: 'navigate' })))).toBe('fetched /');
    // The stylesheet takes the same network-first way as the page, but under its own path as the
    // key.
    expect(bodyOf(await answerFetch(scope, request('/page.css')))).toBe('fetched /page.css');
  });

  it('comes from the cache when the network is slow, and the late answer is kept for the next visit', async () => {
    const { promise: page, resolve: arrive } = deferred();
    const { scope, current, timeUp } = fakeScope({ '/': () => page });
    await installShell(scope);
    const answered = answerFetch(scope, request('/', { mode: 'navigate' }));
    timeUp();
    expect(bodyOf(await answered)).toBe('fetched /');
    arrive(answer('late page'));
    // Lets the pending promise callbacks run, so the late answer has been stored before the check.
    await new Promise(process.nextTick);
    expect(bodyOf(current()?.kept.get('/'))).toBe('late page');
  });

  // There is no install here, so the lookup after the timeout finds nothing and the pending fetch
  // is awaited after all.
  it('waits for a slow network when nothing is kept', async () => {
    const { promise: page, resolve: arrive } = deferred();
    const { scope, timeUp } = fakeScope({ '/': () => page });
    const answered = answerFetch(scope, request('/', { mode: 'navigate' }));
    timeUp();
    arrive(answer('page'));
    expect(bodyOf(await answered)).toBe('page');
  });

  it('fails as the network does when nothing is kept', async () => {
    const { scope } = fakeScope();
    // The race turns the failure into "failed", yet the original promise is returned at the end,
    // so the caller sees the network's own error.
    await expect(answerFetch(scope, request('/', { mode: 'navigate' }))).rejects.toThrow('Failed to fetch');
  });
});

describe('the versions of the shell', () => {
  it('keeps a shell that cannot be fetched from stopping the worker, and says so', async () => {
    const { scope } = fakeScope();
    scope.caches.open = async () => {
      const cache = new FakeCache();
      // Only the filling fails, as when one file of the shell cannot be fetched; the cache itself
      // opens.
      cache.addAll = () => Promise.reject(new TypeError('Failed to fetch'));
      return cache;
    };
    await expect(installShell(scope)).resolves.toBeUndefined();
    expect(logLines()).toEqual([expect.stringContaining('the app shell could not be kept')]);
  });

  it('drops the caches of earlier versions on activation, and only those', async () => {
    const { scope, caches } = fakeScope();
    // Opening a name is what creates its cache in the fake.
    for (const name of ['verbino-shell-v1', 'verbino-shell-v0', 'someone-else']) await scope.caches.open(name);
    await installShell(scope);
    await dropOldShells(scope);
    // The name "someone-else" survives because it lacks the shell's prefix, and the v2 cache
    // because it is the current one.
    expect([...caches.keys()].sort()).toEqual(['someone-else', shellCacheName(SHELL)]);
  });
});
