/*
 * Checks that sizes and positions are cut down to the shown digit, not rounded, and that tiny or
 * negative input still gives a readable text.
 */
import { positionText, sizeText } from './trimmerTexts';

const MIB = 1024 * 1024;

describe('sizeText', () => {
  it.each([
    { bytes: 100 * MIB, text: '100 MB' },
    { bytes: 2.56 * MIB, text: '2.5 MB' },
    { bytes: MIB, text: '1 MB' },
    { bytes: MIB - 1, text: '1023 KB' },
    { bytes: 10, text: '1 KB' },
  ])('$bytes bytes: "$text", never more than the limit', ({ bytes, text }) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('positionText', () => {
  // 1599 ms holds 15 whole tenths, hence 0:01.5; -5 is raised to 0 first.
  it.each([
    { ms: 0, text: '0:00.0' },
    { ms: 1599, text: '0:01.5' },
    { ms: 61_000, text: '1:01.0' },
    { ms: 600_000, text: '10:00.0' },
    { ms: -5, text: '0:00.0' },
  ])('$ms ms: $text', ({ ms, text }) => {
    expect(positionText(ms)).toBe(text);
  });
});
