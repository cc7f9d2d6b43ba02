/*
 * Pins the channel id format from three sides: building an id from two users, splitting it back,
 * and deriving its notification digits.
 */
import { describe, expect, it } from 'vitest';
import { channelId, channelMembers, channelNumber } from './channel';

describe('channelId', () => {
  it.each([
    ['12', '7', '12_7'],
    ['7', '12', '12_7'],
    ['5', '50', '5_50'],
    ['31', '4', '31_4'],
    ['1', '27', '1_27'],
    ['abc', 'abc', 'abc_abc'],
  ])('%s and %s give %s', (a, b, expected) => {
    // Both argument orders must give the same id, since either user may compute it.
    expect(channelId(a, b)).toBe(expected);
    expect(channelId(b, a)).toBe(expected);
  });

  it('keeps pairs apart that plain joining would merge', () => {
    // Joined as listed without a separator, each neighbouring pair would collide: 127, 550 and
    // 314.
    const pairs: [string, string][] = [
      ['1', '27'],
      ['12', '7'],
      ['5', '50'],
      ['55', '0'],
      ['31', '4'],
      ['3', '14'],
    ];
    const ids = pairs.map(([a, b]) => channelId(a, b));
    expect(new Set(ids).size).toBe(pairs.length);
  });
});

// 7_12 is refused although well formed, because its members sort as 12_7.
describe('channelMembers', () => {
  it.each([
    ['12_7', ['12', '7']],
    ['1_27', ['1', '27']],
    ['7_12', null],
    ['127', null],
    ['_7', null],
    ['7_', null],
    ['1_2_3', null],
  ])('%s gives %j', (id, expected) => {
    expect(channelMembers(id)).toEqual(expected);
  });
});

describe('channelNumber', () => {
  // For 12_7 the codes 49, 50 and 55 give 495055; in ab the second unit is also the last, so 98
  // appears twice.
  it.each([
    ['127', '495055'],
    ['1011', '494849'],
    ['12_7', '495055'],
    ['1_27', '499555'],
    ['ab', '979898'],
  ])('%s gives %s', (id, expected) => {
    expect(channelNumber(id)).toBe(expected);
  });

  it('refuses an id of fewer than two code units', () => {
    expect(() => channelNumber('1')).toThrow(RangeError);
  });
});
