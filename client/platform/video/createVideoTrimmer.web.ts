/**
 * The video trimming service in browsers (see createVideoTrimmer.ts). The trimmer and the
 * library that cuts (mediabunny, about a third of the app's script) are a file of their own,
 * fetched when the first video is loaded, so the first screen does not wait for them.
 */
import type { VideoTrimmer } from './VideoTrimmer';

export function createVideoTrimmer(): VideoTrimmer {
  let trimmer: Promise<VideoTrimmer> | null = null;
  return {
    async load(uri) {
      trimmer ??= import('./webVideoTrimmer').then((module) => module.webVideoTrimmer);
      // A failed fetch (offline) is tried again with the next video.
      trimmer.catch(() => (trimmer = null));
      return (await trimmer).load(uri);
    },
  };
}
