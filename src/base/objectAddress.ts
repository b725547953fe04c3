// Pictures (faces and message pictures) are objects of the messaging service. Any other address
// a profile or a message names (a script, inline data, a machine of the local network, a
// tracker) is never fetched, and an object is always fetched from the service this app talks to,
// whatever host its address names.

/**
 * Where an object of the messaging service is fetched: its path under the API's object path, on
 * the configured API base itself (so a token goes nowhere else, whatever host the URL was
 * written with); undefined for any other address.
 */
export function objectAddressOn(url: string, apiBase: string): string | undefined {
  let parsed: URL;
  let base: URL;
  try {
    parsed = new URL(url);
    base = new URL(apiBase);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  if (parsed.username !== '' || parsed.password !== '') return undefined;
  const basePath = base.pathname.replace(/\/+$/, '');
  if (!parsed.pathname.startsWith(`${basePath}/object/`)) return undefined;
  return parsed.origin === base.origin ? url : `${base.origin}${parsed.pathname}${parsed.search}`;
}

/** The messaging API the app's settings name, once an AppState has been made. */
let serviceBase: string | undefined;

/** Sets the API base ("http://host:port[/path]") that objects are fetched from. */
export function setObjectBase(apiBase: string): void {
  serviceBase = apiBase;
}

/**
 * The address to draw an object URL from; undefined for anything that is not an object URL.
 * Before any settings are known (a screen drawn alone), the URL's own origin stands for the service.
 */
export function objectAddress(url: string): string | undefined {
  if (serviceBase !== undefined) return objectAddressOn(url, serviceBase) ?? ownResource(url, serviceBase);
  try {
    const parsed = new URL(url);
    return parsed.pathname.startsWith('/object/') ? objectAddressOn(url, parsed.origin) : undefined;
  } catch {
    return undefined;
  }
}

/** The API base objects are fetched from: the configured one, or before any, the URL's own origin. */
export function serviceBaseOf(url: string): string {
  if (serviceBase !== undefined) return serviceBase;
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** An address of the service's own resources (the assistant's face) on its API base, as it is. */
function ownResource(url: string, apiBase: string): string | undefined {
  try {
    const parsed = new URL(url);
    const base = new URL(apiBase);
    const basePath = base.pathname.replace(/\/+$/, '');
    const plain = parsed.username === '' && parsed.password === '';
    return plain && parsed.origin === base.origin && parsed.pathname.startsWith(`${basePath}/`)
      ? url
      : undefined;
  } catch {
    return undefined;
  }
}
