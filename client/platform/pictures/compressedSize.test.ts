/*
 * Runs the size rule over pictures above, below and exactly on the bounds, and checks that the
 * proportions hold.
 */
import { compressedSize } from './compressedSize';

const PROFILE = { minWidth: 1920, minHeight: 1080 };

describe('compressedSize with the profile bounds 1920 x 1080', () => {
  // For 8000 x 2000 the ratios are 0.24 and 0.54; the larger one wins and gives 4320 x 1080. For
  // 1921 x 1081 the height scales to about 1080.4 and rounds to 1080.
  it.each([
    // larger than both bounds: reduced until one side reaches its bound
    ['landscape 4:3', 4000, 3000, 1920, 1440],
    ['portrait 3:4', 3000, 4000, 1920, 2560],
    ['landscape 16:9, both sides land on their bounds', 3840, 2160, 1920, 1080],
    ['very wide: the height binds', 8000, 2000, 4320, 1080],
    ['very tall: the width binds', 2000, 8000, 1920, 7680],
    ['rounding keeps the other side on its bound', 1921, 1081, 1920, 1080],
    // smaller than a bound: never enlarged
    ['smaller than both bounds', 1000, 800, 1000, 800],
    ['wide, but already lower than 1080', 2500, 1000, 2500, 1000],
    ['tall, but already narrower than 1920', 1000, 2500, 1000, 2500],
    ['exactly the bounds', 1920, 1080, 1920, 1080],
  ])('%s: %i x %i -> %i x %i', (_name, width, height, expectedWidth, expectedHeight) => {
    const result = compressedSize({ width, height }, PROFILE);
    expect(result).toEqual({ width: expectedWidth, height: expectedHeight });
    // Two decimals leave room for the small shift that rounding to whole pixels causes.
    expect(result.width / result.height).toBeCloseTo(width / height, 2);
  });
});
