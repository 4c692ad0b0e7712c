import { describe, expect, it } from 'vitest';
import { clientKey } from '../src/security/addresses.ts';

describe('clientKey', () => {
  it.each([
    // One IPv6 address written four ways.
    ['2001:db8:0:1:0:0:0:7', '2001:db8:0:1:0:0:0:0/64'],
    ['2001:0db8:0000:0001:0000:0000:0000:0007', '2001:db8:0:1:0:0:0:0/64'],
    ['2001:DB8:0:1::7', '2001:db8:0:1:0:0:0:0/64'],
    ['2001:db8::1:0:0:0:7', '2001:db8:0:1:0:0:0:0/64'],
    ['2001:db8:0:1::0:7', '2001:db8:0:1:0:0:0:0/64'],
    // Anywhere in one /64 is one client; the next /64 is another.
    ['2001:db8:0:1:ffff:ffff:ffff:ffff', '2001:db8:0:1:0:0:0:0/64'],
    ['2001:db8:0:2::7', '2001:db8:0:2:0:0:0:0/64'],
    ['[2001:db8:0:1::7]', '2001:db8:0:1:0:0:0:0/64'],
    ['[2001:db8:0:1::7]:50123', '2001:db8:0:1:0:0:0:0/64'],
    ['fe80::1%eth0', 'fe80:0:0:0:0:0:0:0/64'],
    ['::1', '0:0:0:0:0:0:0:0/64'],
    ['::', '0:0:0:0:0:0:0:0/64'],
    // IPv4, and its IPv4-mapped IPv6 forms, are the same client.
    ['198.51.100.7', '198.51.100.7'],
    ['198.51.100.7:50123', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['::FFFF:c633:6407', '198.51.100.7'],
    ['0:0:0:0:0:ffff:198.51.100.7', '198.51.100.7'],
    ['::ffff:0:198.51.100.7', '0:0:0:0:0:0:0:0/64'],
    // Not an address (a proxy may forward anything): kept as it came.
    ['unknown', 'unknown'],
    ['198.051.100.7', '198.051.100.7'],
  ])('%s → %s', (address, key) => {
    expect(clientKey(address, 64)).toBe(key);
  });

  it.each([
    [48, '2001:db8:0:0:0:0:0:0/48'],
    [56, '2001:db8:0:100:0:0:0:0/56'],
    [60, '2001:db8:0:120:0:0:0:0/60'],
    [128, '2001:db8:0:12a:0:0:0:7/128'],
  ])('counts IPv6 by its first %i bits', (bits, key) => {
    expect(clientKey('2001:db8:0:12a::7', bits)).toBe(key);
  });
});
