import { describe, expect, it } from 'vitest';
import { addressKey, approximateAddress } from '../src/http/client-address';

describe('the address a client is counted as', () => {
  it.each([
    ['an IPv4 address', '192.0.2.1', '192.0.2.1'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['an IPv6 address with "::" inside its /64', '2001:db8::1', '2001:db8:0:0::/64'],
    ['an IPv6 address in capitals and with leading zeros', '2001:0DB8:0001:0002::ABCD', '2001:db8:1:2::/64'],
    ['an IPv6 address with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['an IPv6 address in brackets', '[2001:db8:1:2::9]', '2001:db8:1:2::/64'],
    ['an IPv6 address ending in dotted IPv4', '2001:db8:1:2::192.0.2.1', '2001:db8:1:2::/64'],
    ['the loopback', '::1', '0:0:0:0::/64'],
    ['an IPv4-mapped address, as IPv4', '::ffff:192.0.2.1', '192.0.2.1'],
    ['an IPv4-mapped address in hex, as IPv4', '::FFFF:C000:0201', '192.0.2.1'],
    ['an IPv4-mapped address written out', '0:0:0:0:0:ffff:192.0.2.1', '192.0.2.1'],
    ['a text that is no address, as it is', 'unknown', 'unknown'],
  ])('counts %s as %j', (_label, address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('the approximate address a sign-in mail shows', () => {
  it.each([
    ['an IPv4 address, by its /24', '203.0.113.77', '203.0.113.0/24'],
    ['an IPv6 address, by its /48', '2001:db8:1:2:3:4:5:6', '2001:db8:1::/48'],
    ['an IPv6 address with "::" inside its /48', '2001:db8::1', '2001:db8:0::/48'],
    ['an IPv6 address in brackets with a zone', '[fe80::1%eth0]', 'fe80:0:0::/48'],
    ['an IPv4-mapped address, as IPv4', '::ffff:198.51.100.9', '198.51.100.0/24'],
    ['a text that is no address, as none', 'unknown', null],
  ])('shows %s as %j', (_label, address, shown) => {
    expect(approximateAddress(address)).toBe(shown);
  });
});
