/**
 * Where an object of the messaging service is fetched with the user's token: its path under the
 * API's object path, on the configured API base itself (so the token goes nowhere else, whatever
 * host the URL was written with); undefined for any other address, which is used as it is.
 */
export function objectAddress(url: string, apiBase: string): string | undefined {
  let parsed: URL;
  let base: URL;
  try {
    parsed = new URL(url);
    base = new URL(apiBase);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  const basePath = base.pathname.replace(/\/+$/, '');
  if (!parsed.pathname.startsWith(`${basePath}/object/`)) return undefined;
  return `${base.origin}${parsed.pathname}${parsed.search}`;
}
