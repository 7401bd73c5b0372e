import { isIPv4, isIPv6 } from 'node:net';

/** The groups of an IPv6 address, all eight, without a zone; undefined when it is not one. */
function ipv6Groups(address: string): number[] | undefined {
  const bare = address.split('%')[0] ?? '';
  if (!isIPv6(bare)) return undefined;
  let text = bare;
  // A trailing IPv4 part stands for the last two groups.
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4?.[1]) {
    const [a, b, c, d] = v4[1].split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, -v4[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::') as [string, string | undefined];
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const front = parse(head);
  const back = tail === undefined ? [] : parse(tail);
  return tail === undefined ? front : [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * The network a client address belongs to, for every limit per client: the
 * address itself for IPv4, and its /64 for IPv6, since one subscriber (a
 * phone, a home, a rented server) is given a whole /64 and can send from any
 * of its 2⁶⁴ addresses. An IPv4 address written as IPv6 (::ffff:a.b.c.d) is
 * the IPv4 address.
 */
export function networkOf(address: string): string {
  if (isIPv4(address)) return address;
  const groups = ipv6Groups(address);
  if (!groups) return address;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [hi = 0, lo = 0] = groups.slice(6);
    return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/**
 * The wider network an address belongs to: its /48 for IPv6 (what one site,
 * or one customer of a host, is commonly given), the address itself for
 * IPv4. Limits per network hold one /64 to its share; a limit per wider
 * network, a few times larger, holds a client with many /64s to a share too.
 */
export function wideNetworkOf(address: string): string {
  const network = networkOf(address);
  if (!network.endsWith('::/64')) return network;
  return `${network.slice(0, -'::/64'.length).split(':').slice(0, 3).join(':')}::/48`;
}
