/*
 * Runs isEmailAddress over two tables, one of addresses it must accept and one it must refuse,
 * each row a test of its own.
 */
import { describe, expect, it } from 'vitest';
import { isEmailAddress } from './schema';

describe('isEmailAddress', () => {
  it.each([
    'ann@example.com',
    'ann.lee+chat@mail.example.co.uk',
    "o'hara@example.ie",
    'zoë@exämple.de',
    'a@xn--bcher-kva.ch',
  ])('accepts %s', (address) => expect(isEmailAddress(address)).toBe(true));

  // %j prints a row as JSON, so the trailing line break stays visible in the title.
  it.each([
    'ann.example.com',
    'ann@',
    '@example.com',
    'ann@localhost',
    'ann@example.c0m1',
    'ann@example..com',
    'ann@-example.com',
    'ann.@example.com',
    'ann lee@example.com',
    'ann@exa mple.com',
    'ann@example.com\n',
    `${'a'.repeat(65)}@example.com`,
  ])('refuses %j', (address) => expect(isEmailAddress(address)).toBe(false));
});
