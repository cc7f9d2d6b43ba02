import fs from 'node:fs';
import { BufferSource, Input, MP4 } from 'mediabunny';
import { FakeTrimPreview } from '../../test/fakes/videoTrimmer';
import { VIDEO_PATH, VIDEO_SECONDS } from '../../test/fixtures/video';
import {
  frameTimesMs,
  loadedVideo,
  MAX_FRAME_HEIGHT,
  MAX_FRAMES,
  probeDurationMs,
  TrimmableVideoReleasedError,
  type VideoParts,
} from './loadedVideo';
import { TrimSpanError, VideoLoadError } from './VideoTrimmer';

const fixture = new Uint8Array(fs.readFileSync(VIDEO_PATH));

describe('frameTimesMs', () => {
  // For 1001 ms and two frames the middles are 250.25 and 750.75, floored to 250 and 750. A count
  // of 2.9 is floored to 2, and NaN passes through the floor but fails the greater-than-zero
  // check, giving no times.
  it.each([
    { durationMs: 6000, count: 3, times: [1000, 3000, 5000] },
    { durationMs: 6000, count: 1, times: [3000] },
    { durationMs: 1001, count: 2, times: [250, 750] },
    { durationMs: 6000, count: 2.9, times: [1500, 4500] },
    { durationMs: 6000, count: 0, times: [] },
    { durationMs: 6000, count: -4, times: [] },
    { durationMs: 6000, count: Number.NaN, times: [] },
    { durationMs: 0, count: 5, times: [] },
  ])('$count frames of $durationMs ms: $times', ({ durationMs, count, times }) => {
    expect(frameTimesMs(durationMs, count)).toEqual(times);
  });

  it('asks for at most MAX_FRAMES, all inside the video', () => {
    // The count is capped at 60, so the slices are about 8.3 ms long; the first time is 4 and the
    // last 495, still below 500.
    const times = frameTimesMs(500, 10_000);
    expect(times).toHaveLength(MAX_FRAMES);
    expect(Math.min(...times)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...times)).toBeLessThan(500);
  });
});

describe('probeDurationMs', () => {
  it('reads the length of an MP4, in whole milliseconds', async () => {
    const durationMs = await probeDurationMs(new BufferSource(fixture));
    expect(Math.abs(durationMs - VIDEO_SECONDS * 1000)).toBeLessThan(50);
    expect(Number.isInteger(durationMs)).toBe(true);
  });

  // The three inputs may fail at different steps of the reading, but a caller has to handle just
  // one error type.
  it.each([
    { what: 'text', bytes: new TextEncoder().encode('not a video at all, just some words') },
    { what: 'an empty file', bytes: new Uint8Array(0) },
    { what: 'half an MP4', bytes: fixture.subarray(0, 2000) },
  ])('refuses $what with VideoLoadError', async ({ bytes }) => {
    await expect(probeDurationMs(new BufferSource(bytes))).rejects.toBeInstanceOf(VideoLoadError);
  });
});

/** A video over the fixture, with frames that are only names and previews that are fakes. */
function fixtureVideo(overrides: Partial<VideoParts> = {}) {
  // These three arrays are filled by the parts below and returned, so a case can read them after
  // acting on the video.
  const freed: string[] = [];
  const drawn: { times: readonly number[]; height: number }[] = [];
  const previews: FakeTrimPreview[] = [];
  const video = loadedVideo({
    uri: 'blob:http://app.test/picked',
    durationMs: 6000,
    size: fixture.byteLength,
    // The real file, since save() passes it to trimMp4, which parses it.
    content: () => Promise.resolve(fixture),
    drawFrames: async (times, height) => {
      drawn.push({ times, height });
      return times.map((time) => `frame ${time}`);
    },
    freeFrame: (uri) => freed.push(uri),
    createPreview: () => {
      const preview = new FakeTrimPreview();
      previews.push(preview);
      return preview;
    },
    ...overrides,
  });
  return { video, freed, drawn, previews };
}

describe('loadedVideo', () => {
  it('draws frames at the spread times, within the height bound', async () => {
    const { video, drawn } = fixtureVideo();
    await expect(video.frames(3, 50)).resolves.toEqual(['frame 1000', 'frame 3000', 'frame 5000']);
    // The height of 10,000 is cut to MAX_FRAME_HEIGHT before it reaches drawFrames, while 50 above
    // passes unchanged.
    await video.frames(1, 10_000);
    expect(drawn.map(({ height }) => height)).toEqual([50, MAX_FRAME_HEIGHT]);
  });

  it('saves the span as a new MP4 of that length', async () => {
    const { video } = fixtureVideo();
    const progress: number[] = [];
    const bytes = await video.save(1000, 3500, (fraction) => progress.push(fraction));
    const input = new Input({ source: new BufferSource(bytes), formats: [MP4] });
    // 3500 − 1000 ms is 2.5 s; one decimal digit allows a difference of just under 0.05 s.
    expect(await input.computeDuration()).toBeCloseTo(2.5, 1);
    input.dispose();
    expect(progress.length).toBeGreaterThan(0);
    // The span is not checked by save() itself; the refusal comes from trimMp4, to which it hands
    // the times as they are.
    await expect(video.save(0, 60_000)).rejects.toBeInstanceOf(TrimSpanError);
  });

  it('frees every frame and preview on release, once, and refuses what comes after', async () => {
    const { video, freed, previews } = fixtureVideo();
    await video.frames(2, 50);
    const preview = video.preview();
    video.release();
    video.release();
    // Two frames of 6000 ms sit at 1500 and 4500; a repeated release would list them twice.
    expect(freed).toEqual(['frame 1500', 'frame 4500']);
    expect([previews.length, preview === previews[0], previews[0]?.released]).toEqual([1, true, true]);

    await expect(video.frames(2, 50)).rejects.toBeInstanceOf(TrimmableVideoReleasedError);
    await expect(video.save(0, 1000)).rejects.toBeInstanceOf(TrimmableVideoReleasedError);
    // preview() is not async, so it throws at the call, unlike the two rejections above, and has
    // to be wrapped in a function.
    expect(() => video.preview()).toThrow(TrimmableVideoReleasedError);
  });

  it('frees frames that were still being drawn when the video was released', async () => {
    let finish: (uris: string[]) => void = () => {};
    // frames() reaches drawFrames before its first await, and a promise runs its executor at once,
    // so finish is already the real resolver when frames() returns.
    const { video, freed } = fixtureVideo({ drawFrames: () => new Promise((resolve) => (finish = resolve)) });
    const frames = video.frames(1, 50);
    // At this point no frame is registered, so release() has none to free. When drawing ends,
    // frames() sees the released flag, frees the late image itself and rejects.
    video.release();
    finish(['late frame']);
    await expect(frames).rejects.toBeInstanceOf(TrimmableVideoReleasedError);
    expect(freed).toEqual(['late frame']);
  });
});
