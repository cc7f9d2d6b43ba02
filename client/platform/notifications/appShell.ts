/// <reference lib="webworker" />
/**
 * The app shell in the service worker: the page and the files it names, kept so that a later
 * visit starts without the network. Functions of the worker's parts, so tests run them with
 * fakes (serviceWorker.ts attaches them).
 *
 * - Files under /_expo/static/ and /assets/ carry a hash of their contents in their names, so
 *   a kept copy is always right: they come from the cache first, and from the network (then
 *   kept) when missing.
 * - The page and the shell's other files (its stylesheet, its icon) come from the network
 *   first, so a new deployment shows at once; when the network fails, or has not answered
 *   within `SHELL_NETWORK_TIMEOUT_MS`, the kept copy answers. Every address of the app is the
 *   same page, kept under "/".
 * - Nothing else is the worker's business: the API, uploaded files, the data service and any
 *   other method than GET go to the network as if there were no worker.
 */
import { logger } from '../../core/logger';

/** What the build tells the worker: its shell's addresses and a version that changes with them. */
export interface AppShell {
  readonly version: string;
  readonly files: readonly string[];
}

/** A slow answer of the network is given up for the kept copy after this long. */
export const SHELL_NETWORK_TIMEOUT_MS = 3000;

export const SHELL_CACHE_PREFIX = 'verbino-shell-';

export function shellCacheName(shell: AppShell): string {
  return SHELL_CACHE_PREFIX + shell.version;
}

const HASHED_FOLDERS = ['/_expo/static/', '/assets/'];
/** Never from a cache: answers that depend on the session, uploads, the data service, the worker itself. */
const NETWORK_ONLY = ['/api/', '/public/', '/realtime', '/sw.js'];

export type ShellRoute = 'hashed' | 'page' | 'shellFile' | null;

/** How the worker answers a request; null: it leaves the request to the browser. */
export function shellRouteOf(
  request: Pick<Request, 'url' | 'method' | 'mode'>,
  origin: string,
  shell: AppShell,
): ShellRoute {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== origin) return null;
  const path = url.pathname;
  if (NETWORK_ONLY.some((prefix) => path === prefix || path.startsWith(prefix))) return null;
  if (request.mode === 'navigate') return 'page';
  if (HASHED_FOLDERS.some((folder) => path.startsWith(folder))) return 'hashed';
  if (shell.files.includes(path)) return path === '/' || path === '/index.html' ? 'page' : 'shellFile';
  return null;
}

export interface ShellCache {
  match(key: string): Promise<Response | undefined>;
  put(key: string, response: Response): Promise<void>;
  addAll(keys: string[]): Promise<void>;
}

/** The parts of the worker's global scope that the shell uses. */
export interface ShellScope {
  readonly origin: string;
  readonly shell: AppShell;
  readonly caches: {
    open(name: string): Promise<ShellCache>;
    keys(): Promise<string[]>;
    delete(name: string): Promise<boolean>;
  };
  fetch(request: Request): Promise<Response>;
  /** Resolves after `ms`; the tests' clock. */
  delay(ms: number): Promise<void>;
}

/**
 * Install: every file of the shell into this version's cache. A shell that cannot be kept (the
 * network went away meanwhile) does not stop the worker, whose notifications matter more; the
 * pages are then served by the network alone until the next version.
 */
export async function installShell(scope: ShellScope): Promise<void> {
  try {
    const cache = await scope.caches.open(shellCacheName(scope.shell));
    await cache.addAll([...scope.shell.files]);
  } catch (error) {
    logger.warn('service worker: the app shell could not be kept', { error });
  }
}

/** Activate: the caches of earlier versions go. */
export async function dropOldShells(scope: ShellScope): Promise<void> {
  const current = shellCacheName(scope.shell);
  const names = await scope.caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== current)
      .map((name) => scope.caches.delete(name)),
  );
}

/** A whole answer of our own origin that may be kept: not an error, not a part of a file. */
function keepable(response: Response): boolean {
  return response.status === 200 && response.type === 'basic';
}

/**
 * Keeps a copy while the answer goes on to the page, which need not wait for the whole body to
 * be stored. A copy that cannot be stored (a full disk) is only missing the next time.
 */
function keep(cache: ShellCache, key: string, response: Response): void {
  if (keepable(response)) cache.put(key, response.clone()).catch(() => undefined);
}

async function fromCacheFirst(scope: ShellScope, request: Request, key: string): Promise<Response> {
  const cache = await scope.caches.open(shellCacheName(scope.shell));
  const kept = await cache.match(key);
  if (kept !== undefined) return kept;
  const response = await scope.fetch(request);
  keep(cache, key, response);
  return response;
}

async function fromNetworkFirst(scope: ShellScope, request: Request, key: string): Promise<Response> {
  const cache = await scope.caches.open(shellCacheName(scope.shell));
  const network = scope.fetch(request).then((response) => {
    keep(cache, key, response);
    return response;
  });
  const late = scope.delay(SHELL_NETWORK_TIMEOUT_MS).then(() => 'late' as const);
  const first = await Promise.race([network.catch(() => 'failed' as const), late]);
  if (first !== 'late' && first !== 'failed') return first;
  const kept = await cache.match(key);
  if (kept !== undefined) return kept;
  // Nothing kept: the network's answer (or its failure) is all there is.
  return network;
}

/** The answer to a fetch the worker takes, or null for one it leaves to the browser. */
export function answerFetch(scope: ShellScope, request: Request): Promise<Response> | null {
  const route = shellRouteOf(request, scope.origin, scope.shell);
  if (route === null) return null;
  const path = new URL(request.url).pathname;
  if (route === 'hashed') return fromCacheFirst(scope, request, path);
  return fromNetworkFirst(scope, request, route === 'page' ? '/' : path);
}

export function onFetch(
  scope: ShellScope,
  event: { readonly request: Request } & Pick<FetchEvent, 'respondWith'>,
): void {
  const answer = answerFetch(scope, event.request);
  if (answer !== null) event.respondWith(answer);
}
