import {
  MAX_SCALE,
  MIN_SCALE,
  clampOffset,
  panBy,
  pictureFrame,
  wheelZoomFactor,
  zoomAbout,
  zoomBounds,
  type ZoomBounds,
} from './zoomBounds';

const PHONE = { width: 400, height: 800 };

describe('zoomBounds', () => {
  it.each([
    // A photo larger than the screen fits by its width: 400 / 1600.
    ['large picture', { width: 1600, height: 1200 }, PHONE, { min: 0.2, max: 1, initial: 0.25 }],
    // Tall: fitted by its height, 800 / 3200.
    ['tall picture', { width: 1000, height: 3200 }, PHONE, { min: 0.2, max: 1, initial: 0.25 }],
    // Fitting would need 0.1; it opens at the minimum instead, larger than the screen.
    ['huge picture', { width: 4000, height: 3000 }, PHONE, { min: 0.2, max: 1, initial: 0.2 }],
    // Fitting would enlarge it to 4.0; it opens at its own pixel size.
    ['small picture, fit above 1.0', { width: 100, height: 50 }, PHONE, { min: 0.2, max: 1, initial: 1 }],
    ['picture exactly the screen', { width: 400, height: 800 }, PHONE, { min: 0.2, max: 1, initial: 1 }],
  ])('%s', (_name, picture, viewport, expected) => {
    expect(zoomBounds(picture, viewport)).toEqual(expected);
  });

  it('keeps the maximum at the pixel size, never below the minimum', () => {
    expect(MAX_SCALE).toBeGreaterThanOrEqual(MIN_SCALE);
    const bounds = zoomBounds({ width: 10, height: 10 }, { width: 1, height: 1 });
    expect(bounds?.max).toBe(Math.max(1, MIN_SCALE));
  });

  it.each([
    ['a picture without pixels', { width: 0, height: 100 }, PHONE],
    ['a viewport not laid out', { width: 100, height: 100 }, { width: 0, height: 0 }],
    ['a size that is not a number', { width: NaN, height: 100 }, PHONE],
  ])('has none for %s', (_name, picture, viewport) => {
    expect(zoomBounds(picture, viewport)).toBeNull();
  });
});

describe('moving and zooming', () => {
  const picture = { width: 1600, height: 1200 };
  const bounds = zoomBounds(picture, PHONE) as ZoomBounds;

  it('keeps a picture smaller than the viewport centred, and a larger one covering it', () => {
    // At 0.25 the picture is 400 x 300: no room across or down.
    expect(clampOffset({ x: 50, y: -70 }, 0.25, picture, PHONE)).toEqual({ x: 0, y: 0 });
    // At 1.0 it is 1600 x 1200: 600 points of slack each way across, 200 down.
    expect(clampOffset({ x: 900, y: -900 }, 1, picture, PHONE)).toEqual({ x: 600, y: -200 });
    expect(clampOffset({ x: -100, y: 50 }, 1, picture, PHONE)).toEqual({ x: -100, y: 50 });
  });

  it('zooms around the focal point, keeping the picture point under it', () => {
    const start = { scale: 0.5, offset: { x: 0, y: 0 } };
    const focal = { x: 100, y: 100 };
    const zoomed = zoomAbout(start, 1, focal, bounds, picture, PHONE);
    // The picture point under the focal point, in picture pixels from its centre, is unchanged.
    const under = (view: typeof start) => ({
      x: (focal.x - view.offset.x) / view.scale,
      y: (focal.y - view.offset.y) / view.scale,
    });
    expect(zoomed.scale).toBe(1);
    expect(under(zoomed)).toEqual(under(start));
  });

  it('clamps the target scale into the bounds', () => {
    const start = { scale: 0.25, offset: { x: 0, y: 0 } };
    expect(zoomAbout(start, 7, { x: 0, y: 0 }, bounds, picture, PHONE).scale).toBe(1);
    expect(zoomAbout(start, 0.01, { x: 0, y: 0 }, bounds, picture, PHONE).scale).toBe(0.2);
  });

  it('pans within the slack and draws the frame where the view says', () => {
    const moved = panBy({ scale: 1, offset: { x: 0, y: 0 } }, { x: -1000, y: 30 }, picture, PHONE);
    expect(moved.offset).toEqual({ x: -600, y: 30 });
    // The picture's right edge meets the viewport's right edge.
    expect(pictureFrame(moved, picture, PHONE)).toEqual({ left: -1200, top: -170, width: 1600, height: 1200 });
  });
});

describe('wheelZoomFactor', () => {
  const step = (deltaY: number, deltaMode = 0, ctrlKey = false) => ({ deltaY, deltaMode, ctrlKey });

  it.each([
    ['a notch away zooms in by a fifth', step(-100), 1.2],
    ['a notch towards zooms out by as much', step(100), 1 / 1.2],
    ['three lines are about 48 points', step(-3, 1), Math.exp((48 * Math.log(1.2)) / 100)],
    ['a trackpad pinch step zooms faster per point', step(-10, 0, true), Math.exp(0.1)],
    ['a wild spin at most doubles', step(-100000), 2],
    ['a wild spin back at most halves', step(5, 2), 0.5],
    ['no movement', step(0), 1],
    ['a broken event', step(NaN), 1],
  ])('%s', (_name, input, expected) => {
    expect(wheelZoomFactor(input)).toBeCloseTo(expected, 10);
  });
});
