/**
 * The video cut of the trimming screen's save (`trimMp4`): 40 s out of a 60 s 720p video,
 * against reading that file once with the same library in the same run (every packet of every
 * track, with its data), the least a cut must do. Goal: the cut at most 3 times the read, in Node.
 * The same pair is measured in Chromium, where the app's web build runs it, and printed as a figure.
 *
 * The video (H.264 at 2 Mbit/s with a key frame every 2 s, Opus sound) is encoded in Chromium
 * with WebCodecs into a temporary folder at the start, and removed at the end.
 *
 * Then the upload of a 50 MB video from Chromium, its time and the server's memory (mediaUpload.ts).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { build } from 'esbuild';
import { trimMp4 } from '../../client/platform/video/trimMp4';
import { encodeTestVideo, openVideoPage, type VideoPage } from '../../client/test/fixtures/encodeVideo';
import { formatMs, percentile, printGoals, ratioLine, timeEach } from './measure';
import { measureUploads } from './mediaUpload';

const SECONDS = 60;
const START_MS = 10_000;
const END_MS = 50_000;
const ROUNDS = 15;
const CUT_GOAL = 3;

// The copy `trimMp4` loads: tsx runs client files as CommonJS, and an `import` here would load
// mediabunny's ES module build beside it, a second copy whose classes differ.
const { BufferSource, EncodedPacketSink, Input, MP4 } = createRequire(import.meta.url)(
  'mediabunny',
) as typeof import('mediabunny');

/** Reads every packet of every track once, as a player or an upload check would. */
async function readAllPackets(bytes: Uint8Array): Promise<number> {
  const input = new Input({ source: new BufferSource(bytes), formats: [MP4] });
  let size = 0;
  for (const track of await input.getTracks()) {
    for await (const packet of new EncodedPacketSink(track).packets()) size += packet.data.byteLength;
  }
  input.dispose();
  return size;
}

/** `trimMp4` bundled for the page, with mediabunny taken from the page's own copy. */
async function trimModuleForPage(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(import.meta.dirname, '../../client/platform/video/trimMp4.ts')],
    bundle: true,
    format: 'esm',
    write: false,
    plugins: [
      {
        name: 'page-mediabunny',
        setup(plugin) {
          plugin.onResolve({ filter: /^mediabunny$/ }, () => ({ path: '/mediabunny.mjs', external: true }));
        },
      },
    ],
  });
  return result.outputFiles[0]?.text ?? '';
}

/** Medians of the read and the cut in the page, taking turns as in Node. */
async function measureInPage({ page }: VideoPage): Promise<{ readMs: number; cutMs: number }> {
  return page.evaluate(
    async ({ rounds, startMs, endMs }) => {
      // Loaded in the page; the paths are the page's.
      const media: typeof import('mediabunny') = await import('/mediabunny.mjs' as string);
      const trim: typeof import('../../client/platform/video/trimMp4') = await import('/trimMp4.mjs' as string);
      const bytes = new Uint8Array(await (await fetch('/input.mp4')).arrayBuffer());
      const reads: number[] = [];
      const cuts: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        let began = performance.now();
        const input = new media.Input({ source: new media.BufferSource(bytes), formats: [media.MP4] });
        for (const track of await input.getTracks()) {
          for await (const packet of new media.EncodedPacketSink(track).packets()) void packet;
        }
        input.dispose();
        reads.push(performance.now() - began);
        began = performance.now();
        await trim.trimMp4(bytes, startMs, endMs);
        cuts.push(performance.now() - began);
      }
      // No named helpers in here: tsx would wrap them in a naming call the page does not have.
      reads.sort((a, b) => a - b);
      cuts.sort((a, b) => a - b);
      return { readMs: reads[rounds >> 1] ?? 0, cutMs: cuts[rounds >> 1] ?? 0 };
    },
    { rounds: ROUNDS, startMs: START_MS, endMs: END_MS },
  );
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-bench-media-'));
  const file = path.join(dir, 'video-720p-60s.mp4');
  try {
    const began = performance.now();
    const encoder = await openVideoPage();
    try {
      const { bytes } = await encodeTestVideo(encoder, {
        width: 1280,
        height: 720,
        seconds: SECONDS,
        fps: 25,
        keyFrameSeconds: 2,
        videoBitrate: 2_000_000,
      });
      fs.writeFileSync(file, bytes);
    } finally {
      await encoder.close();
    }
    const size = fs.statSync(file).size;
    console.log(
      `input: ${SECONDS} s of 720p, ${(size / 1e6).toFixed(1)} MB, encoded in ${formatMs(performance.now() - began)}`,
    );

    const bytes = new Uint8Array(fs.readFileSync(file));
    let cutSize = 0;
    // One warm-up round of each, so that neither pays for the first compilation.
    await readAllPackets(bytes);
    await trimMp4(bytes, START_MS, END_MS);
    const fileReads = await timeEach(ROUNDS, () => fs.promises.readFile(file));
    // Read and cut take turns, so that both meet the same collector and compiler states.
    const reads: number[] = [];
    const cuts: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      reads.push(...(await timeEach(1, () => readAllPackets(bytes))));
      cuts.push(
        ...(await timeEach(1, async () => {
          cutSize = (await trimMp4(bytes, START_MS, END_MS)).byteLength;
        })),
      );
    }
    const readMs = percentile(reads, 50);
    const cutMs = percentile(cuts, 50);
    console.log(`output: ${(cutSize / 1e6).toFixed(1)} MB`);
    console.log(`file read from disk (for scale): ${formatMs(percentile(fileReads, 50))}`);
    console.log(ratioLine('Node: cut 10 s to 50 s, p50', cutMs, 'reading every packet once', readMs));

    const page = await openVideoPage({ '/trimMp4.mjs': await trimModuleForPage(), '/input.mp4': Buffer.from(bytes) });
    let inPage: { readMs: number; cutMs: number };
    try {
      inPage = await measureInPage(page);
    } finally {
      await page.close();
    }
    console.log(ratioLine('Chromium: cut 10 s to 50 s, p50', inPage.cutMs, 'reading every packet once', inPage.readMs));

    const uploadGoals = await measureUploads();
    printGoals([
      {
        label: 'Node: cut of 40 s ÷ one read of the 60 s file',
        value: `${(cutMs / readMs).toFixed(2)} x`,
        goal: `at most ${CUT_GOAL} x`,
        met: cutMs / readMs <= CUT_GOAL,
      },
      ...uploadGoals,
    ]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
