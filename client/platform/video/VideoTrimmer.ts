/**
 * The video trimming service behind the trimming screen: it loads one picked video, gives the
 * still frames of its strip, plays a span of it in a preview, and cuts a span into a new MP4
 * without re-encoding (`trimMp4`). Browsers read the video through a `<video>` element and a
 * canvas; phones through expo-video-thumbnails and expo-video.
 */

/** Called while the new file is written, with the part done from 0 to 1. */
export type TrimSaveProgress = (fraction: number) => void;

/** One loaded video. Its owner releases it when done; later calls then reject or do nothing. */
export interface TrimmableVideo {
  /** The picked file it was loaded from: a file: URI on phones, a blob: URI in browsers. */
  readonly uri: string;
  /** Whole milliseconds, as the strip's end handle reports it at first. */
  readonly durationMs: number;
  /** In bytes: what the whole video would upload. */
  readonly size: number;
  /**
   * `count` still frames spread evenly over the video, each an image URI that an `<Image>`
   * shows, `height` points high. Rejects when the frames cannot be made.
   */
  frames(count: number, height: number): Promise<readonly string[]>;
  /**
   * The video from `startMs` to `endMs` (fractions dropped) as the bytes of a new MP4, audio and
   * video copied without re-encoding. Rejects with `TrimSpanError` for a span the video cannot
   * give, or with the cut's own error.
   */
  save(startMs: number, endMs: number, onProgress?: TrimSaveProgress): Promise<Uint8Array>;
  /**
   * A new player of this video for the trimming screen's preview, paused at its start. Its
   * maker releases it; releasing the video releases the previews still open as well.
   */
  preview(): TrimPreview;
  /** Frees what loading held (decoded frames, object URLs, players). */
  release(): void;
}

/** What a preview is doing, as its marker on the strip shows it. */
export interface TrimPreviewStatus {
  readonly playing: boolean;
  /** Where it plays or stands, in milliseconds from the video's start. */
  readonly positionMs: number;
}

/** A player of one span of a loaded video. */
export interface TrimPreview {
  readonly status: TrimPreviewStatus;
  /** Plays from `startMs` and pauses by itself on reaching `endMs` (or the video's end). */
  playSpan(startMs: number, endMs: number): void;
  pause(): void;
  /** Shows the frame at `positionMs`, paused. */
  seek(positionMs: number): void;
  /** Tells `listener` each change of status; returns its unsubscribe. */
  observe(listener: (status: TrimPreviewStatus) => void): () => void;
  /** Stops and frees the player; later calls do nothing. */
  release(): void;
}

export interface VideoTrimmer {
  /**
   * Loads the video at `uri` until its duration is known. Rejects with `VideoLoadError` when
   * it cannot be read as a video.
   */
  load(uri: string): Promise<TrimmableVideo>;
}

export class VideoLoadError extends Error {
  override readonly name = 'VideoLoadError';
}

/** A span the video cannot give: empty, negative, not a number, or past the video's end. */
export class TrimSpanError extends RangeError {
  override readonly name = 'TrimSpanError';
}
