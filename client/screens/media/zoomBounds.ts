/**
 * The arithmetic of the zoomable picture. A scale is view points per picture pixel (1.0 draws
 * the picture at its own pixel size); an offset moves the picture's centre away from the
 * viewport's centre. Every function returns a new value and keeps the picture within its
 * bounds: the scale between the minimum and the maximum, and no empty band beside a picture
 * that is larger than the viewport.
 */

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Never smaller than a fifth of the picture's own size. */
export const MIN_SCALE = 0.2;
/** Never enlarged beyond the picture's own pixels. */
export const MAX_SCALE = 1.0;

export interface ZoomBounds {
  readonly min: number;
  readonly max: number;
  /** The picture fitted inside the viewport, within [min, max]. */
  readonly initial: number;
}

/** Where the picture is, and how large. */
export interface ZoomView {
  readonly scale: number;
  readonly offset: Point;
}

/** The picture's box in viewport coordinates, for drawing. */
export interface PictureFrame {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export const ORIGIN: Point = { x: 0, y: 0 };

function hasArea(size: Size): boolean {
  return size.width > 0 && size.height > 0 && Number.isFinite(size.width) && Number.isFinite(size.height);
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The bounds for `picture` shown in `viewport`; null while either has no area. */
export function zoomBounds(picture: Size, viewport: Size): ZoomBounds | null {
  if (!hasArea(picture) || !hasArea(viewport)) return null;
  const min = MIN_SCALE;
  const max = Math.max(MAX_SCALE, min);
  const fitted = Math.min(viewport.width / picture.width, viewport.height / picture.height);
  return { min, max, initial: clamp(fitted, min, max) };
}

/** The first view: fitted, centred. */
export function initialView(bounds: ZoomBounds): ZoomView {
  return { scale: bounds.initial, offset: ORIGIN };
}

/**
 * `offset` limited so that a picture wider (taller) than the viewport covers it on that axis,
 * and a narrower (shorter) one stays centred on it.
 */
export function clampOffset(offset: Point, scale: number, picture: Size, viewport: Size): Point {
  const slackX = Math.max(0, (picture.width * scale - viewport.width) / 2);
  const slackY = Math.max(0, (picture.height * scale - viewport.height) / 2);
  // `+ 0` turns a -0 into 0, so a centred picture always reads as ORIGIN.
  return { x: clamp(offset.x, -slackX, slackX) + 0, y: clamp(offset.y, -slackY, slackY) + 0 };
}

/**
 * The view zoomed to `targetScale` (clamped) around `focal`, a point relative to the viewport's
 * centre: the picture point under `focal` stays under it, as far as the offset bounds allow.
 */
export function zoomAbout(
  view: ZoomView,
  targetScale: number,
  focal: Point,
  bounds: ZoomBounds,
  picture: Size,
  viewport: Size,
): ZoomView {
  const scale = clamp(targetScale, bounds.min, bounds.max);
  const ratio = scale / view.scale;
  const offset = {
    x: focal.x - (focal.x - view.offset.x) * ratio,
    y: focal.y - (focal.y - view.offset.y) * ratio,
  };
  return { scale, offset: clampOffset(offset, scale, picture, viewport) };
}

/** The view moved by `delta` points, within the offset bounds. */
export function panBy(view: ZoomView, delta: Point, picture: Size, viewport: Size): ZoomView {
  const offset = { x: view.offset.x + delta.x, y: view.offset.y + delta.y };
  return { scale: view.scale, offset: clampOffset(offset, view.scale, picture, viewport) };
}

/** The view kept valid for new bounds or a new viewport size. */
export function refit(view: ZoomView, bounds: ZoomBounds, picture: Size, viewport: Size): ZoomView {
  const scale = clamp(view.scale, bounds.min, bounds.max);
  return { scale, offset: clampOffset(view.offset, scale, picture, viewport) };
}

export function pictureFrame(view: ZoomView, picture: Size, viewport: Size): PictureFrame {
  const width = picture.width * view.scale;
  const height = picture.height * view.scale;
  return {
    left: (viewport.width - width) / 2 + view.offset.x,
    top: (viewport.height - height) / 2 + view.offset.y,
    width,
    height,
  };
}

/** One turn of the mouse wheel or a trackpad's scroll, as the browser reports it. */
export interface WheelStep {
  readonly deltaY: number;
  /** 0: pixels, 1: lines, 2: pages (the DOM's `WheelEvent.deltaMode`). */
  readonly deltaMode: number;
  /** Set by browsers for a trackpad pinch, which arrives as small wheel steps. */
  readonly ctrlKey: boolean;
}

const LINE_POINTS = 16;
const PAGE_POINTS = 800;
/** A mouse wheel's notch (100 points) zooms by about a fifth. */
const WHEEL_SENSITIVITY = Math.log(1.2) / 100;
/** A pinch's steps are a few points each; this keeps the picture under the fingers. */
const PINCH_SENSITIVITY = 0.01;
/** One step never more than doubles or halves, however fast the wheel spins. */
const MAX_STEP_FACTOR = 2;

/** The factor one wheel step multiplies the scale by: above 1 for a turn away from the user. */
export function wheelZoomFactor(step: WheelStep): number {
  if (!Number.isFinite(step.deltaY)) return 1;
  const points = step.deltaY * (step.deltaMode === 1 ? LINE_POINTS : step.deltaMode === 2 ? PAGE_POINTS : 1);
  const factor = Math.exp(-points * (step.ctrlKey ? PINCH_SENSITIVITY : WHEEL_SENSITIVITY));
  return clamp(factor, 1 / MAX_STEP_FACTOR, MAX_STEP_FACTOR);
}
