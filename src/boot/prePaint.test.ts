// @vitest-environment jsdom
// The pre-paint script's reading: the stored session's user as the app reads it, and that
// account's first screen as the app's copy holds it (written by the local store on IndexedDB).
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';

import { SESSION_KEY } from '../config.ts';
import { LocalStore } from '../core/localStore.ts';
import { sortedConversations } from '../core/ordering.ts';
import type { Conversation } from '../messaging/records.ts';
import { indexedDbDatabases } from '../platform/indexedDb.ts';
import { PRE_PAINT_ACCOUNT_KEY } from './prePaintAccount.ts';
import { PrePaintedScreen, storedFirstScreen, storedUserID } from './prePaint.ts';

/**
 * Answers only two keys, with null for others as `getItem` does for a missing one. The
 * `CapacitorStorage.` prefix is written out here, not imported, so changing it in `prePaint.ts`
 * alone makes the in-reach cases fail.
 */
const storage = (value: string | null, named: string | null = null): Pick<Storage, 'getItem'> => ({
  getItem: (key) =>
    key === `CapacitorStorage.${SESSION_KEY}` ? value : key === PRE_PAINT_ACCOUNT_KEY ? named : null,
});
/**
 * `fields` is spread last, so a case replaces just the member it is about.
 */
const session = (fields: Record<string, unknown>) =>
  JSON.stringify({ userID: 'u1', imToken: 't', chatToken: 'c', displayName: 'd', phone: 'p', ...fields });

describe('the stored session names the account whose copy is read', () => {
  // `named` is null throughout, so the null and empty texts find no account to fall back on. The
  // last two cases are raw text because `JSON.stringify` cannot produce them: an object holds a
  // member once, and a number above 2^53 would be rounded before it was written.
  it.each<[string, string | null, string | undefined]>([
    ['a session', session({}), 'u1'],
    ['none', null, undefined],
    ['an empty text', '', undefined],
    ['not JSON', '{', undefined],
    ['no token: the app would not use it', session({ imToken: '' }), undefined],
    ['no user', session({ userID: '' }), undefined],
    ['a repeated member keeps its last value', '{"userID":"a","imToken":"t","userID":"b"}', 'b'],
    [
      'a long numeric ID keeps its digits',
      '{"userID":12345678901234567891,"imToken":"t"}',
      '12345678901234567891',
    ],
  ])('%s', (_name, stored, userID) => {
    expect(storedUserID(storage(stored))).toBe(userID);
  });

  // The named account is asked for only when the stored session is null or empty. An empty name
  // becomes undefined, and with both present `u1` wins over `u7`.
  it.each<[string, string | null, string | null, string | undefined]>([
    ['kept out of reach (Android): the account its store names', null, 'u7', 'u7'],
    ['kept out of reach, nobody named', null, '', undefined],
    ['in reach: the session itself, whatever is named', session({}), 'u7', 'u1'],
  ])('%s', (_name, stored, named, userID) => {
    expect(storedUserID(storage(stored, named))).toBe(userID);
  });
});

const conv = (id: string, time: number, extra: Partial<Conversation> = {}): Conversation => ({
  conversationID: id,
  conversationType: 1,
  showName: `名字 ${id}`,
  unreadCount: 1,
  latestMsgSendTime: time,
  ...extra,
});

