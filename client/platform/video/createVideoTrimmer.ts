/**
 * The video trimming service for this platform. Metro picks `createVideoTrimmer.web.ts` in
 * browsers; phones, Jest and the type checker resolve this file.
 */
import { expoVideoTrimmer } from './expoVideoTrimmer';
import type { VideoTrimmer } from './VideoTrimmer';

export function createVideoTrimmer(): VideoTrimmer {
  return expoVideoTrimmer;
}
