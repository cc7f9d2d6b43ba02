/**
 * The browser trimmer's reading of the picked Blob and its frame sizes. Drawing the frames needs
 * a real `<video>` element, which Jest has not; that part runs in the browser only.
 */
import fs from 'node:fs';
import { VIDEO_PATH, VIDEO_SECONDS } from '../../test/fixtures/video';
import { VideoLoadError } from './VideoTrimmer';
import { frameCanvasSize, webVideoTrimmer } from './webVideoTrimmer';

jest.mock('expo-video', () => jest.requireActual('../../test/mocks/expoVideo'));

const fixture = new Blob([fs.readFileSync(VIDEO_PATH)], { type: 'video/mp4' });
const PICKED = 'blob:http://app.test/5b1d';

function answerFetch(answer: () => Promise<{ ok: boolean; status: number; blob(): Promise<Blob> }>) {
  // Only what the trimmer reads of a response.
  return jest.spyOn(global, 'fetch').mockImplementation(() => answer() as Promise<Response>);
}

afterEach(() => jest.restoreAllMocks());

describe('webVideoTrimmer', () => {
  it('loads the picked Blob: its length and size', async () => {
    const fetched = answerFetch(async () => ({ ok: true, status: 200, blob: async () => fixture }));
    const video = await webVideoTrimmer.load(PICKED);
    expect(fetched).toHaveBeenCalledWith(PICKED);
    expect(Math.abs(video.durationMs - VIDEO_SECONDS * 1000)).toBeLessThan(50);
    expect([video.uri, video.size]).toEqual([PICKED, fixture.size]);

    const bytes = await video.save(0, video.durationMs);
    expect(bytes.byteLength).toBeGreaterThan(0);
    video.release();
  });

  it.each([
    { what: 'a Blob that cannot be read', answer: () => Promise.reject(new TypeError('Failed to fetch')) },
    { what: 'a refused read', answer: async () => ({ ok: false, status: 404, blob: async () => new Blob([]) }) },
    {
      what: 'a Blob that is no video',
      answer: async () => ({ ok: true, status: 200, blob: async () => new Blob(['<html></html>']) }),
    },
  ])('refuses $what with VideoLoadError', async ({ answer }) => {
    answerFetch(answer);
    await expect(webVideoTrimmer.load(PICKED)).rejects.toBeInstanceOf(VideoLoadError);
  });
});

describe('frameCanvasSize', () => {
  it.each([
    { video: { width: 320, height: 240 }, ratio: 1, size: { width: 67, height: 50 } },
    { video: { width: 1920, height: 1080 }, ratio: 2, size: { width: 178, height: 100 } },
    { video: { width: 1080, height: 1920 }, ratio: 3, size: { width: 84, height: 150 } },
    // The ratio is bounded; a screen of 10 is drawn at 3.
    { video: { width: 100, height: 100 }, ratio: 10, size: { width: 150, height: 150 } },
    // A video without a size yet is drawn square; one claiming an absurd width is bounded.
    { video: { width: 0, height: 0 }, ratio: 1, size: { width: 50, height: 50 } },
    { video: { width: 100_000, height: 10 }, ratio: 1, size: { width: 200, height: 50 } },
    { video: { width: 320, height: 240 }, ratio: Number.NaN, size: { width: 67, height: 50 } },
  ])('$video.width×$video.height at ratio $ratio: $size.width×$size.height', ({ video, ratio, size }) => {
    expect(frameCanvasSize(video, 50, ratio)).toEqual(size);
  });
});