describe('the stored first screen', () => {
  it('is what the local store paints first: the newest 20 by time and the drafts', async () => {
    const store = await LocalStore.open(indexedDbDatabases(), 'pre-u1', { painted: () => Promise.resolve() });
    // 7 and 30 share no factor, so the times are 1000 to 1029, each once, in an order unlike that
    // of the IDs: `c17` is newest (17 * 7 = 119, 119 % 30 = 29). The first 20 are those from 1010
    // up.
    const list = Array.from({ length: 30 }, (_, i) => conv(`c${i}`, 1_000 + ((i * 7) % 30)));
    store.saveConversations(list, { complete: true });
    store.setDraft('c3', '没写完的话');
    store.setDraft('c4', 'x');
    // Emptying a draft has to leave no entry for `c4`.
    store.setDraft('c4', '');
    // The reader opens a connection of its own, so it sees only what the store has already written
    // out.
    await store.flush();
    const first = await storedFirstScreen('pre-u1', indexedDB);
    expect(first?.userID).toBe('pre-u1');
    expect(first?.conversations).toEqual(await store.firstConversations(20));
    expect(first?.drafts).toEqual(await store.drafts());
    // The literal map catches a mistake that the store and the reader would share.
    expect(first?.drafts).toEqual(new Map([['c3', '没写完的话']]));
    store.close();
  });

  it("holds the list's own first rows, equal times too: the rows do not change places at the takeover", async () => {
    const store = await LocalStore.open(indexedDbDatabases(), 'pre-u3', { painted: () => Promise.resolve() });
    // 11 and 30 share no factor, so the IDs are distinct but shuffled. Each of the three times is
    // held by ten rows, so the newest 20 are exactly those at 1002 and 1001, and what is tested is
    // the order among equals.
    const list = Array.from({ length: 30 }, (_, i) => conv(`c${(i * 11) % 30}`, 1_000 + (i % 3)));
    store.saveConversations(list, { complete: true });
    await store.flush();
    const first = await storedFirstScreen('pre-u3', indexedDB);
    const ids = (l: readonly Conversation[]) => l.map((c) => c.conversationID);
    // Both sides are sorted because `show` sorts what was read before drawing it.
    expect(ids(sortedConversations(first?.conversations ?? []))).toEqual(
      ids(sortedConversations(list).slice(0, 20)),
    );
    store.close();
  });

  it('is none for an account without a copy, and none is made for it: the app makes its own', async () => {
    expect(await storedFirstScreen('pre-nobody', indexedDB)).toBeUndefined();
    // The browser drops the undone one; this fake keeps it at version 0, which the app upgrades.
    const made = (await indexedDB.databases()).filter((d) => d.name === 'talvo-account-pre-nobody');
    expect(made.filter((d) => d.version !== 0)).toEqual([]);
    // An empty database left at the current version would get no upgrade here, and so no object
    // stores.
    const store = await LocalStore.open(indexedDbDatabases(), 'pre-nobody', {
      painted: () => Promise.resolve(),
    });
    store.saveConversations([conv('a', 1)], { complete: true });
    await store.flush();
    expect((await storedFirstScreen('pre-nobody', indexedDB))?.conversations).toEqual([conv('a', 1)]);
    store.close();
  });

  it('does not hold up a sign-out deleting the copy', async () => {
    const databases = indexedDbDatabases();
    const store = await LocalStore.open(databases, 'pre-u2', { painted: () => Promise.resolve() });
    store.saveConversations([conv('a', 1)], { complete: true });
    await store.flush();
    // Not awaited, so that the deletion meets a read still under way.
    const reading = storedFirstScreen('pre-u2', indexedDB);
    await databases.remove('pre-u2');
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain('talvo-account-pre-u2');
    // The result is not checked: rows or undefined both fit, depending on when the connection
    // closes.
    await reading;
  });
});

describe('the pre-painted screen', () => {
  it('stays unseen until shown; then its rows are in the list order with the drafts and the count', () => {
    const screen = new PrePaintedScreen();
    expect(screen.element.classList.contains('talvo-start-home-waiting')).toBe(true);
    // `b` is the oldest but pinned, so it leads; `a` (3) and `c` (2) follow by time. The height
    // must leave room for three rows.
    screen.show(
      {
        userID: 'u1',
        conversations: [conv('a', 3), conv('b', 1, { isPinned: true }), conv('c', 2, { recvMsgOpt: 2 })],
        drafts: new Map([['a', '草稿的字']]),
      },
      800,
    );
    expect(screen.element.classList.contains('talvo-start-home-waiting')).toBe(false);
    const rows = [...screen.element.querySelectorAll<HTMLElement>('.talvo-conversation-tile')];
    expect(rows.map((r) => r.dataset.conversationId)).toEqual(['b', 'a', 'c']);
    expect(rows[1]?.querySelector('.talvo-row-subtitle')?.textContent).toBe('[草稿] 草稿的字');
    // The muted one's unread does not count; no banner before the app knows the connection.
    expect(screen.element.querySelector('.talvo-start-tab-badge')?.textContent).toBe('2');
    expect(screen.element.querySelector('.talvo-banner')).toBeNull();
  });
});
