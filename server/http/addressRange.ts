import net from 'node:net';

/**
 * The range a client address belongs to, the unit of per-address budgets: an IPv4 address's /24,
 * an IPv6 address's /64 (what one subscriber or one host is usually given), so that taking the
 * next address of one's own block buys no fresh budget.
 */
export function addressRange(address: string): string {
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (net.isIPv4(v4)) return `${v4.split('.').slice(0, 3).join('.')}.0/24`;
  if (!net.isIPv6(address)) return address;
  return `${expandV6(address).slice(0, 4).join(':')}::/64`;
}

function expandV6(address: string): string[] {
  const [head = '', tail] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(Math.max(0, missing)).fill('0'), ...right].map((g) =>
    (g === '' ? '0' : g).toLowerCase().replace(/^0+(?=.)/, ''),
  );
}
