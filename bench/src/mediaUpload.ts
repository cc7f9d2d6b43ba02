/**
 * A 50 MB video posted to the chat upload endpoint from Chromium through the app's browser
 * uploader (XMLHttpRequest and FormData, with a progress listener), against the same file part
 * posted from the same page in one plain `fetch`, taking turns. Goals: the uploader at most 1.3
 * times the plain post; the server's resident memory at most 16 MB above what it was before each
 * upload, at its peak during it, since uploads are streamed to disk and never held in memory.
 *
 * The server runs in a child process (serverProcess.ts) with a temporary data folder, which also
 * holds the page, served by the server itself so that the page and the API share an origin as
 * the app's web build does. Each stored upload is removed after its round; the folder at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { openVideoPage } from '../../client/test/fixtures/encodeVideo';
import { type Goal, percentile, ratioLine, resetPeakKb, statusKb } from './measure';
import { startServerProcess, stopServerProcess } from './serverProcess';
import type { UploadRound } from './uploadPage';
import { line } from './kit';

const VIDEO_BYTES = 50_000_000;
const ROUNDS = 15;
const TIME_GOAL = 1.3;
const MEMORY_GOAL_MB = 16;

// Joined here: the fixture module's own `__dirname` is wrong when tsx loads it from an ES module.
const FIXTURE_VIDEO = path.join(import.meta.dirname, '../../client/test/fixtures/video-6s.mp4');

type Kind = 'uploader' | 'fetch';

async function pageModule(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(import.meta.dirname, 'uploadPage.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
  });
  return result.outputFiles[0]?.text ?? '';
}

/** The page's files, in a web folder of the server's data folder that the server serves. */
async function writeWebDir(dataDir: string): Promise<string> {
  const webDir = path.join(dataDir, 'web');
  fs.mkdirSync(webDir);
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>upload</title>');
  fs.writeFileSync(path.join(webDir, 'upload.mjs'), await pageModule());
  fs.copyFileSync(FIXTURE_VIDEO, path.join(webDir, 'head.mp4'));
  return webDir;
}

function checkStored({ status, body }: UploadRound): void {
  const reply = JSON.parse(body) as { status?: number; msg?: string };
  if (status !== 200 || reply.status !== 1) throw new Error(`the upload was refused (HTTP ${status}): ${reply.msg}`);
}

export async function measureUploads(): Promise<Goal[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-bench-upload-'));
  const chatDir = path.join(dataDir, 'public', 'upload', 'chat');
  let server: Awaited<ReturnType<typeof startServerProcess>> | undefined;
  let browser: Awaited<ReturnType<typeof openVideoPage>> | undefined;
  try {
    server = await startServerProcess({ dataDir, env: { WEB_DIR: await writeWebDir(dataDir) } });
    const pid = server.child.pid as number;
    // The Chromium of the video fixtures, taken from its blank page to the server's. Its routes go:
    // with any route at all, Playwright holds every request, and would carry each body through itself.
    browser = await openVideoPage();
    const { page } = browser;
    await page.unrouteAll();
    await page.goto(`${server.url}/`);
    const token = await page.evaluate(
      async ({ size }) => {
        // Loaded in the page; the path is the page's.
        const upload: typeof import('./uploadPage') = await import('/upload.mjs' as string);
        await upload.prepareVideo('/head.mp4', size);
        return upload.register('upload@bench.example');
      },
      { size: VIDEO_BYTES },
    );

    const upload = async (kind: Kind) => {
      resetPeakKb(pid);
      const residentKb = statusKb(pid, 'VmRSS');
      const round = await page.evaluate(
        async (args) => {
          const module: typeof import('./uploadPage') = await import('/upload.mjs' as string);
          return args.kind === 'uploader' ? module.throughUploader(args.token) : module.rawFetch(args.token);
        },
        { kind, token },
      );
      const growthMb = (statusKb(pid, 'VmHWM') - residentKb) / 1024;
      checkStored(round);
      for (const name of fs.readdirSync(chatDir)) fs.rmSync(path.join(chatDir, name));
      return { ...round, growthMb, residentMb: residentKb / 1024 };
    };

    // The first upload of a fresh server is its memory figure; then one of the plain kind, so
    // that both kinds have had a round before the timed ones.
    const first = await upload('uploader');
    await upload('fetch');
    const times: Record<Kind, number[]> = { uploader: [], fetch: [] };
    let laterGrowthMb = 0;
    let progress = { events: 0, lastSent: 0 };
    for (let round = 0; round < ROUNDS; round += 1) {
      // Either kind goes first in turn, so neither always meets a server just busy with the other.
      const order: Kind[] = round % 2 === 0 ? ['uploader', 'fetch'] : ['fetch', 'uploader'];
      for (const kind of order) {
        const result = await upload(kind);
        times[kind].push(result.ms);
        laterGrowthMb = Math.max(laterGrowthMb, result.growthMb);
        if (kind === 'uploader') progress = { events: result.progressEvents, lastSent: result.lastSent };
      }
    }

    const uploaderMs = percentile(times.uploader, 50);
    const fetchMs = percentile(times.fetch, 50);
    const growthMb = Math.max(first.growthMb, laterGrowthMb);
    line(`upload: a ${(VIDEO_BYTES / 1e6).toFixed(0)} MB video, ${ROUNDS} rounds of each`);
    line(ratioLine('Chromium: through the uploader, p50', uploaderMs, 'one plain fetch of the form', fetchMs));
    line(`uploader progress: ${progress.events} events, the last at ${(progress.lastSent / 1e6).toFixed(1)} MB sent`);
    line(
      `server resident memory: ${first.residentMb.toFixed(1)} MB before its first upload, ` +
        `${first.growthMb.toFixed(1)} MB more at the peak of that upload; ` +
        `at most ${laterGrowthMb.toFixed(1)} MB more during any later one`,
    );
    return [
      {
        label: 'Chromium: 50 MB upload through the uploader ÷ the same bytes in one fetch',
        value: `${(uploaderMs / fetchMs).toFixed(2)} x`,
        goal: `at most ${TIME_GOAL} x`,
        met: uploaderMs / fetchMs <= TIME_GOAL,
      },
      {
        label: "server's resident memory growth during a 50 MB upload, the most of all",
        value: `${growthMb.toFixed(1)} MB`,
        goal: `at most ${MEMORY_GOAL_MB} MB`,
        met: growthMb <= MEMORY_GOAL_MB,
      },
    ];
  } finally {
    await browser?.close();
    if (server) await stopServerProcess(server.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
