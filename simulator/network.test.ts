/*
 * Pins down how client addresses are grouped: IPv4 by the single address, IPv6 by its /64 or, in
 * the wider form, its /48. Tables pair each spelling of an address with the exact text expected,
 * and a separate case checks that neighbouring /64s stay apart.
 */
import { describe, expect, it } from 'vitest';
import { networkOf, wideNetworkOf } from './network';

describe('the network of a client address', () => {
  it.each([
    ['an IPv4 address is itself', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address written as IPv6 is the IPv4 address', '::ffff:203.0.113.7', '203.0.113.7'],
    ['the same, in hex groups', '::ffff:cb00:7107', '203.0.113.7'],
    ['an IPv6 address is its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['a shortened one too', '2001:db8::1', '2001:db8:0:0::/64'],
    ['with leading zeros and capitals', '2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
    ['with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['something that is no address stays as it is', 'unknown', 'unknown'],
  ])('%s', (_what, address, network) => {
    expect(networkOf(address)).toBe(network);
  });

  it('puts every address of one /64 together and the next /64 apart', () => {
    // Both the fifth and the last group vary: i = 3 gives 2001:db8:5:6:3::15, since 21 is 15 in
    // hex. The set collapses to one entry only if everything after the fourth group is ignored.
    const one = new Set(Array.from({ length: 50 }, (_, i) => networkOf(`2001:db8:5:6:${i.toString(16)}::${(i * 7).toString(16)}`)));
    expect(one).toEqual(new Set(['2001:db8:5:6::/64']));
    expect(networkOf('2001:db8:5:7::1')).not.toBe(networkOf('2001:db8:5:6::1'));
  });
});

describe('the wider network of a client address', () => {
  it.each([
    ['an IPv4 address is itself', '203.0.113.7', '203.0.113.7'],
    ['an IPv6 address is its /48', '2001:db8:1:2:aaaa::1', '2001:db8:1::/48'],
    ['every /64 of a /48 is in it', '2001:db8:1:ffff::1', '2001:db8:1::/48'],
    ['a shortened one', '2001:db8::1', '2001:db8:0::/48'],
  ])('%s', (_what, address, network) => {
    expect(wideNetworkOf(address)).toBe(network);
  });
});
