/**
 * The trimming service in browsers. The picked video is a `blob:` URI: it is read back as a
 * Blob (the cut reads only the parts it needs), its length comes from the file itself, and the
 * strip's frames are drawn from a `<video>` element seeked to each time onto a canvas, each
 * frame a `blob:` URL revoked when the video is released.
 */
import { BlobSource } from 'mediabunny';
import { textOfError } from '../../core/errorText';
import { createExpoTrimPreview } from './expoTrimPreview';
import { loadedVideo, probeDurationMs } from './loadedVideo';
import { type TrimmableVideo, type VideoTrimmer, VideoLoadError } from './VideoTrimmer';

/** How long one step of drawing (loading, one seek) may take before the frames are given up. */
export const FRAME_STEP_TIMEOUT_MS = 10_000;
/** Frames are small and many: a lossy picture is enough. */
const FRAME_QUALITY = 0.7;

export const webVideoTrimmer: VideoTrimmer = {
  async load(uri) {
    const blob = await readBlob(uri);
    const durationMs = await probeDurationMs(new BlobSource(blob));
    return webVideo(uri, blob, durationMs);
  },
};

function webVideo(uri: string, blob: Blob, durationMs: number): TrimmableVideo {
  return loadedVideo({
    uri,
    durationMs,
    size: blob.size,
    content: () => Promise.resolve(blob),
    drawFrames: (timesMs, height) => drawFrames(uri, timesMs, height),
    freeFrame: (frameUri) => URL.revokeObjectURL(frameUri),
    createPreview: createExpoTrimPreview,
  });
}

async function readBlob(uri: string): Promise<Blob> {
  try {
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`status ${response.status}`);
    return await response.blob();
  } catch (error) {
    throw new VideoLoadError(`the picked video cannot be read (${textOfError(error, 'no answer')})`);
  }
}

/** The frame's canvas size: `height` points at the screen's density, the video's shape. */
export function frameCanvasSize(
  video: { width: number; height: number },
  height: number,
  pixelRatio: number,
): { width: number; height: number } {
  const scale = Number.isFinite(pixelRatio) ? Math.min(3, Math.max(1, pixelRatio)) : 1;
  const canvasHeight = Math.max(1, Math.round(height * scale));
  const shape = video.width > 0 && video.height > 0 ? video.width / video.height : 1;
  // A strip frame is never wider than four of its heights, whatever the file claims.
  const canvasWidth = Math.max(1, Math.round(canvasHeight * Math.min(4, shape)));
  return { width: canvasWidth, height: canvasHeight };
}

async function drawFrames(uri: string, timesMs: readonly number[], height: number): Promise<string[]> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  const made: string[] = [];
  try {
    const loaded = mediaEvent(video, 'loadeddata');
    video.src = uri;
    await loaded;
    const canvas = document.createElement('canvas');
    const size = frameCanvasSize(
      { width: video.videoWidth, height: video.videoHeight },
      height,
      window.devicePixelRatio,
    );
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('video frames: no 2D canvas');
    for (const timeMs of timesMs) {
      const seeked = mediaEvent(video, 'seeked');
      video.currentTime = timeMs / 1000;
      await seeked;
      context.drawImage(video, 0, 0, size.width, size.height);
      made.push(URL.createObjectURL(await canvasPicture(canvas)));
    }
    return made;
  } catch (error) {
    made.forEach((frameUri) => URL.revokeObjectURL(frameUri));
    throw error;
  } finally {
    // Lets the browser drop the element's decoder at once.
    video.removeAttribute('src');
    video.load();
  }
}

/** Resolves on the element's next `name` event; rejects on its error or after the step timeout. */
function mediaEvent(video: HTMLVideoElement, name: 'loadeddata' | 'seeked'): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (outcome: () => void) => {
      clearTimeout(timer);
      video.removeEventListener(name, onEvent);
      video.removeEventListener('error', onError);
      outcome();
    };
    const onEvent = () => done(resolve);
    const onError = () => done(() => reject(new Error(`video frames: ${video.error?.message || 'cannot decode'}`)));
    const timer = setTimeout(
      () => done(() => reject(new Error(`video frames: no ${name} in ${FRAME_STEP_TIMEOUT_MS} ms`))),
      FRAME_STEP_TIMEOUT_MS,
    );
    video.addEventListener(name, onEvent);
    video.addEventListener('error', onError);
  });
}

function canvasPicture(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('video frames: the canvas gave no picture'))),
      'image/jpeg',
      FRAME_QUALITY,
    ),
  );
}
