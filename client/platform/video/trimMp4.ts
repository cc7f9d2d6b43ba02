/**
 * The cut behind the trimming screen's save: the span of a video between two positions,
 * copied into a new MP4 without re-encoding (mediabunny's conversion in copy mode). Pure
 * TypeScript: it needs no DOM, no WebCodecs and no Node API, so the same code runs in
 * browsers, on phones (Hermes; Expo's runtime supplies the `TextDecoder` mediabunny creates at
 * load) and in Node.
 *
 * A start that is not a key frame: the video track begins at the key frame at or before it,
 * and each track's edit list hides what lies before the start, so playback begins at the
 * chosen time and the shown duration is end − start. On a clip with key frames every 2 s,
 * 1500 to 4200 ms keeps the packets from 0 s (written at −1.5 s) to 4.2 s and shows 2.7 s.
 * Audio keeps its timing against the video (no shift), so both stay in sync; it also keeps the
 * decoder's lead-in before the start, hidden as well (0.4 s for Opus), and its last packet may
 * reach a few milliseconds past the end, since packets are copied whole.
 */
import {
  BlobSource,
  BufferSource,
  BufferTarget,
  Conversion,
  Input,
  MP4,
  Mp4OutputFormat,
  Output,
  QTFF,
  type Source,
} from 'mediabunny';
import { TrimSpanError } from './VideoTrimmer';

/** Called while the new file is written, with the part done from 0 to 1. */
export type TrimProgress = (fraction: number) => void;

/**
 * The video from `startMs` to `endMs` as a new MP4. Positions are whole milliseconds: fractions
 * are dropped, so 1500.7 is 1500. The span 0 to the video's duration gives the whole video.
 * The input may be MP4 or QuickTime (what iPhones record). Rejects with `TrimSpanError` for a
 * span the video cannot give, and with mediabunny's error for other bytes or a track that cannot
 * be copied into MP4.
 */
export async function trimMp4(
  video: Uint8Array | Blob,
  startMs: number,
  endMs: number,
  onProgress?: TrimProgress,
): Promise<Uint8Array> {
  const start = Math.floor(startMs);
  const end = Math.floor(endMs);
  if (!Number.isFinite(start) || !Number.isFinite(end)) {
    throw new TrimSpanError(`trim span ${startMs} to ${endMs} ms is not a pair of numbers`);
  }
  if (start < 0 || end <= start) {
    throw new TrimSpanError(`trim span ${start} to ${end} ms is empty or starts before the video`);
  }

  const input = new Input({ source: sourceOf(video), formats: [MP4, QTFF] });
  try {
    // Rounded up, so that the whole video's end is never refused, however the editor rounds it.
    const durationMs = Math.ceil((await input.computeDuration()) * 1000);
    if (end > durationMs) {
      throw new TrimSpanError(`trim span ${start} to ${end} ms ends after the video (${durationMs} ms)`);
    }

    const target = new BufferTarget();
    // Moov first, so a player can start the uploaded file before it has all of it.
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
    const conversion = await Conversion.init({
      input,
      output,
      trim: { start: start / 1000, end: end / 1000 },
      // 'forced': never re-encode; a track that cannot be copied is refused below instead.
      // 'expand': start at the key frame before the start, hidden by the edit list.
      copy: { mode: 'forced', boundaryPolicy: 'expand' },
      showWarnings: false,
    });
    const dropped = conversion.discardedTracks;
    if (!conversion.isValid || dropped.length > 0) {
      const reasons = dropped.map(({ track, reason }) => `${track.type} track: ${reason}`).join(', ');
      throw new Error(`video cannot be cut without re-encoding (${reasons || 'no tracks'})`);
    }
    if (onProgress) conversion.onProgress = (fraction) => onProgress(fraction);
    await conversion.execute();
    if (!target.buffer) throw new Error('video cut wrote no file');
    return new Uint8Array(target.buffer);
  } finally {
    input.dispose();
  }
}

function sourceOf(video: Uint8Array | Blob): Source {
  return video instanceof Uint8Array ? new BufferSource(video) : new BlobSource(video);
}
