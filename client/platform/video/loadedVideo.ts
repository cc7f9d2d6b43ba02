/**
 * What both trimming services share once a platform has read a video: its length from
 * mediabunny (the library that cuts it, so a video it cannot cut is refused at load and a
 * whole-video span is never refused at save), the times of the strip's frames, and one
 * `TrimmableVideo` over the platform's own reading, frames and previews.
 */
import { Input, MP4, QTFF, type Source } from 'mediabunny';
import { textOfError } from '../../core/errorText';
import { trimMp4 } from './trimMp4';
import { type TrimmableVideo, type TrimPreview, VideoLoadError } from './VideoTrimmer';

/** The most frames one strip asks for: a wide window needs about 30, and each is a decoded image. */
export const MAX_FRAMES = 60;
/** The tallest frame made, in points; the strip is 50 high. */
export const MAX_FRAME_HEIGHT = 400;

/**
 * The times of `count` frames spread evenly over the video: each in the middle of its slice, so
 * the strip neither starts on a black lead-in nor asks for a time past the last frame. At most
 * `MAX_FRAMES`; none for a video without length.
 */
export function frameTimesMs(durationMs: number, count: number): number[] {
  const frames = Math.min(MAX_FRAMES, Math.floor(count));
  if (!(durationMs > 0) || !(frames > 0)) return [];
  return Array.from({ length: frames }, (_, index) => Math.floor(((index + 0.5) * durationMs) / frames));
}

/**
 * The video's length in whole milliseconds, rounded up as the cut rounds it. Rejects with
 * `VideoLoadError` when the source is not an MP4 or QuickTime file with a video track and a length.
 */
export async function probeDurationMs(source: Source): Promise<number> {
  const input = new Input({ source, formats: [MP4, QTFF] });
  try {
    let durationMs: number;
    try {
      if (!(await input.getPrimaryVideoTrack())) throw new VideoLoadError('the file has no video track');
      durationMs = Math.ceil((await input.computeDuration()) * 1000);
    } catch (error) {
      if (error instanceof VideoLoadError) throw error;
      throw new VideoLoadError(`the file cannot be read as a video (${textOfError(error, 'unknown format')})`);
    }
    if (!Number.isFinite(durationMs) || durationMs <= 0) throw new VideoLoadError('the video has no length');
    return durationMs;
  } finally {
    input.dispose();
  }
}

/** A platform's reading of one video, which `loadedVideo` serves as a `TrimmableVideo`. */
export interface VideoParts {
  readonly uri: string;
  readonly durationMs: number;
  readonly size: number;
  /** The whole file, read when a span is saved. */
  content(): Promise<Uint8Array | Blob>;
  /** One image URI per time, `height` points high. */
  drawFrames(timesMs: readonly number[], height: number): Promise<string[]>;
  /** Frees an image `drawFrames` made. */
  freeFrame(frameUri: string): void;
  /** A new preview player of the video. */
  createPreview(uri: string): TrimPreview;
}

export class TrimmableVideoReleasedError extends Error {
  override readonly name = 'TrimmableVideoReleasedError';
  constructor() {
    super('the video was released');
  }
}

export function loadedVideo(parts: VideoParts): TrimmableVideo {
  const frameUris = new Set<string>();
  const previews = new Set<TrimPreview>();
  let released = false;

  return {
    uri: parts.uri,
    durationMs: parts.durationMs,
    size: parts.size,

    async frames(count, height) {
      if (released) throw new TrimmableVideoReleasedError();
      const times = frameTimesMs(parts.durationMs, count);
      const made = times.length === 0 ? [] : await parts.drawFrames(times, clampHeight(height));
      if (released) {
        // Released while they were drawn: nobody will free them later.
        made.forEach(parts.freeFrame);
        throw new TrimmableVideoReleasedError();
      }
      made.forEach((frameUri) => frameUris.add(frameUri));
      return made;
    },

    async save(startMs, endMs, onProgress) {
      if (released) throw new TrimmableVideoReleasedError();
      return trimMp4(await parts.content(), startMs, endMs, onProgress);
    },

    preview() {
      if (released) throw new TrimmableVideoReleasedError();
      const preview = parts.createPreview(parts.uri);
      previews.add(preview);
      return preview;
    },

    release() {
      if (released) return;
      released = true;
      frameUris.forEach(parts.freeFrame);
      frameUris.clear();
      previews.forEach((preview) => preview.release());
      previews.clear();
    },
  };
}

function clampHeight(height: number): number {
  return Number.isFinite(height) ? Math.min(MAX_FRAME_HEIGHT, Math.max(1, Math.round(height))) : 1;
}
