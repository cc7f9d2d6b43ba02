/** Sizes and rectangles in a picture's own pixels. */

/** A width and a height in pixels. */
export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** A rectangle in the picture's pixels, origin at the top left. */
export interface PixelRect extends PixelSize {
  readonly x: number;
  readonly y: number;
}

/** True for a size a decoded picture can have: positive, finite numbers. */
export function isPictureSize(size: PixelSize): boolean {
  return Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height > 0;
}
