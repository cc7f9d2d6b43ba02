/*
 * Fixes the mapping between picture pixels and stage points, and what a press on the stage grabs.
 * The fit cases settle scale and position, the next places a pixel rectangle using such a fit, and
 * the last group hit-tests a rectangle already in stage points.
 */
import type { PixelRect } from '../../../platform/pictures/pixels';
import { type DragTarget, dragTargetAt, fitPicture, rectInView } from './viewFit';

describe('fitPicture', () => {
  it.each([
    // picture, stage, margin -> scale, box
    ['a landscape picture on a phone', 4000, 3000, 390, 600, 20, 0.0875, 20, 168.75, 350, 262.5],
    ['a portrait picture in a desktop window', 3000, 4000, 1280, 720, 20, 0.17, 940 - 300 - 255, 20, 510, 680],
    ['a small picture is enlarged to fill', 100, 50, 420, 420, 10, 4, 10, 110, 400, 200],
  ])('%s', (_name, pw, ph, sw, sh, margin, scale, x, y, width, height) => {
    // The tighter axis sets the scale after the margin is taken off both sides. On the phone that
    // is (390 - 40) / 4000 = 0.0875, and the 262.5 high picture is centred at (600 - 262.5) / 2 =
    // 168.75.
    const fit = fitPicture({ width: pw, height: ph }, { width: sw, height: sh }, margin);
    expect(fit?.scale).toBeCloseTo(scale, 9);
    expect(fit?.x).toBeCloseTo(x, 9);
    expect(fit?.y).toBeCloseTo(y, 9);
    expect(fit?.width).toBeCloseTo(width, 9);
    expect(fit?.height).toBeCloseTo(height, 9);
  });

  it('has no fit while the stage has no room or the picture no size', () => {
    expect(fitPicture({ width: 10, height: 10 }, { width: 0, height: 0 }, 0)).toBeNull();
    // Two margins of 20 use up the whole 40, so no drawable room is left.
    expect(fitPicture({ width: 10, height: 10 }, { width: 40, height: 40 }, 20)).toBeNull();
    expect(fitPicture({ width: 0, height: 10 }, { width: 400, height: 400 }, 0)).toBeNull();
  });

  it('places a rectangle in picture pixels into the stage', () => {
    const fit = { scale: 0.5, x: 20, y: 100, width: 2000, height: 1500 };
    // Positions are scaled and then offset, x being 20 + 100 * 0.5 = 70, while sizes are only
    // scaled.
    expect(rectInView({ x: 100, y: 200, width: 400, height: 300 }, fit)).toEqual({
      x: 70,
      y: 200,
      width: 200,
      height: 150,
    });
  });
});

describe('dragTargetAt', () => {
  const crop: PixelRect = { x: 100, y: 100, width: 200, height: 100 };
  const REACH = 28;
  it.each<[string, number, number, DragTarget | null]>([
    ['on the top-left corner', 100, 100, { kind: 'corner', corner: 'topLeft' }],
    ['just outside the bottom-right corner', 320, 215, { kind: 'corner', corner: 'bottomRight' }],
    ['just inside the top-right corner', 290, 108, { kind: 'corner', corner: 'topRight' }],
    ['near the bottom-left corner', 95, 190, { kind: 'corner', corner: 'bottomLeft' }],
    ['in the middle', 200, 150, { kind: 'move' }],
    ['on an edge away from the corners', 200, 100, { kind: 'move' }],
    ['outside, away from the corners', 200, 50, null],
    ['outside, beyond a corner’s reach', 60, 60, null],
  ])('%s', (_name, x, y, expected) => {
    // A corner can be grabbed from outside the rectangle: (320, 215) is 20 and 15 away from (300,
    // 200), a distance of 25, within the reach of 28.
    expect(dragTargetAt({ x, y }, crop, REACH)).toEqual(expected);
  });

  it('leaves the middle of a small rectangle for moving it', () => {
    const small: PixelRect = { x: 100, y: 100, width: 48, height: 48 };
    // The centre is 24 from every corner along each axis, less than the reach, yet it must still
    // move the rectangle; otherwise one this small could only be resized.
    expect(dragTargetAt({ x: 124, y: 124 }, small, REACH)).toEqual({ kind: 'move' });
    expect(dragTargetAt({ x: 104, y: 104 }, small, REACH)).toEqual({ kind: 'corner', corner: 'topLeft' });
    expect(dragTargetAt({ x: 90, y: 90 }, small, REACH)).toEqual({ kind: 'corner', corner: 'topLeft' });
  });
});
