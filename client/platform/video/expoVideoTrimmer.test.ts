/*
 * Runs the phone trimming service on a real video file, with the file system and the thumbnail
 * maker replaced by mocks that record what is opened, made and deleted. Each case loads through
 * expoVideoTrimmer.load and then looks at those records or at the cut bytes. The records are
 * shared by the cases, so they are emptied before each one.
 */
import fs from 'node:fs';
import { BufferSource, Input, MP4 } from 'mediabunny';
import { deletedUris, openHandles } from '../../test/mocks/expoFileSystem';
import { failingTimes, thumbnailCalls } from '../../test/mocks/expoVideoThumbnails';
import { VIDEO_PATH, VIDEO_SECONDS } from '../../test/fixtures/video';
import { expoVideoTrimmer } from './expoVideoTrimmer';
import { VideoLoadError } from './VideoTrimmer';

jest.mock('expo-file-system', () => jest.requireActual('../../test/mocks/expoFileSystem'));
jest.mock('expo-video-thumbnails', () => jest.requireActual('../../test/mocks/expoVideoThumbnails'));
// Only imported here: the previews have tests of their own.
jest.mock('expo-video', () => jest.requireActual('../../test/mocks/expoVideo'));

const FIXTURE_URI = `file://${VIDEO_PATH}`;

beforeEach(() => {
  // Emptied in place, because the mock writes to this same array; the service and the test must
  // keep seeing one list.
  thumbnailCalls.length = 0;
  deletedUris.length = 0;
  failingTimes.clear();
});

describe('expoVideoTrimmer', () => {
  it('loads a picked file: its length, its size, no handle left open', async () => {
    const video = await expoVideoTrimmer.load(FIXTURE_URI);
    expect(Math.abs(video.durationMs - VIDEO_SECONDS * 1000)).toBeLessThan(50);
    expect(video.size).toBe(fs.statSync(VIDEO_PATH).size);
    // Reading the length opens a handle on the first read, and disposing the input closes it
    // before load() resolves.
    expect(openHandles.count).toBe(0);
    video.release();
  });

  it.each([
    { what: 'a missing file', uri: 'file:///no/such/video.mp4' },
    { what: 'a file that is no video', uri: `file://${__filename}` },
  ])('refuses $what with VideoLoadError', async ({ uri }) => {
    await expect(expoVideoTrimmer.load(uri)).rejects.toBeInstanceOf(VideoLoadError);
    // The missing file fails before a handle is opened; the text file is opened and must be closed
    // on the failing path too.
    expect(openHandles.count).toBe(0);
  });

  it('makes frames at the spread times and deletes them on release', async () => {
    const video = await expoVideoTrimmer.load(FIXTURE_URI);
    const frames = await video.frames(2, 50);
    // With two frames a slice is half the video, so the middles lie at a quarter and three
    // quarters: 1500 and 4500 for 6000 ms.
    const half = video.durationMs / 4;
    expect(thumbnailCalls).toEqual([
      { uri: FIXTURE_URI, time: Math.floor(half) },
      { uri: FIXTURE_URI, time: Math.floor(3 * half) },
    ]);
    expect(deletedUris).toEqual([]);
    video.release();
    expect(deletedUris).toEqual(frames);
  });

  it('deletes the frames made before one fails', async () => {
    const video = await expoVideoTrimmer.load(FIXTURE_URI);
    // The same arithmetic as frameTimesMs, so the failing time matches exactly the one the service
    // asks for.
    const times = [0, 1, 2].map((index) => Math.floor(((index + 0.5) * video.durationMs) / 3));
    failingTimes.add(times[1] ?? -1);
    await expect(video.frames(3, 50)).rejects.toThrow('no frame');
    // Frames are made one after the other, so only the first exists when the second fails, and the
    // third is not asked for.
    expect(deletedUris).toEqual([`file:///cache/thumb-${times[0]}.jpg`]);
    video.release();
  });

  it('cuts the file when saving', async () => {
    const video = await expoVideoTrimmer.load(FIXTURE_URI);
    const bytes = await video.save(2000, 4000);
    const input = new Input({ source: new BufferSource(bytes), formats: [MP4] });
    expect(await input.computeDuration()).toBeCloseTo(2, 1);
    input.dispose();
    video.release();
  });
});
