import type { AnimationName, AnimationSource } from './AnimationViewTypes';

/** The frames a player runs for one named animation, both ends included. */
export interface Segment {
  start: number;
  end: number;
  loop: boolean;
}

/** Waiting goes on until the state changes; an outcome is shown once and then stays. */
const LOOPS: Record<AnimationName, boolean> = { loading: true, success: false, failure: false };

/**
 * The range of the marker named `animation`, kept inside the composition. Null when the asset
 * has no such marker, so the view can stay blank instead of playing the whole file.
 */
export function segmentFor(source: AnimationSource, animation: AnimationName): Segment | null {
  const marker = source.markers?.find((m) => m.cm === animation);
  if (!marker) return null;
  const lastFrame = source.op - 1;
  const start = Math.min(Math.max(marker.tm, source.ip), lastFrame);
  const end = Math.min(Math.max(marker.tm + marker.dr, start), lastFrame);
  return { start, end, loop: LOOPS[animation] };
}
