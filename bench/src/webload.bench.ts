/**
 * The web app's first load on a slow link: Chromium on loopback with the network emulated at
 * 1.6 Mbit/s each way and 150 ms latency (CDP `Network.emulateNetworkConditions`).
 *
 * Figures, first visit (a fresh context) and second visit (the same context, reloaded):
 * - from the navigation to the first drawing of the page (its first contentful paint, the
 *   page's own splash) and to the login screen being usable (the e-mail field drawn, enabled and
 *   no longer covered by the splash; the app's splash screen stays 2 s by design, so the login
 *   is usable no sooner than 2 s after the script has started);
 * - against the baseline: the same bytes the first visit fetched (the page and every file it
 *   loaded, in the same encodings) fetched all at once by `fetch` from a page of the same origin,
 *   in a fresh context under the same emulation. That is the least any page made of those bytes
 *   could take on this link (the same browser, connections and limits, nothing to run or draw),
 *   so the ratio shows what the page's order of loading and its script cost on top.
 * - the bytes the server sent for each visit, counted on the wire by a loopback proxy in front
 *   of the server (the service worker's own requests included, which the page's CDP session does
 *   not see), beside the page's CDP `Network.loadingFinished` sum. Goals: at most 600 KB for a
 *   first visit, 20 KB for a second.
 *
 * The web build is WEB_DIR when set, else client/dist, built first when stale.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, type CDPSession, type Page, chromium } from '@playwright/test';
import { line } from './kit';
import { formatMs, printGoals, ratioLine } from './measure';
import { repoRoot, startServerProcess, stopServerProcess } from './serverProcess';

const ROUNDS = 3;
const LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 1_600_000 / 8,
};
const FIRST_VISIT_GOAL_BYTES = 600 * 1024;
const SECOND_VISIT_GOAL_BYTES = 20 * 1024;
const EMAIL_HINT = 'Email Address';

/** A loopback proxy to the server that counts the bytes the server sends. */
async function countingProxy(target: URL): Promise<{ url: string; sent: () => number; close: () => Promise<void> }> {
  let sent = 0;
  const sockets = new Set<net.Socket>();
  const proxy = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => socket.destroy());
    }
    upstream.on('data', (chunk: Buffer) => (sent += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    sent: () => sent,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        proxy.close(() => resolve());
      }),
  };
}

interface Visit {
  firstDrawMs: number;
  usableMs: number;
  /** Bytes the proxy saw the server send. */
  wireBytes: number;
  /** The page's own count: the sum of CDP's encodedDataLength. */
  cdpBytes: number;
  /** The addresses the page fetched from the network. */
  fetched: string[];
}

/** Counts the bytes of each finished request of the page, and the addresses it fetched. */
async function watchNetwork(cdp: CDPSession): Promise<() => { bytes: number; fetched: string[] }> {
  let bytes = 0;
  const urls = new Map<string, string>();
  const fetched: string[] = [];
  cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url));
  cdp.on('Network.loadingFinished', (event) => {
    bytes += event.encodedDataLength;
    const url = urls.get(event.requestId);
    if (url !== undefined && event.encodedDataLength > 0) fetched.push(url);
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', LINK);
  return () => ({ bytes, fetched });
}

async function visit(page: Page, proxy: { sent: () => number }, load: () => Promise<unknown>): Promise<Visit> {
  const cdp = await page.context().newCDPSession(page);
  const counted = await watchNetwork(cdp);
  const before = proxy.sent();
  await load();
  const usableMs = await page.waitForFunction(
    (hint) => {
      const field = Array.from(document.querySelectorAll('input')).find(
        (input) => input.getAttribute('aria-label') === hint || input.placeholder === hint,
      );
      const drawn = field !== undefined && !field.disabled && field.getBoundingClientRect().width > 0;
      return drawn && document.getElementById('page-splash') === null ? performance.now() : false;
    },
    EMAIL_HINT,
    { polling: 'raf', timeout: 120_000 },
  );
  const firstDrawMs = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  );
  // The service worker's installation and the last pictures may still be on their way.
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => navigator.serviceWorker?.ready);
  const { bytes, fetched } = counted();
  await cdp.detach();
  return {
    firstDrawMs,
    usableMs: (await usableMs.jsonValue()) as number,
    wireBytes: proxy.sent() - before,
    cdpBytes: bytes,
    fetched,
  };
}

