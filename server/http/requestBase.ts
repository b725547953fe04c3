// The address a caller reached the API at, for the URLs put into its answers (object access and
// upload-part URLs). A proxy that mounts the API under a path says so in X-Request-Api (the
// OpenIM domain guide sets `X-Request-Api $scheme://$host/api`); otherwise the request's own Host
// and the scheme the proxy saw (X-Forwarded-Proto) make it.
import type { IncomingMessage } from 'node:http';

const MAX_BASE_LENGTH = 512;
const HOST = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](:[0-9]{1,5})?$/;

function first(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return (Array.isArray(value) ? value[0] : value)?.trim();
}

/** An X-Request-Api value usable as a URL prefix: http(s), no credentials, query or fragment. */
function requestApi(value: string | undefined): string | undefined {
  if (value === undefined || value === '' || value.length > MAX_BASE_LENGTH) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return undefined;
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/** The API's base URL as the caller reached it, without a trailing slash. */
export function requestBase(req: IncomingMessage): string {
  const announced = requestApi(first(req, 'x-request-api'));
  if (announced !== undefined) return announced;
  const proto = first(req, 'x-forwarded-proto')?.split(',')[0]?.trim().toLowerCase();
  const scheme = proto === 'https' ? 'https' : 'http';
  const host = first(req, 'host') ?? '';
  return HOST.test(host) ? `${scheme}://${host}` : `${scheme}://127.0.0.1:${req.socket.localPort ?? 0}`;
}
