/** The video trimming service in browsers (see createVideoTrimmer.ts). */
import type { VideoTrimmer } from './VideoTrimmer';
import { webVideoTrimmer } from './webVideoTrimmer';

export function createVideoTrimmer(): VideoTrimmer {
  return webVideoTrimmer;
}
