/**
 * The crop rectangle's arithmetic, in the picture's own pixels. Every function returns a
 * rectangle inside the picture; moving and resizing always start from the rectangle as it was
 * when the drag began, so clamping never accumulates.
 */
import type { PixelRect, PixelSize } from '../../../platform/pictures/pixels';

export type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

export const CORNERS: readonly Corner[] = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'];

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** The largest rectangle of `ratio` (width over height) centred in the picture; the whole picture for null. */
export function largestCentredRect(picture: PixelSize, ratio: number | null): PixelRect {
  if (ratio === null) return { x: 0, y: 0, width: picture.width, height: picture.height };
  const wide = picture.width / picture.height > ratio;
  const width = wide ? picture.height * ratio : picture.width;
  const height = wide ? picture.height : picture.width / ratio;
  return { x: (picture.width - width) / 2, y: (picture.height - height) / 2, width, height };
}

/** The rectangle moved by (dx, dy), stopped at the picture's edges. */
export function moveRect(start: PixelRect, dx: number, dy: number, picture: PixelSize): PixelRect {
  return {
    x: clamp(start.x + dx, 0, picture.width - start.width),
    y: clamp(start.y + dy, 0, picture.height - start.height),
    width: start.width,
    height: start.height,
  };
}

/**
 * The rectangle with one corner moved by (dx, dy) and the opposite corner fixed. It stays
 * inside the picture, never turns inside out, keeps each side at least `minSide` (or the room
 * there is, if less) and, when `ratio` is given, keeps that ratio: the pointer's movement is
 * projected on the rectangle's diagonal, so the corner follows the pointer along either axis.
 */
export function resizeFromCorner(
  start: PixelRect,
  corner: Corner,
  dx: number,
  dy: number,
  picture: PixelSize,
  ratio: number | null,
  minSide: number,
): PixelRect {
  const right = corner === 'topRight' || corner === 'bottomRight';
  const bottom = corner === 'bottomLeft' || corner === 'bottomRight';
  const anchorX = right ? start.x : start.x + start.width;
  const anchorY = bottom ? start.y : start.y + start.height;
  const roomX = right ? picture.width - anchorX : anchorX;
  const roomY = bottom ? picture.height - anchorY : anchorY;
  const wantedWidth = start.width + (right ? dx : -dx);
  const wantedHeight = start.height + (bottom ? dy : -dy);

  let width: number;
  let height: number;
  if (ratio === null) {
    width = clamp(wantedWidth, Math.min(minSide, roomX), roomX);
    height = clamp(wantedHeight, Math.min(minSide, roomY), roomY);
  } else {
    const projected = (wantedWidth * ratio + wantedHeight) / (ratio * ratio + 1);
    const maxHeight = Math.min(roomY, roomX / ratio);
    const minHeight = Math.min(Math.max(minSide, minSide / ratio), maxHeight);
    height = clamp(projected, minHeight, maxHeight);
    width = height * ratio;
  }
  return {
    x: right ? anchorX : anchorX - width,
    y: bottom ? anchorY : anchorY - height,
    width,
    height,
  };
}

/**
 * The rectangle with a new ratio, as when a preset is chosen: the largest one of that ratio
 * that fits in the picture, centred on the current rectangle's centre as far as the edges
 * allow. "Free" (null) keeps the rectangle as it is.
 */
export function withRatio(current: PixelRect, picture: PixelSize, ratio: number | null): PixelRect {
  if (ratio === null) return current;
  const { width, height } = largestCentredRect(picture, ratio);
  const centreX = current.x + current.width / 2;
  const centreY = current.y + current.height / 2;
  return {
    x: clamp(centreX - width / 2, 0, picture.width - width),
    y: clamp(centreY - height / 2, 0, picture.height - height),
    width,
    height,
  };
}

/** The rectangle in whole pixels for the manipulator: inside the picture and at least 1 by 1. */
export function wholePixelRect(rect: PixelRect, picture: PixelSize): PixelRect {
  const x = clamp(Math.round(rect.x), 0, picture.width - 1);
  const y = clamp(Math.round(rect.y), 0, picture.height - 1);
  return {
    x,
    y,
    width: clamp(Math.round(rect.width), 1, picture.width - x),
    height: clamp(Math.round(rect.height), 1, picture.height - y),
  };
}
