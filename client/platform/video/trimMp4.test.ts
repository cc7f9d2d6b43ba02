import type { Config } from '@jest/types';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny';
import { KEY_FRAME_SECONDS, VIDEO_FPS, VIDEO_PATH } from '../../test/fixtures/video';
import { trimMp4 } from './trimMp4';
import { TrimSpanError } from './VideoTrimmer';

const FRAME = 1 / VIDEO_FPS;
/** The lead-in an Opus decoder needs to settle, in seconds (RFC 7845 recommends 80 ms at least). */
const OPUS_PRE_ROLL = 0.4;
const fixture = new Uint8Array(fs.readFileSync(VIDEO_PATH));

interface TrackPackets {
  /** Presentation times in seconds, in decode order. */
  timestamps: number[];
  keyTimestamps: number[];
  /** The end of the last packet shown. */
  end: number;
  /** Each packet's SHA-256, to compare payloads quickly. */
  data: string[];
}

/** Reads a file back with the library's demuxer: its duration and every packet of each track. */
async function readBack(bytes: Uint8Array) {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  const tracks = new Map<string, TrackPackets>();
  for (const track of await input.getTracks()) {
    const packets: TrackPackets = { timestamps: [], keyTimestamps: [], end: 0, data: [] };
    for await (const packet of new EncodedPacketSink(track).packets()) {
      packets.timestamps.push(packet.timestamp);
      if (packet.type === 'key') packets.keyTimestamps.push(packet.timestamp);
      packets.end = Math.max(packets.end, packet.timestamp + packet.duration);
      packets.data.push(createHash('sha256').update(packet.data).digest('hex'));
    }
    tracks.set(track.type, packets);
  }
  const duration = await input.computeDuration();
  input.dispose();
  const video = tracks.get('video');
  const audio = tracks.get('audio');
  if (!video || !audio) throw new Error(`expected a video and an audio track, got ${[...tracks.keys()].join(', ')}`);
  return { duration, video, audio };
}

const source = readBack(fixture);

/** Everything jest can fake but the clock: the work goes on as usual. */
const TIMERS: Config.FakeableAPI[] = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
];

describe('trimMp4', () => {
  test('the fixture has the key frames the cases below rely on', async () => {
    const { video } = await source;
    expect(video.keyTimestamps).toEqual([0, KEY_FRAME_SECONDS, 2 * KEY_FRAME_SECONDS]);
  });

  // A start between key frames keeps the video from the key frame before it, written before
  // time 0; the edit list hides it, so what is shown starts at the start and lasts end − start.
  test.each([
    { startMs: 1500.7, endMs: 4200.2, keyFrame: 0, shown: 2.7 },
    { startMs: 2000, endMs: 4000, keyFrame: 2, shown: 2 },
    { startMs: 4100, endMs: 5000, keyFrame: 4, shown: 0.9 },
  ])('$startMs to $endMs ms: from the key frame at $keyFrame s, $shown s shown', async (span) => {
    const start = Math.floor(span.startMs) / 1000;
    const end = Math.floor(span.endMs) / 1000;
    const { duration, video, audio } = await readBack(await trimMp4(fixture, span.startMs, span.endMs));
    const original = (await source).video;

    expect(video.end).toBeCloseTo(span.shown, 6);
    expect(duration).toBeGreaterThanOrEqual(span.shown);
    expect(duration - span.shown).toBeLessThan(FRAME);
    expect(video.timestamps[0]).toBeCloseTo(span.keyFrame - start, 6);
    expect(video.keyTimestamps[0]).toBe(video.timestamps[0]);
    // A frame covers time 0, so playback has a picture at once.
    expect(video.timestamps.some((t) => t <= 1e-9 && t + FRAME > 1e-9)).toBe(true);

    // A stream copy: the very packets of the original from the key frame to the end.
    const kept = original.timestamps.flatMap((t, i) => (t >= span.keyFrame - 1e-9 && t < end - 1e-9 ? [i] : []));
    expect(video.data).toEqual(kept.map((i) => original.data[i]));

    // The sound covers the same shown span, ending within a frame of the picture; before the
    // start it keeps only the hidden lead-in its decoder needs.
    expect(Math.min(...audio.timestamps)).toBeLessThanOrEqual(1e-9);
    expect(Math.min(...audio.timestamps)).toBeGreaterThanOrEqual(-(OPUS_PRE_ROLL + FRAME));
    expect(Math.abs(audio.end - video.end)).toBeLessThan(FRAME);
  });

  test('the whole span, 0 to the reported duration, gives the whole video', async () => {
    const original = await source;
    const whole = await readBack(await trimMp4(fixture, 0, original.duration * 1000));

    expect(whole.duration).toBeCloseTo(original.duration, 6);
    expect(whole.video.timestamps).toEqual(original.video.timestamps);
    expect(whole.audio.timestamps).toHaveLength(original.audio.timestamps.length);
    expect(whole.video.data).toEqual(original.video.data);
    expect(whole.audio.data).toEqual(original.audio.data);
  });

  test('a Blob gives the same file as its bytes', async () => {
    // The file is stamped with the time it is made, in seconds: both are made at one fixed time.
    jest.useFakeTimers({ doNotFake: TIMERS, now: new Date('2026-06-01T12:00:00Z') });
    try {
      const fromBytes = await trimMp4(fixture, 1000, 3000);
      const fromBlob = await trimMp4(new Blob([fixture]), 1000, 3000);
      expect(Buffer.from(fromBlob).equals(Buffer.from(fromBytes))).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  test('progress rises to 1 while the file is written', async () => {
    const reports: number[] = [];
    await trimMp4(fixture, 500, 5500, (fraction) => reports.push(fraction));

    expect(reports.length).toBeGreaterThan(1);
    expect(reports).toEqual([...reports].sort((a, b) => a - b));
    expect(reports[0]).toBeGreaterThanOrEqual(0);
    expect(reports.at(-1)).toBe(1);
  });

  test.each([
    { why: 'empty', startMs: 3000, endMs: 3000 },
    { why: 'empty once fractions are dropped', startMs: 3000.2, endMs: 3000.9 },
    { why: 'backwards', startMs: 4000, endMs: 1000 },
    { why: 'before the start', startMs: -1, endMs: 1000 },
    { why: 'past the end', startMs: 1000, endMs: 7000 },
    { why: 'wholly past the end', startMs: 6500, endMs: 7000 },
    { why: 'not a number', startMs: Number.NaN, endMs: 1000 },
  ])('refuses a span that is $why', async ({ startMs, endMs }) => {
    await expect(trimMp4(fixture, startMs, endMs)).rejects.toThrow(TrimSpanError);
  });

  test('refuses bytes that are no video', async () => {
    await expect(trimMp4(new Uint8Array(4096).fill(7), 0, 1000)).rejects.toThrow(/format/i);
  });
});
