// Who a request comes from and which address its answer's URLs use, for direct and proxied requests.
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { TrustedProxies, clientAddress, isLocalRequest } from './clientAddress.ts';
import { requestBase } from './requestBase.ts';

function request(peer: string, headers: Record<string, string> = {}, localPort = 10002): IncomingMessage {
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return { headers: lower, socket: { remoteAddress: peer, localPort } } as unknown as IncomingMessage;
}

describe('a local request', () => {
  it.each([
    ['127.0.0.1', {}, true],
    ['::1', {}, true],
    ['::ffff:127.0.0.1', {}, true],
    ['192.168.1.5', {}, false],
    ['127.0.0.1', { 'X-Forwarded-For': '203.0.113.9' }, false],
    ['127.0.0.1', { 'X-Real-IP': '203.0.113.9' }, false],
    ['127.0.0.1', { Forwarded: 'for=203.0.113.9;proto=https' }, false],
    ['127.0.0.1', { 'X-Forwarded-For': '127.0.0.1' }, false],
  ])('from %s with %j is local: %s', (peer, headers, local) => {
    expect(isLocalRequest(request(peer, headers))).toBe(local);
  });
});

describe("the client's address", () => {
  const proxies = new TrustedProxies(['127.0.0.1', '10.0.0.0/8', '::1']);
  it.each([
    [
      'no trusted proxies: the header is ignored',
      new TrustedProxies(),
      '127.0.0.1',
      '203.0.113.9',
      '127.0.0.1',
    ],
    ['a peer that is no trusted proxy', proxies, '198.51.100.7', '203.0.113.9', '198.51.100.7'],
    ['a trusted proxy', proxies, '127.0.0.1', '203.0.113.9', '203.0.113.9'],
    ['IPv4-mapped peer', proxies, '::ffff:127.0.0.1', '203.0.113.9', '203.0.113.9'],
    ['a chain of trusted proxies', proxies, '127.0.0.1', '203.0.113.9, 10.1.2.3', '203.0.113.9'],
    ['a forged hop left of the client', proxies, '127.0.0.1', '1.2.3.4, 203.0.113.9', '203.0.113.9'],
    ['a hop that is not an address', proxies, '127.0.0.1', 'junk, 10.1.2.3', '10.1.2.3'],
    ['no header from a trusted proxy', proxies, '::1', undefined, '::1'],
  ])('%s', (_case, trusted, peer, forwardedFor, expected) => {
    const headers: Record<string, string> =
      forwardedFor === undefined ? {} : { 'X-Forwarded-For': forwardedFor };
    expect(clientAddress(request(peer, headers), trusted)).toBe(expected);
  });

  it.each([['localhost'], ['10.0.0.0/33'], ['10.0.0.0/x'], ['1.2.3']])('refuses the proxy %j', (entry) => {
    expect(() => new TrustedProxies([entry])).toThrow(/--trust-proxy/);
  });
});

describe("the API's base in answers", () => {
  it.each([
    [
      'X-Request-Api as the domain guide sets it',
      { 'X-Request-Api': 'https://im.example.com/api', Host: '127.0.0.1:10002' },
      'https://im.example.com/api',
    ],
    [
      'X-Request-Api with a trailing slash',
      { 'X-Request-Api': 'https://im.example.com/api/' },
      'https://im.example.com/api',
    ],
    [
      'X-Request-Api of another scheme: ignored',
      { 'X-Request-Api': 'javascript:alert(1)', Host: 'h:1' },
      'http://h:1',
    ],
    [
      'X-Request-Api with a query: ignored',
      { 'X-Request-Api': 'https://e.example/api?x=1', Host: 'h:1' },
      'http://h:1',
    ],
    [
      'Host and X-Forwarded-Proto',
      { Host: 'im.example.com', 'X-Forwarded-Proto': 'https' },
      'https://im.example.com',
    ],
    ['Host alone', { Host: 'localhost:10002' }, 'http://localhost:10002'],
    ['an IPv6 Host', { Host: '[::1]:10002' }, 'http://[::1]:10002'],
    ['a Host of other characters', { Host: 'evil.example/<x>' }, 'http://127.0.0.1:10002'],
  ])('%s', (_case, headers, expected) => {
    expect(requestBase(request('127.0.0.1', headers))).toBe(expected);
  });
});