/** The baseline: the files of a visit fetched all at once by a page of the same origin. */
async function plainFetch(context: BrowserContext, origin: string, urls: readonly string[]): Promise<number> {
  const page = await context.newPage();
  // Any small reply of the origin will do as the page that fetches.
  await page.goto(`${origin}/api/webpush`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', LINK);
  const ms = await page.evaluate(async (addresses) => {
    const start = performance.now();
    await Promise.all(addresses.map((url) => fetch(url, { cache: 'no-store' }).then((reply) => reply.arrayBuffer())));
    return performance.now() - start;
  }, urls);
  await page.close();
  return ms;
}

async function webDir(): Promise<string> {
  if (process.env.WEB_DIR) return path.resolve(process.env.WEB_DIR);
  const lib = (await import(path.join(repoRoot, 'scripts', 'lib.mjs'))) as { ensureWebBuild: () => void };
  lib.ensureWebBuild();
  return path.join(repoRoot, 'client', 'dist');
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-bench-webload-'));
  const server = await startServerProcess({ dataDir, env: { WEB_DIR: await webDir() } });
  const proxy = await countingProxy(new URL(server.url));
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const firsts: Visit[] = [];
  const seconds: Visit[] = [];
  const baselines: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const first = await visit(page, proxy, () => page.goto(proxy.url, { waitUntil: 'commit' }));
      const second = await visit(page, proxy, () => page.reload({ waitUntil: 'commit' }));
      await context.close();
      const plain = await browser.newContext();
      baselines.push(await plainFetch(plain, proxy.url, first.fetched));
      await plain.close();
      firsts.push(first);
      seconds.push(second);
    }
  } finally {
    await browser.close();
    await proxy.close();
    await stopServerProcess(server.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const baseline = median(baselines);
  const baselineLabel = 'fetching the same bytes';
  line(`median of ${ROUNDS} rounds; link ${LINK.downloadThroughput * 8} bit/s, ${LINK.latency} ms latency`);
  for (const [name, visits] of [
    ['first visit', firsts],
    ['second visit', seconds],
  ] as const) {
    line(ratioLine(`${name}, first drawing`, median(visits.map((v) => v.firstDrawMs)), baselineLabel, baseline));
    line(ratioLine(`${name}, login usable`, median(visits.map((v) => v.usableMs)), baselineLabel, baseline));
    line(
      `${name}, bytes sent: ${kb(median(visits.map((v) => v.wireBytes)))} on the wire, ` +
        `${kb(median(visits.map((v) => v.cdpBytes)))} seen by the page (${median(visits.map((v) => v.fetched.length))} files)`,
    );
  }
  line(`baseline, ${baselineLabel}: ${formatMs(baseline)} for ${firsts[0]?.fetched.length ?? 0} files`);
  const firstBytes = median(firsts.map((v) => v.wireBytes));
  const secondBytes = median(seconds.map((v) => v.wireBytes));
  printGoals([
    {
      label: 'first visit, bytes sent',
      value: kb(firstBytes),
      goal: `≤ ${kb(FIRST_VISIT_GOAL_BYTES)}`,
      met: firstBytes <= FIRST_VISIT_GOAL_BYTES,
    },
    {
      label: 'second visit, bytes sent',
      value: kb(secondBytes),
      goal: `≤ ${kb(SECOND_VISIT_GOAL_BYTES)}`,
      met: secondBytes <= SECOND_VISIT_GOAL_BYTES,
    },
  ]);
}

await main();
