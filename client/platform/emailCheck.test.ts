/*
 * Fixes which addresses the forms accept, so that a change in the validator package's defaults
 * shows up here.
 */
import { isEmailAddress } from './emailCheck';

describe('isEmailAddress', () => {
  it.each(['ann@example.com', 'ann.lee+chat@mail.example.co.uk', "o'brien@example.ie", 'ünïcødé@exämple.de', 'a@b.io'])(
    'accepts %s',
    (text) => {
      expect(isEmailAddress(text)).toBe(true);
    },
  );

  // Spaces around an address are refused rather than trimmed, so a caller that wants to allow them
  // has to trim the text first.
  it.each([
    ['no at sign', 'ann.example.com'],
    ['no domain dot', 'ann@localhost'],
    ['an empty local part', '@example.com'],
    ['two at signs', 'ann@bob@example.com'],
    ['a space inside', 'ann lee@example.com'],
    ['a space around it (nothing is trimmed)', ' ann@example.com'],
    ['a display name', 'Ann <ann@example.com>'],
    ['an IP address as domain', 'ann@[127.0.0.1]'],
    ['a trailing dot', 'ann@example.com.'],
    ['the empty text', ''],
  ])('refuses %s', (_name, text) => {
    expect(isEmailAddress(text)).toBe(false);
  });
});
