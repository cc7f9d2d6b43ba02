/*
 * Checks which values count as a user id: plain decimal text in its one canonical form, up to 20
 * digits. Near misses that a numeric conversion would accept, such as "007", "1e3" or " 7", must
 * be refused.
 */
import { describe, expect, it } from 'vitest';
import { isUserId } from './userId';

describe('isUserId', () => {
  it.each([
    ['a small id', '7', true],
    ['a larger id', '12345', true],
    ['zero', '0', true],
    ['the largest 64-bit rowid', '9223372036854775807', true],
    ['20 digits', '1'.repeat(20), true],
    ['21 digits', '1'.repeat(21), false],
    ['a leading zero', '007', false],
    ['the empty text', '', false],
    ['a sign', '+7', false],
    ['a negative id', '-7', false],
    ['a fraction', '7.0', false],
    ['an exponent', '1e3', false],
    ['a space around it', ' 7', false],
    ['a trailing line break', '7\n', false],
    ['the chat-list placeholder', 'x', false],
    ['the clock node', 'currenttime', false],
    ['a path', '1/2', false],
    ['non-ASCII digits', '٧', false],
  ])('%s (%j): %s', (_what, text, expected) => {
    expect(isUserId(text)).toBe(expected);
  });

  // A regular expression test converts its argument to text, so 7 and ['7'] would both match as
  // "7" without the typeof check.
  it.each([[7], [null], [undefined], [['7']]])('refuses the non-text %j', (value) => {
    expect(isUserId(value)).toBe(false);
  });
});
