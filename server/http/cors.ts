import type { IncomingMessage, ServerResponse } from 'node:http';

/** The CORS answer for an allowed origin, besides the origin itself: any method and header, no credentials. */
export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Methods': '*',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Allow-Credentials': 'false',
  'Access-Control-Max-Age': '172800',
};

/** The app's own pages: its dev server and the WebView of the packaged app, on this machine. */
const APP_ORIGIN = /^(https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?|capacitor:\/\/localhost)$/;

/**
 * The browser origins that may call the backend: the app's own, plus those configured. Any
 * other web page a developer opens must not reach their backend with their browser.
 */
export class OriginPolicy {
  private readonly extra: ReadonlySet<string>;

  constructor(extra: readonly string[] = []) {
    this.extra = new Set(extra.map((o) => o.trim().replace(/\/+$/, '')).filter((o) => o !== ''));
  }

  allows(origin: string): boolean {
    return APP_ORIGIN.test(origin) || this.extra.has(origin);
  }

  /**
   * Sets the CORS headers of an allowed origin. A request from a refused origin is answered
   * 403 here and `false` returned; one without an origin (not a browser page) passes.
   */
  apply(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    res.setHeader('Vary', 'Origin');
    for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
    if (origin === undefined) return true;
    if (!this.allows(origin)) {
      res.statusCode = 403;
      res.setHeader('Content-Type', 'text/plain');
      res.end('origin not allowed');
      return false;
    }
    res.setHeader('Access-Control-Allow-Origin', origin);
    return true;
  }
}

/** True for a peer address on this machine (IPv4 127/8, IPv6 ::1, IPv4-mapped loopback). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}
