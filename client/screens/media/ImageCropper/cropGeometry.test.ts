/*
 * Pins down the crop rectangle's arithmetic with hand-worked numbers, mostly on one shared 4000 by
 * 3000 picture. Tables feed a starting rectangle and a movement or ratio into the pure geometry
 * functions, and the results are compared as whole rectangles or, where division leaves fractions,
 * within a tolerance. The resize cases split on whether the ratio is null, because the code then
 * clamps each side separately instead of deriving the width from the height. No state passes
 * between cases: the shared rectangles are only read.
 */
import type { PixelRect } from '../../../platform/pictures/pixels';
import { aspectPresets } from './aspectPresets';
import { type Corner, largestCentredRect, moveRect, resizeFromCorner, wholePixelRect, withRatio } from './cropGeometry';

const LANDSCAPE = { width: 4000, height: 3000 };
const rect = (x: number, y: number, width: number, height: number): PixelRect => ({ x, y, width, height });

/** Inside the picture, with positive sides. */
function expectInside(r: PixelRect, picture = LANDSCAPE) {
  expect(r.x).toBeGreaterThanOrEqual(0);
  expect(r.y).toBeGreaterThanOrEqual(0);
  expect(r.width).toBeGreaterThan(0);
  expect(r.height).toBeGreaterThan(0);
  // The far edges get a tiny allowance because a fixed-ratio width is a floating-point product, so
  // adding it back to x can land a hair past the picture. The near edges above get none.
  expect(r.x + r.width).toBeLessThanOrEqual(picture.width + 1e-9);
  expect(r.y + r.height).toBeLessThanOrEqual(picture.height + 1e-9);
}

describe('aspect presets', () => {
  it('offers square, 3:2, the picture’s own ratio, 4:3, 16:9 in that order, and then Free', () => {
    // A portrait picture makes the "original" ratio 3000 / 4000 = 0.75, which cannot be confused
    // with the fixed 4:3 entry. Comparing the whole array also fixes the order.
    expect(aspectPresets({ width: 3000, height: 4000 }).map((p) => [p.id, p.label, p.ratio])).toEqual([
      ['square', 'Square', 1],
      ['3:2', '3:2', 1.5],
      ['original', 'Original', 0.75],
      ['4:3', '4:3', 4 / 3],
      ['16:9', '16:9', 16 / 9],
      ['free', 'Free', null],
    ]);
  });
});

describe('largestCentredRect', () => {
  it.each<[string, { width: number; height: number }, number | null, PixelRect]>([
    ['square in landscape', LANDSCAPE, 1, rect(500, 0, 3000, 3000)],
    ['square in portrait', { width: 3000, height: 4000 }, 1, rect(0, 500, 3000, 3000)],
    ['16:9 in 4:3', LANDSCAPE, 16 / 9, rect(0, 375, 4000, 2250)],
    ['the picture’s own ratio is the whole picture', LANDSCAPE, 4 / 3, rect(0, 0, 4000, 3000)],
    ['free is the whole picture', LANDSCAPE, null, rect(0, 0, 4000, 3000)],
  ])('%s', (_name, picture, ratio, expected) => {
    // The side that limits the result depends on the two ratios. For 16:9 in this 4:3 picture the
    // width binds: the height is 4000 / (16 / 9) = 2250 and y is (3000 - 2250) / 2 = 375. A square
    // is bound by the height instead, leaving (4000 - 3000) / 2 = 500 at each side.
    const result = largestCentredRect(picture, ratio);
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(result[key]).toBeCloseTo(expected[key], 6);
  });
});

describe('moveRect', () => {
  const start = rect(1000, 1000, 1000, 500);
  it.each<[string, number, number, PixelRect]>([
    ['inside', 200, -300, rect(1200, 700, 1000, 500)],
    ['past the left and top edges', -5000, -5000, rect(0, 0, 1000, 500)],
    ['past the right and bottom edges', 5000, 5000, rect(3000, 2500, 1000, 500)],
  ])('moves %s, keeping its size', (_name, dx, dy, expected) => {
    // The limits are for the top-left corner, so they subtract the rectangle's size: x ends at
    // 4000 - 1000 = 3000 and y at 3000 - 500 = 2500.
    expect(moveRect(start, dx, dy, LANDSCAPE)).toEqual(expected);
  });
});

