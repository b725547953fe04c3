// Where the stored session cannot be read before the app's code runs (on Android it lives in the
// Keystore-backed store), the page's own storage names the account whose stored first screen the
// pre-paint script may draw. The name is written only once the session is stored and removed
// before the session is, so it never outlives the session it was read from.
import { LoginSession } from '../account/LoginSession.ts';
import { SESSION_KEY } from '../config.ts';
import type { KeyValueStore, Platform } from '../platform/types.ts';

/** The page storage's key for the user ID of the stored session. */
export const PRE_PAINT_ACCOUNT_KEY = 'talvo_pre_paint_account';

type Names = Pick<Storage, 'setItem' | 'removeItem'>;

function name(names: Names, stored: string | null): void {
  let userID = '';
  try {
    if (stored !== null && stored !== '') userID = LoginSession.parse(stored).userID;
  } catch {
    // A session the app cannot read names nobody.
  }
  if (userID !== '') names.setItem(PRE_PAINT_ACCOUNT_KEY, userID);
  else names.removeItem(PRE_PAINT_ACCOUNT_KEY);
}

/** `store`, naming its session's account in `names` as the session comes, stays and goes. */
export function namingPrePaintAccount(store: KeyValueStore, names: Names): KeyValueStore {
  return {
    async get(key) {
      const value = await store.get(key);
      // A session stored before the name was kept gets it on its first read.
      if (key === SESSION_KEY) name(names, value);
      return value;
    },
    async set(key, value) {
      if (key !== SESSION_KEY) return store.set(key, value);
      names.removeItem(PRE_PAINT_ACCOUNT_KEY);
      await store.set(key, value);
      name(names, value);
    },
    async remove(key) {
      if (key === SESSION_KEY) names.removeItem(PRE_PAINT_ACCOUNT_KEY);
      await store.remove(key);
    },
  };
}

/** `platform` with its preferences naming the stored session's account in `names`. */
export function withPrePaintAccount(platform: Platform, names: Names): Platform {
  return {
    ...platform,
    openPreferences: async () => namingPrePaintAccount(await platform.openPreferences(), names),
  };
}
