// The page storage's name for the stored session's account follows the session: written once it
// is stored, gone before it goes, never left naming an account whose session is gone.
import { describe, expect, it } from 'vitest';

import { SESSION_KEY } from '../config.ts';
import { memoryPlatform } from '../platform/memory.ts';
import type { KeyValueStore } from '../platform/types.ts';
import { namingPrePaintAccount, PRE_PAINT_ACCOUNT_KEY } from './prePaintAccount.ts';

/**
 * Must be text that `LoginSession.parse` accepts: where parsing throws, the wrapper removes the
 * name instead of writing one.
 */
const session = (userID: string) =>
  JSON.stringify({ userID, imToken: 't', chatToken: 'c', displayName: 'd', phone: 'p' });

/**
 * Offers just the two Storage methods the wrapper calls; `items` lets a test read the name without
 * going through it.
 */
function pageStorage() {
  const items = new Map<string, string>();
  return {
    items,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

describe('the pre-paint account name', () => {
  // Each row gives a title, the calls made on the wrapped store, and the name left afterwards,
  // `undefined` meaning the key is absent.
  it.each<[string, (store: KeyValueStore) => Promise<unknown>, string | undefined]>([
    ['a stored session names its account', (s) => s.set(SESSION_KEY, session('u1')), 'u1'],
    [
      'another session names the other',
      async (s) => {
        await s.set(SESSION_KEY, session('u1'));
        await s.set(SESSION_KEY, session('u2'));
      },
      'u2',
    ],
    [
      'a removed session names nobody',
      async (s) => {
        await s.set(SESSION_KEY, session('u1'));
        await s.remove(SESSION_KEY);
      },
      undefined,
    ],
    ['an unreadable session names nobody', (s) => s.set(SESSION_KEY, '{'), undefined],
    ['other keys name nobody', (s) => s.set('device', session('u1')), undefined],
    [
      'a session stored before is named when read',
      async (s) => {
        await s.get(SESSION_KEY);
      },
      'u0',
    ],
  ])('%s', async (_name, act, named) => {
    const inner = await memoryPlatform().openPreferences();
    // Stored through `inner`, past the wrapper, so the page storage is still empty and only the
    // row's own `get` can write 'u0'.
    if (named === 'u0') await inner.set(SESSION_KEY, session('u0'));
    const names = pageStorage();
    await act(namingPrePaintAccount(inner, names));
    expect(names.items.get(PRE_PAINT_ACCOUNT_KEY)).toBe(named);
  });

  it('names nobody while a new session is being stored, nor when storing it fails', async () => {
    const names = pageStorage();
    // An earlier account's name is there first, so finding none later proves it was removed.
    names.setItem(PRE_PAINT_ACCOUNT_KEY, 'u1');
    // Starts as a string so that the check for `undefined` fails if the store's `set` is never
    // reached.
    let seenWhileStoring: string | undefined = 'unset';
    const failing: KeyValueStore = {
      get: () => Promise.resolve(null),
      set: () => {
        seenWhileStoring = names.items.get(PRE_PAINT_ACCOUNT_KEY);
        return Promise.reject(new Error('keystore locked'));
      },
      remove: () => Promise.resolve(),
    };
    // The store's rejection passes through the wrapper's `await`, so the step that would write
    // 'u2' is not reached.
    await expect(namingPrePaintAccount(failing, names).set(SESSION_KEY, session('u2'))).rejects.toThrow();
    expect(seenWhileStoring).toBeUndefined();
    expect(names.items.get(PRE_PAINT_ACCOUNT_KEY)).toBeUndefined();
  });
});
