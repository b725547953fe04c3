// Who a request comes from. Behind a proxy on the same machine every request reaches the backend
// from loopback, so "local" must also mean "not relayed", and the client's own address comes from
// the proxy's X-Forwarded-For only when that proxy is one the operator named.
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import { isLoopbackAddress } from './cors.ts';

/** The headers a proxy adds when it relays a request. */
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'] as const;

/** Most hops of X-Forwarded-For looked at; a longer list is cut from its client end. */
const MAX_HOPS = 16;

/** A peer address without the IPv4-mapped IPv6 prefix (`::ffff:127.0.0.1` is 127.0.0.1). */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/** The proxies whose X-Forwarded-For is believed: addresses or subnets (`10.0.0.0/8`, `::1`). */
export class TrustedProxies {
  private readonly list = new net.BlockList();
  readonly empty: boolean;

  constructor(entries: readonly string[] = []) {
    const given = entries.map((e) => e.trim()).filter((e) => e !== '');
    for (const entry of given) {
      const [address = '', prefixText] = entry.split('/');
      const family = net.isIPv4(address) ? 'ipv4' : net.isIPv6(address) ? 'ipv6' : undefined;
      if (family === undefined) throw new Error(`--trust-proxy: "${entry}" is not an address or subnet`);
      if (prefixText === undefined) {
        this.list.addAddress(address, family);
        continue;
      }
      const prefix = Number(prefixText);
      const max = family === 'ipv4' ? 32 : 128;
      if (!/^\d{1,3}$/.test(prefixText) || prefix > max)
        throw new Error(`--trust-proxy: "${entry}" has no valid prefix length`);
      this.list.addSubnet(address, prefix, family);
    }
    this.empty = given.length === 0;
  }

  has(address: string | undefined): boolean {
    if (address === undefined || this.empty) return false;
    const plain = plainAddress(address);
    const family = net.isIPv4(plain) ? 'ipv4' : net.isIPv6(plain) ? 'ipv6' : undefined;
    return family !== undefined && this.list.check(plain, family);
  }
}

function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

/** True when a proxy relayed the request (whoever the proxy is): it then never counts as local. */
export function isForwarded(req: IncomingMessage): boolean {
  return FORWARDING_HEADERS.some((name) => req.headers[name] !== undefined);
}

/** A request from this machine that no proxy relayed: the only kind the local-only test code serves. */
export function isLocalRequest(req: IncomingMessage): boolean {
  return isLoopbackAddress(req.socket.remoteAddress) && !isForwarded(req);
}

/**
 * The client's address: the peer's, or, when the peer is a trusted proxy, the nearest address in
 * X-Forwarded-For that is not itself a trusted proxy. Without trusted proxies the header is ignored.
 */
export function clientAddress(req: IncomingMessage, trusted: TrustedProxies): string {
  const peer = plainAddress(req.socket.remoteAddress ?? '');
  if (!trusted.has(peer)) return peer;
  const hops = (headerText(req, 'x-forwarded-for') ?? '')
    .split(',')
    .map((hop) => hop.trim())
    .filter((hop) => hop !== '')
    .slice(-MAX_HOPS);
  let client = peer;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = plainAddress(hops[i] ?? '');
    if (net.isIP(hop) === 0) break;
    client = hop;
    if (!trusted.has(hop)) break;
  }
  return client;
}
