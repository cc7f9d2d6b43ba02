/**
 * Between the picture's pixels and the editor's view: the picture is fitted whole into the
 * stage (enlarged or reduced, centred, with a margin so that corner handles on the picture's
 * edges stay within reach), and a press on the stage is read as a corner, the inside, or nothing.
 */
import type { PixelRect, PixelSize } from '../../../platform/pictures/pixels';
import { CORNERS, type Corner } from './cropGeometry';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Where the picture is drawn in the stage: view points per picture pixel, and its box. */
export interface PictureFit extends PixelRect {
  readonly scale: number;
}

/** The picture fitted into `stage` inside `margin`; null while the stage has no room. */
export function fitPicture(picture: PixelSize, stage: PixelSize, margin: number): PictureFit | null {
  const roomX = stage.width - 2 * margin;
  const roomY = stage.height - 2 * margin;
  if (!(roomX > 0 && roomY > 0 && picture.width > 0 && picture.height > 0)) return null;
  const scale = Math.min(roomX / picture.width, roomY / picture.height);
  const width = picture.width * scale;
  const height = picture.height * scale;
  return { scale, x: (stage.width - width) / 2, y: (stage.height - height) / 2, width, height };
}

/** A rectangle in picture pixels, in stage coordinates. */
export function rectInView(rect: PixelRect, fit: PictureFit): PixelRect {
  return {
    x: fit.x + rect.x * fit.scale,
    y: fit.y + rect.y * fit.scale,
    width: rect.width * fit.scale,
    height: rect.height * fit.scale,
  };
}

export type DragTarget = { readonly kind: 'move' } | { readonly kind: 'corner'; readonly corner: Corner };

export function cornerPoint(rect: PixelRect, corner: Corner): Point {
  const right = corner === 'topRight' || corner === 'bottomRight';
  const bottom = corner === 'bottomLeft' || corner === 'bottomRight';
  return { x: rect.x + (right ? rect.width : 0), y: rect.y + (bottom ? rect.height : 0) };
}

/**
 * What a press at `point` grabs on the crop rectangle `rect` (both in stage coordinates): the
 * nearest corner within `reach` (outside the rectangle as well), else the inside to move it,
 * else nothing. On a small rectangle the corners take at most a third of each side inwards, so
 * its middle still moves it.
 */
export function dragTargetAt(point: Point, rect: PixelRect, reach: number): DragTarget | null {
  const inside =
    point.x >= rect.x && point.x <= rect.x + rect.width && point.y >= rect.y && point.y <= rect.y + rect.height;
  const inwardReach = Math.min(reach, rect.width / 3, rect.height / 3);
  let nearest: { corner: Corner; distance: number } | null = null;
  for (const corner of CORNERS) {
    const at = cornerPoint(rect, corner);
    const distance = Math.max(Math.abs(point.x - at.x), Math.abs(point.y - at.y));
    if (distance <= (inside ? inwardReach : reach) && (!nearest || distance < nearest.distance)) {
      nearest = { corner, distance };
    }
  }
  if (nearest) return { kind: 'corner', corner: nearest.corner };
  return inside ? { kind: 'move' } : null;
}