describe('resizeFromCorner', () => {
  const start = rect(1000, 1000, 1000, 1000);
  // In picture pixels, like every argument here; the editor state converts its view-point minimum
  // by dividing by the fit's scale before it calls the resize.
  const MIN = 100;

  describe('free ratio', () => {
    it.each<[Corner, number, number, PixelRect]>([
      ['bottomRight', 500, 200, rect(1000, 1000, 1500, 1200)],
      ['topLeft', -500, 300, rect(500, 1300, 1500, 700)],
      ['topRight', 300, -400, rect(1000, 600, 1300, 1400)],
      ['bottomLeft', 200, 100, rect(1200, 1000, 800, 1100)],
    ])('%s moves by (%i, %i), the opposite corner fixed', (corner, dx, dy, expected) => {
      // Dragging a left or top corner reverses the sign of the movement. For topLeft by (-500,
      // 300) the fixed corner is (2000, 2000), the sides become 1000 + 500 = 1500 and 1000 - 300 =
      // 700, and the origin is worked back to (500, 1300).
      expect(resizeFromCorner(start, corner, dx, dy, LANDSCAPE, null, MIN)).toEqual(expected);
    });

    it.each<[string, Corner, number, number, PixelRect]>([
      ['stops at the picture’s right and bottom edges', 'bottomRight', 9000, 9000, rect(1000, 1000, 3000, 2000)],
      ['stops at the left and top edges', 'topLeft', -9000, -9000, rect(0, 0, 2000, 2000)],
      ['does not turn inside out: stops at the minimum side', 'bottomRight', -5000, -5000, rect(1000, 1000, 100, 100)],
      ['the minimum holds on one axis only', 'topLeft', 950, -200, rect(1900, 800, 100, 1200)],
    ])('%s', (_name, corner, dx, dy, expected) => {
      // In the one-axis case the wanted width is 1000 - 950 = 50, raised to 100, so x is 2000 -
      // 100 = 1900; the height still grows freely to 1200.
      expect(resizeFromCorner(start, corner, dx, dy, LANDSCAPE, null, MIN)).toEqual(expected);
    });

    it('gives less than the minimum only where the picture has less room', () => {
      // Only 50 pixels remain between the fixed corner and each far edge, so the minimum drops
      // from 100 to 50. Without that, the lower limit would exceed the upper one.
      const nearEdge = rect(3950, 2950, 50, 50);
      const result = resizeFromCorner(nearEdge, 'bottomRight', -40, -40, LANDSCAPE, null, MIN);
      expect(result).toEqual(rect(3950, 2950, 50, 50));
    });
  });

  describe('a fixed ratio', () => {
    it.each<[string, number, Corner, number, number]>([
      ['square, growing diagonally', 1, 'bottomRight', 400, 400],
      ['square, pulled along one axis only', 1, 'bottomRight', 600, 0],
      ['16:9, from the top left', 16 / 9, 'topLeft', -300, -100],
      ['3:2, shrinking', 1.5, 'topRight', -300, 200],
    ])('keeps %s', (_name, ratio, corner, dx, dy) => {
      // The start must already have the tested ratio, for example 1600 by 900 for 16:9, as the
      // pointer is projected on the diagonal of that ratio.
      const startAtRatio = rect(1000, 1000, 900 * ratio, 900);
      const result = resizeFromCorner(startAtRatio, corner, dx, dy, LANDSCAPE, ratio, MIN);
      expect(result.width / result.height).toBeCloseTo(ratio, 9);
      expectInside(result);
      // Returning the start unchanged would satisfy both the ratio and the bounds, so the case
      // also demands that something moved.
      expect(result).not.toEqual(startAtRatio);
    });

    it('follows the pointer along the diagonal: a pull of 600 to the right grows a square by 300', () => {
      // The wanted sides are 1600 and 1000, and the projection gives (1600 * 1 + 1000) / (1 + 1) =
      // 1300.
      expect(resizeFromCorner(start, 'bottomRight', 600, 0, LANDSCAPE, 1, MIN)).toEqual(rect(1000, 1000, 1300, 1300));
    });

    it.each<[string, Corner, number, number, PixelRect]>([
      // room to the right is 3000, below 2000: the height binds
      ['is stopped by the nearer edge, keeping the ratio', 'bottomRight', 9000, 9000, rect(1000, 1000, 2000, 2000)],
      ['stops at the minimum side, keeping the ratio', 'topLeft', 5000, 5000, rect(1900, 1900, 100, 100)],
    ])('%s', (_name, corner, dx, dy, expected) => {
      expect(resizeFromCorner(start, corner, dx, dy, LANDSCAPE, 1, MIN)).toEqual(expected);
    });

    it('keeps the minimum on the shorter side of a wide ratio', () => {
      const wide = rect(1000, 1000, 1600, 900);
      // The minimum height is the larger of 100 and 100 / (16 / 9) = 56.25, so the height stops at
      // 100 and the width follows at about 177.8.
      const result = resizeFromCorner(wide, 'bottomRight', -9000, -9000, LANDSCAPE, 16 / 9, MIN);
      expect(result.height).toBeCloseTo(100, 9);
      expect(result.width).toBeCloseTo(1600 / 9, 9);
    });
  });
});

describe('withRatio', () => {
  it.each<[string, PixelRect, number | null, PixelRect]>([
    ['square from the whole picture: centred', rect(0, 0, 4000, 3000), 1, rect(500, 0, 3000, 3000)],
    ['square, keeping the current centre where it can', rect(0, 0, 1000, 1000), 1, rect(0, 0, 3000, 3000)],
    ['16:9 around a rectangle near the bottom', rect(1000, 2500, 500, 500), 16 / 9, rect(0, 750, 4000, 2250)],
    ['free keeps the rectangle as it is', rect(10, 20, 30, 40), null, rect(10, 20, 30, 40)],
  ])('%s', (_name, current, ratio, expected) => {
    // The centre is kept only as far as the edges allow. Around (500, 500) a 3000 square would
    // start at -1000, so it is clamped to 0; in the 16:9 row y would be 2750 - 1125 = 1625 but
    // stops at 3000 - 2250 = 750.
    expect(withRatio(current, LANDSCAPE, ratio)).toEqual(expected);
  });
});

describe('wholePixelRect', () => {
  it.each<[string, PixelRect, PixelRect]>([
    ['rounds to whole pixels', rect(10.4, 20.6, 99.5, 50.2), rect(10, 21, 100, 50)],
    ['stays inside the picture after rounding', rect(3999.6, 2999.7, 0.6, 0.4), rect(3999, 2999, 1, 1)],
    ['clips a size that rounds past the edge', rect(0.4, 0.4, 4000, 3000), rect(0, 0, 4000, 3000)],
  ])('%s', (_name, input, expected) => {
    // Near the far corner, x rounds to 4000 and is pulled back to 3999 so that one pixel remains.
    // The height 0.4 rounds to 0 and is raised to 1.
    expect(wholePixelRect(input, LANDSCAPE)).toEqual(expected);
  });
});
