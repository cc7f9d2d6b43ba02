/**
 * The trimming service on phones. The picked video is a `file:` URI: its length is read through
 * a file handle (only the parts mediabunny asks for, not the whole file), the strip's frames
 * come from expo-video-thumbnails (files in the cache, deleted when the video is released), and
 * the file is read whole only when a span is saved.
 */
import { File, type FileHandle } from 'expo-file-system';
import { getThumbnailAsync } from 'expo-video-thumbnails';
import { CustomSource, type Source } from 'mediabunny';
import { textOfError } from '../../core/errorText';
import { logger } from '../../core/logger';
import { createExpoTrimPreview } from './expoTrimPreview';
import { loadedVideo, probeDurationMs } from './loadedVideo';
import { type VideoTrimmer, VideoLoadError } from './VideoTrimmer';

/** Thumbnails are small and many: a lower quality keeps their files small. */
const FRAME_QUALITY = 0.6;

export const expoVideoTrimmer: VideoTrimmer = {
  async load(uri) {
    const file = new File(uri);
    let size: number;
    try {
      if (!file.exists) throw new Error('no such file');
      size = file.size;
    } catch (error) {
      throw new VideoLoadError(`the picked video cannot be read (${textOfError(error, 'no access')})`);
    }
    const durationMs = await probeDurationMs(fileSource(file, size));
    return loadedVideo({
      uri,
      durationMs,
      size,
      content: () => file.bytes(),
      drawFrames: (timesMs) => thumbnails(uri, timesMs),
      freeFrame: deleteQuietly,
      createPreview: createExpoTrimPreview,
    });
  },
};

/**
 * One after the other, so a long strip does not open many decoders at once; the platform decides
 * their size and the strip's images scale them down. Those made before a failure are deleted.
 */
async function thumbnails(uri: string, timesMs: readonly number[]): Promise<string[]> {
  const made: string[] = [];
  try {
    for (const time of timesMs) made.push((await getThumbnailAsync(uri, { time, quality: FRAME_QUALITY })).uri);
    return made;
  } catch (error) {
    made.forEach(deleteQuietly);
    throw error;
  }
}

/** The file as mediabunny reads it: ranges through one handle, closed when the reading ends. */
function fileSource(file: File, size: number): Source {
  let handle: FileHandle | null = null;
  return new CustomSource({
    getSize: () => size,
    read: (start, end) => {
      handle ??= file.open();
      handle.offset = start;
      return handle.readBytes(end - start);
    },
    dispose: () => {
      handle?.close();
      handle = null;
    },
    prefetchProfile: 'fileSystem',
  });
}

function deleteQuietly(frameUri: string): void {
  try {
    new File(frameUri).delete();
  } catch (error) {
    // A cache file left behind is the system's to clear; the screen goes on.
    logger.warn('video trimmer: a frame file could not be deleted', { error });
  }
}
