// Pictures of one sign-in fetched to local addresses: those of the messaging service with the
// user's token (they are shown only to who may see them), at most 200 held, the oldest let go.
// A picture once fetched is kept in the account's own copy, so it shows again offline.
import { Exception } from '../base/errors.ts';
import { serviceUrls, type AppConfig } from '../config.ts';
import { objectAddress } from '../messaging/objectAddress.ts';
import type { LocalStore } from './localStore.ts';

export const PICTURE_NOT_SHOWN = '这张图片不是本服务的图片，不予显示';
/** Pictures kept as local addresses at once; the oldest are let go past this. */
const PICTURE_CACHE_SIZE = 200;
/** Pictures remembered as kept (or being kept) in the copy; past this the memory starts anew. */
const KEPT_SIZE = 1_000;

function revokeWhenMade(entry: Promise<string>): void {
  entry.then(
    (address) => URL.revokeObjectURL(address),
    () => undefined,
  );
}

export class PictureCache {
  /** Local addresses of pictures already fetched (or sent from here), by their remote address. */
  readonly #cache = new Map<string, Promise<string>>();
  /** Pictures this sign-in has kept in the copy, or is keeping: not looked up or fetched again. */
  readonly #kept = new Set<string>();

  constructor(
    private readonly deps: {
      config: AppConfig;
      fetch: typeof fetch;
      token: () => string;
      /** The account's own copy, where pictures already shown are kept. */
      local?: () => LocalStore | undefined;
    },
  ) {}

  /**
   * A local address to show a picture from. The page's own previews (of a picture being sent)
   * are shown as they are; anything but an object of the service (a planted script, tracker or
   * local address) is refused and never fetched.
   */
  load(url: string): Promise<string> {
    if (url.startsWith('blob:')) return Promise.resolve(url);
    const address = objectAddress(url, serviceUrls(this.deps.config).api);
    if (address === undefined) return Promise.reject(new Exception(PICTURE_NOT_SHOWN));
    const cached = this.#cache.get(url);
    if (cached) return cached;
    const token = this.deps.token();
    const local = this.deps.local?.();
    const loading = (async () => {
      const kept = await local?.picture(url);
      if (kept) return URL.createObjectURL(kept);
      const fetched = await this.#fetched(address, token);
      if (typeof fetched === 'string') return fetched;
      local?.savePicture(url, fetched);
      return URL.createObjectURL(fetched);
    })();
    loading.catch(() => {
      if (this.#cache.get(url) === loading) this.#cache.delete(url);
    });
    this.remember(url, loading);
    return loading;
  }

  /**
   * The picture the account's copy holds for `url` (one shown before), or none; the network is
   * never asked. Whoever makes a local address of it lets that address go.
   */
  stored(url: string): Promise<Blob | undefined> {
    const local = this.deps.local?.();
    if (!local || objectAddress(url, serviceUrls(this.deps.config).api) === undefined)
      return Promise.resolve(undefined);
    return local.picture(url);
  }

  /**
   * Fetches the picture at `url` into the account's copy unless it holds it already, so that it
   * shows at the next start, offline too; no local address is made. Failures are let go: the
   * picture is then fetched another time.
   */
  keep(url: string): void {
    const address = objectAddress(url, serviceUrls(this.deps.config).api);
    const local = this.deps.local?.();
    if (address === undefined || !local || this.#cache.has(url) || this.#kept.has(url)) return;
    if (this.#kept.size >= KEPT_SIZE) this.#kept.clear();
    this.#kept.add(url);
    const token = this.deps.token();
    void (async () => {
      if (await local.picture(url)) return;
      const fetched = await this.#fetched(address, token);
      if (typeof fetched !== 'string') local.savePicture(url, fetched);
    })().catch(() => this.#kept.delete(url));
  }

  /** Bytes sent from here for `url`, kept in the account's copy as if shown: no fetch back. */
  keepSent(url: string, bytes: Blob): void {
    if (objectAddress(url, serviceUrls(this.deps.config).api) === undefined) return;
    this.deps.local?.()?.savePicture(url, bytes);
  }

  /** The picture's bytes, or the address to load it from as it is where the service redirects. */
  async #fetched(address: string, token: string): Promise<Blob | string> {
    // A server that redirects to its storage (OpenIM's own) gets no token past its own address:
    // the picture is then loaded from the redirect as it is.
    const res = await this.deps.fetch(address, { headers: { token }, redirect: 'manual' });
    if (res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400)) return address;
    if (!res.ok) throw new Exception(`图片加载失败（${res.status}）`);
    return res.blob();
  }

  remember(url: string, local: string | Promise<string>): void {
    this.#cache.delete(url);
    this.#cache.set(url, typeof local === 'string' ? Promise.resolve(local) : local);
    while (this.#cache.size > PICTURE_CACHE_SIZE) {
      const [oldest, entry] = this.#cache.entries().next().value as [string, Promise<string>];
      this.#cache.delete(oldest);
      revokeWhenMade(entry);
    }
  }

  /** Lets every held address go. */
  clear(): void {
    for (const entry of this.#cache.values()) revokeWhenMade(entry);
    this.#cache.clear();
    this.#kept.clear();
  }
}
