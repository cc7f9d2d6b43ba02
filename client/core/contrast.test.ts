/*
 * Tests the colour arithmetic behind contrast checks: reading colour text, laying a translucent
 * colour over an opaque one, the ratio of two colours, and the ratio a text size requires.
 * Expected values are written out, apart from one case that compares two computed ratios.
 */
import { contrastRatio, flatten, parseColour, requiredContrast } from './contrast';

describe('parseColour', () => {
  // A short hex digit is doubled, so F becomes FF, 255.
  it.each([
    ['#FFF', { r: 255, g: 255, b: 255, a: 1 }],
    ['#0f5f6b', { r: 15, g: 95, b: 107, a: 1 }],
    ['rgb(1, 2, 3)', { r: 1, g: 2, b: 3, a: 1 }],
    ['rgba(0, 0, 0, 0.87)', { r: 0, g: 0, b: 0, a: 0.87 }],
    ['rgba(3,169,244,.16)', { r: 3, g: 169, b: 244, a: 0.16 }],
  ])('reads %s', (text, expected) => {
    expect(parseColour(text)).toEqual(expected);
  });

  // In turn: a wrong digit count, a colour name, a channel above 255, an alpha above 1, and
  // letters that are not hex digits.
  it.each(['#12345', 'red', 'rgba(256, 0, 0, 1)', 'rgba(0, 0, 0, 2)', '#GGGGGG'])('refuses %s', (text) => {
    expect(() => parseColour(text)).toThrow('not a colour');
  });
});

describe('contrastRatio', () => {
  // Reference values from the WCAG definition (and any checker built on it).
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#000000', 21],
    ['#777777', '#777777', 1],
    ['#9E9E9E', '#FFFFFF', 2.68],
    ['#757575', '#FFFFFF', 4.61],
    ['#FFFFFF', '#2196F3', 3.12],
  ])('%s on %s is %d', (text, background, ratio) => {
    expect(contrastRatio(text, background)).toBeCloseTo(ratio, 2);
  });

  it('lays a translucent text colour over its background first', () => {
    // 87 % black on white is about #212121, not black.
    expect(contrastRatio('rgba(0, 0, 0, 0.87)', '#FFFFFF')).toBeCloseTo(contrastRatio('#212121', '#FFFFFF'), 1);
    // Fully transparent text takes the background's colour, so the ratio is 1.
    expect(contrastRatio('rgba(0, 0, 0, 0)', '#FFFFFF')).toBeCloseTo(1, 5);
  });

  it('refuses a translucent background, whose colour depends on what is under it', () => {
    expect(() => contrastRatio('#000000', 'rgba(255, 255, 255, 0.5)')).toThrow('opaque');
  });
});

describe('flatten', () => {
  it('mixes a translucent colour into the one under it', () => {
    // Half of 255 is 127.5, which rounds up to 128.
    expect(flatten('rgba(0, 0, 0, 0.5)', '#FFFFFF')).toBe('rgb(128, 128, 128)');
    expect(flatten('#123456', '#FFFFFF')).toBe('rgb(18, 52, 86)');
  });
});

describe('requiredContrast', () => {
  // The lower ratio starts at 24 px, or at 18.66 px for bold text; the rows sit on both sides of
  // each limit.
  it.each([
    [16, false, 4.5],
    [23.9, false, 4.5],
    [24, false, 3],
    [18.66, true, 3],
    [18, true, 4.5],
  ])('%d px, bold %s: %d', (size, bold, ratio) => {
    expect(requiredContrast(size, bold)).toBe(ratio);
  });
});
