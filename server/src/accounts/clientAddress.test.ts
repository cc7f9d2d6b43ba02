/*
 * Checks addressKey against a table of client addresses. The rows cover its three outcomes: dotted
 * IPv4, a /64 prefix, or the input unchanged.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from './clientAddress';

describe('addressKey', () => {
  // In '::ffff:cb00:7107' the last two groups split into bytes: cb, 00, 71, 07 are 203, 0, 113, 7.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['IPv4 written as IPv6 by a dual-stack socket', '::ffff:203.0.113.7', '203.0.113.7'],
    ['the same in hexadecimal groups', '::ffff:cb00:7107', '203.0.113.7'],
    ['IPv6: its /64', '2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['another address of that /64', '2001:db8:aa:bb:ffff::1', '2001:db8:aa:bb::/64'],
    ['a compressed prefix', '2001:db8::1', '2001:db8:0:0::/64'],
    ['leading zeros and capitals', '2001:0DB8:00aa:0bb::9', '2001:db8:aa:bb::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['an embedded IPv4 tail', '64:ff9b:1:2::192.0.2.1', '64:ff9b:1:2::/64'],
    ['something that is no address', 'unix:socket', 'unix:socket'],
  ])('keys %s', (_case, ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
