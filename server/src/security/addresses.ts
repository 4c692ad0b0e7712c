import { isIPv4, isIPv6 } from 'node:net';

/**
 * The client as the throttles count it: one text for every spelling of an address, an IPv4-mapped IPv6
 * address as its IPv4 address, and an IPv6 address by its first `v6PrefixBits` bits, since one subscriber
 * (or one cheap server) gets a whole /64 and can pick any address in it. Text that is no address (a proxy
 * may forward anything) is kept as it is.
 */
export function clientKey(address: string, v6PrefixBits: number): string {
  // Every request asks, and a plain IPv4 peer is the usual one.
  if (isIPv4(address)) return address;
  // Some proxies forward the client's port too: 198.51.100.7:50123, [2001:db8::7]:50123.
  const text = address
    .trim()
    .replace(/^(\d+\.\d+\.\d+\.\d+):\d+$/, '$1')
    .replace(/^\[(.*)\]:\d+$/, '[$1]');
  if (isIPv4(text)) return text;
  const bare = text.replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, '');
  if (!isIPv6(bare)) return text;
  const groups = ipv6Groups(bare);
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
  }
  const bits = Math.max(0, Math.min(128, v6PrefixBits));
  const masked = groups.map((group, index) => {
    const kept = Math.max(0, Math.min(16, bits - index * 16));
    return kept === 0 ? 0 : group & (0xffff << (16 - kept)) & 0xffff;
  });
  return `${masked.map((group) => group.toString(16)).join(':')}/${bits}`;
}

/** The eight 16-bit groups of a valid IPv6 address, "::" and a trailing dotted IPv4 part expanded. */
function ipv6Groups(address: string): number[] {
  let text = address.toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted !== null) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const part = (piece: string) => (piece === '' ? [] : piece.split(':').map((group) => parseInt(group, 16)));
  const front = part(head);
  const back = tail === undefined ? [] : part(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}
