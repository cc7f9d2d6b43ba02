import type { PixelSize } from './pixels';

/** Lower bounds of the compressed picture: it is reduced until one side reaches its bound. */
export interface SizeBounds {
  readonly minWidth: number;
  readonly minHeight: number;
}

/**
 * The size a picture is compressed to: reduced in proportion, with neither side below its
 * bound, and never enlarged. The scale is max(minWidth / width, minHeight / height), capped at 1,
 * so one side lands on its bound and the other is at least its own; a picture already narrower
 * or lower than a bound keeps its size.
 */
export function compressedSize(size: PixelSize, bounds: SizeBounds): PixelSize {
  const scale = Math.max(bounds.minWidth / size.width, bounds.minHeight / size.height);
  if (!(scale < 1)) return { width: size.width, height: size.height };
  // Rounding must not push the other side below its bound (1921 x 1081 must stay 1920 x 1080).
  return {
    width: Math.max(bounds.minWidth, Math.round(size.width * scale)),
    height: Math.max(bounds.minHeight, Math.round(size.height * scale)),
  };
}
