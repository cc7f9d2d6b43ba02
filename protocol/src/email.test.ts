/*
 * Fixes which texts count as email addresses through two tables, one accepted and one refused.
 * Several rows come in pairs on either side of a limit, so moving a limit by one breaks a test.
 * Each row pairs a description, used only in the test title, with the text to check.
 */
import { describe, expect, it } from 'vitest';
import { isEmailAddress } from './email';

describe('isEmailAddress', () => {
  // The longest address is 64 for the local part, 1 for the at sign, three times 62 for the labels
  // with their dots, and 3 for com: 254 characters. The local part is measured in UTF-8 bytes, so
  // 32 two-byte letters fill its 64.
  it.each([
    ['a plain address', 'ann@example.com'],
    ['dots, a tag and a longer domain', 'ann.lee+chat@mail.example.co.uk'],
    ['an apostrophe', "o'hara@example.ie"],
    ['every other special character of an atom', "a!#$%&'*+-/=?^_`{|}~z@example.com"],
    ['capitals', 'Ann@EXAMPLE.COM'],
    ['international characters on both sides', 'zoë@exämple.de'],
    ['more of them', 'ünïcødé@exämple.de'],
    ['a domain in a script with combining marks', 'ann@हिन्दी.भारत'],
    ['an IDNA domain', 'a@xn--bcher-kva.ch'],
    ['an IDNA top-level domain', 'ann@example.xn--p1ai'],
    ['a two-letter top-level domain', 'a@b.io'],
    ['digits and hyphens inside labels', 'ann@mail-1.123.example.com'],
    ['a local part of 64 bytes', `${'a'.repeat(64)}@example.com`],
    ['a local part of 64 bytes in 32 two-byte letters', `${'é'.repeat(32)}@example.com`],
    ['a label of 63 characters', `a@${'b'.repeat(63)}.com`],
    ['254 characters', `${'a'.repeat(64)}@${`${'b'.repeat(61)}.`.repeat(3)}com`],
  ])('accepts %s: %s', (_what, text) => {
    expect(isEmailAddress(text)).toBe(true);
  });

  // The length rows each break one limit and keep the others. Ending the 254-character address in
  // info instead of com makes 255 while its local part and labels still fit, and 33 two-byte
  // letters are too many at 66 bytes though only 33 characters. Texts with outer spaces or a line
  // break must be refused as they stand, so a caller that wants them accepted has to trim first.
  it.each([
    ['the empty text', ''],
    ['no at sign', 'ann.example.com'],
    ['an empty local part', '@example.com'],
    ['an empty domain', 'ann@'],
    ['two at signs', 'ann@bob@example.com'],
    ['a quoted local part', '"quoted"@example.com'],
    ['a quoted local part with a space', '"ann lee"@example.com'],
    ['a comment', 'ann(home)@example.com'],
    ['a display name', 'Ann <ann@example.com>'],
    ['a leading dot', '.ann@example.com'],
    ['a trailing dot in the local part', 'ann.@example.com'],
    ['a doubled dot in the local part', 'ann..lee@example.com'],
    ['a space inside', 'ann lee@example.com'],
    ['a space in the domain', 'ann@exa mple.com'],
    ['a space around it (nothing is trimmed)', ' ann@example.com'],
    ['a no-break space', 'ann\u00a0@example.com'],
    ['a tab', 'ann\t@example.com'],
    ['a trailing line break', 'ann@example.com\n'],
    ['a NUL', 'ann\u0000@example.com'],
    ['an emoji (outside the Basic Multilingual Plane)', '😀@example.com'],
    ['a single-label domain', 'ann@localhost'],
    ['a one-letter top-level domain', 'a@b.c'],
    ['digits in the top-level domain', 'ann@example.c0m1'],
    ['a numeric top-level domain', 'ann@example.123'],
    ['an IP literal', 'ann@[127.0.0.1]'],
    ['a trailing dot in the domain', 'ann@example.com.'],
    ['an empty label', 'ann@example..com'],
    ['a label starting with a hyphen', 'ann@-example.com'],
    ['a label ending with a hyphen', 'ann@example-.com'],
    ['an underscore in the domain', 'ann@exa_mple.com'],
    ['fullwidth letters in the domain', 'ann@ｅｘａｍｐｌｅ.com'],
    ['an IDNA prefix without a name', 'ann@example.xn--'],
    ['a local part of 65 bytes', `${'a'.repeat(65)}@example.com`],
    ['a local part of 66 bytes in 33 two-byte letters', `${'é'.repeat(33)}@example.com`],
    ['a label of 64 characters', `a@${'b'.repeat(64)}.com`],
    ['255 characters', `${'a'.repeat(64)}@${`${'b'.repeat(61)}.`.repeat(3)}info`],
  ])('refuses %s: %j', (_what, text) => {
    expect(isEmailAddress(text)).toBe(false);
  });
});
