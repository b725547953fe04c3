// The local store's rules on the in-memory databases: what a page, a message, a revoke, a list
// from the service does to the stored copy, and the caps; and the same rules on IndexedDB.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';

import type { ChatMessage, Conversation } from '../messaging/records.ts';
import { indexedDbDatabases } from '../platform/indexedDb.ts';
import { memoryDatabases } from '../platform/memoryDatabase.ts';
import { LocalStore, STORE_LIMITS, type StoreLimits } from './localStore.ts';

const msg = (seq: number | undefined, text = `t${seq}`, id = `m${seq}`): ChatMessage => ({
  clientMsgID: id,
  ...(seq === undefined ? {} : { seq }),
  sendTime: (seq ?? 100) * 1000,
  contentType: 101,
  textElem: { content: text },
});
const run = (from: number, to: number): ChatMessage[] =>
  Array.from({ length: to - from + 1 }, (_, i) => msg(from + i));
const conv = (id: string, time: number, extra: Partial<Conversation> = {}): Conversation => ({
  conversationID: id,
  unreadCount: 0,
  latestMsgSendTime: time,
  ...extra,
});

async function openStore(limits?: StoreLimits) {
  const databases = memoryDatabases();
  const store = await LocalStore.open(databases, 'u1', { painted: () => Promise.resolve(), limits });
  const texts = async (id = 'c1') => (await store.messages(id, 1000)).map((m) => m.textElem?.content);
  const seqs = async (id = 'c1') => (await store.messages(id, 1000)).map((m) => m.seq ?? null);
  return { databases, store, texts, seqs };
}

describe('pages of a chat', () => {
  it.each([
    { name: 'a first page is stored as it is', stored: [], page: [3, 5], newest: true, seqs: [3, 4, 5] },
    {
      name: 'the newest page overlapping the run replaces it from its oldest seq',
      stored: [1, 6],
      page: [4, 8],
      newest: true,
      seqs: [1, 2, 3, 4, 5, 6, 7, 8],
    },
    {
      name: 'the newest page right after the run joins it',
      stored: [1, 3],
      page: [4, 5],
      newest: true,
      seqs: [1, 2, 3, 4, 5],
    },
    {
      name: 'a gap before the newest page drops the stored run',
      stored: [1, 3],
      page: [6, 7],
      newest: true,
      seqs: [6, 7],
    },
    {
      name: 'stored messages newer than the newest page are gone on the service',
      stored: [1, 9],
      page: [5, 7],
      newest: true,
      seqs: [1, 2, 3, 4, 5, 6, 7],
    },
    {
      name: 'an older page touching the run is put before it',
      stored: [5, 8],
      page: [2, 4],
      newest: false,
      seqs: [2, 3, 4, 5, 6, 7, 8],
    },
    {
      name: 'an older page away from the run is not kept',
      stored: [5, 8],
      page: [1, 2],
      newest: false,
      seqs: [5, 6, 7, 8],
    },
  ])('$name', async ({ stored, page, newest, seqs: expected }) => {
    const { store, seqs } = await openStore();
    if (stored.length === 2) store.savePage('c1', run(stored[0] ?? 0, stored[1] ?? 0), { newest: true });
    store.savePage('c1', run(page[0] ?? 0, page[1] ?? 0), { newest });
    expect(await seqs()).toEqual(expected);
  });

  it('a page replaces the stored text of its seqs; an empty newest page empties the chat', async () => {
    const { store, texts } = await openStore();
    store.savePage('c1', run(1, 3), { newest: true });
    store.savePage('c1', [msg(2, 'edited'), msg(3)], { newest: true });
    expect(await texts()).toEqual(['t1', 'edited', 't3']);
    store.savePage('c1', [], { newest: true });
    expect(await texts()).toEqual([]);
  });

  it('keeps neither unsent messages nor a local picture address', async () => {
    const { store } = await openStore();
    const uploading = { ...msg(2), upload: { progress: 1, previewURL: 'blob:x' } };
    store.savePage('c1', [msg(1), uploading, { ...msg(3), status: 3 }, { ...msg(4), status: 1 }], {
      newest: true,
    });
    const kept = await store.messages('c1');
    expect(kept.map((m) => m.seq)).toEqual([1, 2]);
    expect(kept[1]?.upload).toBeUndefined();
  });

  it('reads the newest messages first, and those before a seq', async () => {
    const { store } = await openStore();
    store.savePage('c1', run(1, 300), { newest: true });
    const newest = await store.messages('c1');
    expect([newest.length, newest[0]?.seq, newest.at(-1)?.seq]).toEqual([200, 101, 300]);
    expect((await store.messages('c1', 2, 101)).map((m) => m.seq)).toEqual([99, 100]);
  });
});

describe('messages as they come', () => {
  it('a live message after the run joins it; one past a gap drops the run', async () => {
    const { store, seqs } = await openStore();
    store.savePage('c1', run(1, 3), { newest: true });
    store.saveMessage('c1', msg(4));
    expect(await seqs()).toEqual([1, 2, 3, 4]);
    store.saveMessage('c1', msg(9));
    expect(await seqs()).toEqual([9]);
  });

  it('a message sent from here sits after the run, is no gap, and gives way to its page', async () => {
    const { store, texts, seqs } = await openStore();
    store.savePage('c1', run(1, 2), { newest: true });
    store.saveMessage('c1', msg(undefined, 'mine 1', 'a'));
    store.saveMessage('c1', msg(undefined, 'mine 2', 'b'));
    expect(await texts()).toEqual(['t1', 't2', 'mine 1', 'mine 2']);
    // Seqs 3 and 4 are the two sent from here; 5 is the next one: no gap.
    store.saveMessage('c1', msg(5));
    expect(await texts()).toEqual(['t1', 't2', 'mine 1', 'mine 2', 't5']);
    store.savePage('c1', [msg(3, 'mine 1', 'a'), msg(4, 'mine 2', 'b'), msg(5)], { newest: true });
    expect(await seqs()).toEqual([1, 2, 3, 4, 5]);
  });

  it('the same message again replaces its copy', async () => {
    const { store, texts } = await openStore();
    store.saveMessage('c1', msg(1));
    store.saveMessage('c1', msg(1, 'again'));
    expect(await texts()).toEqual(['again']);
  });

  it('a revoke changes the message in place wherever it is; a deletion removes it', async () => {
    const { store } = await openStore();
    store.savePage('c1', run(1, 3), { newest: true });
    store.replaceMessage('m2', (m) => ({ ...m, contentType: 2101, notificationElem: { detail: '{}' } }));
    store.removeMessage('c1', 'm3');
    expect((await store.messages('c1')).map((m) => [m.seq, m.contentType])).toEqual([
      [1, 101],
      [2, 2101],
    ]);
  });
});

describe('conversations', () => {
  it('a whole list replaces the stored one; a partial list keeps older stored ones', async () => {
    const { store } = await openStore();
    store.saveConversations([conv('a', 50), conv('b', 40), conv('c', 10), conv('d', 5)], { complete: true });
    store.savePage('c', run(1, 2), { newest: true });
    // The first page of a longer list: b is gone (newer than its oldest), c and d stay for now.
    store.saveConversations([conv('a', 60, { unreadCount: 2 }), conv('e', 30)], { complete: false });
    expect((await store.conversations()).map((c) => c.conversationID).sort()).toEqual(['a', 'c', 'd', 'e']);
    store.saveConversations([conv('a', 60)], { complete: true });
    expect((await store.conversations()).map((c) => c.conversationID)).toEqual(['a']);
    // A conversation that went takes its messages with it.
    expect(await store.messages('c')).toEqual([]);
  });

  it('the first screen reads the newest, changed ones overwrite, removed ones go with their draft', async () => {
    const { store } = await openStore();
    store.saveConversations([conv('a', 1), conv('b', 3), conv('c', 2)], { complete: true });
    store.mergeConversations([conv('a', 9, { showName: 'renamed' })]);
    store.setDraft('c', 'half');
    store.removeConversation('c');
    const first = await store.firstConversations(2);
    expect(first.map((c) => [c.conversationID, c.showName])).toEqual([
      ['a', 'renamed'],
      ['b', undefined],
    ]);
    expect(await store.drafts()).toEqual(new Map());
  });
});

describe('drafts, profile, lists, outbox', () => {
  it('the last draft typed counts; the empty text clears it', async () => {
    const { store } = await openStore();
    store.setDraft('c1', 'h');
    store.setDraft('c1', 'hello');
    store.setDraft('c2', 'x');
    store.setDraft('c2', '');
    expect(await store.drafts()).toEqual(new Map([['c1', 'hello']]));
  });

  it('keeps the profile, friends and groups as last given, and the last chat opened', async () => {
    const { store } = await openStore();
    store.saveFriends([{ userID: 'f1' }, { userID: 'f2' }]);
    store.saveFriends([{ userID: 'f2', nickname: 'two' }]);
    store.saveGroups([{ groupID: 'g1', groupName: 'G' }]);
    store.saveProfile({ userID: 'u1', nickname: 'me' });
    store.opened('c7');
    expect([
      await store.friends(),
      await store.groups(),
      await store.profile(),
      await store.lastChat(),
    ]).toEqual([
      [{ userID: 'f2', nickname: 'two' }],
      [{ groupID: 'g1', groupName: 'G' }],
      { userID: 'u1', nickname: 'me' },
      'c7',
    ]);
  });

  it('the outbox reads back what it wrote', async () => {
    const { store } = await openStore();
    expect(await store.outbox()).toBeUndefined();
    store.saveOutbox([{ message: { clientMsgID: 'l1' } }]);
    expect(await store.outbox()).toEqual([{ message: { clientMsgID: 'l1' } }]);
    // Of the records written within one frame, the last stand.
    store.saveOutbox([{ message: { clientMsgID: 'l1' } }, { message: { clientMsgID: 'l2' } }]);
    store.saveOutbox([{ message: { clientMsgID: 'l2' } }]);
    expect(await store.outbox()).toEqual([{ message: { clientMsgID: 'l2' } }]);
  });

  it('search finds stored texts, newest first, in every chat', async () => {
    const { store } = await openStore();
    store.savePage('c1', [msg(1, 'Hello there'), msg(5, 'bye')], { newest: true });
    store.savePage('c2', [msg(3, 'say hello')], { newest: true });
    const found = await store.search('HELLO');
    expect(found.map((f) => [f.conversationID, f.message.seq])).toEqual([
      ['c2', 3],
      ['c1', 1],
    ]);
    expect(await store.search('')).toEqual([]);
  });
});

describe('caps', () => {
  it('keeps the newest conversations, each chat its newest messages, and drops the least recently opened past the size', async () => {
    const limits = { ...STORE_LIMITS, conversations: 3, messagesPerChat: 4, bytes: 1_000 };
    const { store, seqs } = await openStore(limits);
    store.saveConversations([conv('a', 4), conv('b', 3), conv('c', 2), conv('d', 1)], { complete: true });
    for (const id of ['a', 'b', 'c', 'd']) store.savePage(id, run(1, 6), { newest: true });
    store.opened('b');
    store.opened('a');
    store.trim();
    expect((await store.conversations()).map((c) => c.conversationID).sort()).toEqual(['a', 'b', 'c']);
    expect(await seqs('d')).toEqual([]);
    expect(await seqs('a')).toEqual([3, 4, 5, 6]);
    // Four messages of ~100 bytes a chat: over 1,000 bytes, c (never opened) goes first, then b.
    expect(await seqs('c')).toEqual([]);
    expect(await seqs('b')).toEqual([3, 4, 5, 6]);
  });
});

describe('the account', () => {
  it('is one database per user', async () => {
    const databases = memoryDatabases();
    const a = await LocalStore.open(databases, 'a', { painted: () => Promise.resolve() });
    a.saveProfile({ userID: 'a' });
    await a.flush();
    const b = await LocalStore.open(databases, 'b', { painted: () => Promise.resolve() });
    expect(await b.profile()).toBeUndefined();
  });

  it('writes after the frame, all of one frame together', async () => {
    const databases = memoryDatabases();
    let frame: () => void = () => undefined;
    const store = await LocalStore.open(databases, 'u1', {
      painted: () => new Promise<void>((resolve) => (frame = resolve)),
    });
    store.saveProfile({ userID: 'u1', nickname: 'one' });
    store.setDraft('c1', 'x');
    const raw = await databases.open('u1');
    await Promise.resolve();
    expect(await raw.all('meta')).toEqual([]);
    frame();
    await store.flush();
    expect((await raw.all('meta')).length).toBe(1);
    expect((await raw.all('drafts')).length).toBe(1);
  });
  it('when the page is hidden, writes what is queued at once, without waiting for the frame', async () => {
    const databases = memoryDatabases();
    // A hidden page draws no frames: this one never comes.
    const store = await LocalStore.open(databases, 'u1', {
      painted: () => new Promise<void>(() => undefined),
    });
    store.setDraft('c1', 'typed just before the reload');
    await store.hurry();
    const raw = await databases.open('u1');
    expect(await raw.all('drafts')).toEqual([{ key: 'c1', value: 'typed just before the reload', time: 0 }]);
    // Writes queued later wait for their own frame again, or the next hurry.
    store.setDraft('c1', 'more');
    await Promise.resolve();
    expect((await raw.all('drafts'))[0]?.value).toBe('typed just before the reload');
    await store.hurry();
    expect((await raw.all('drafts'))[0]?.value).toBe('more');
  });
});

describe('on IndexedDB', () => {
  it('the same rules: overlap, messages sent from here, gap, revoke, search, caps and a wipe', async () => {
    const databases = indexedDbDatabases();
    const limits = { ...STORE_LIMITS, messagesPerChat: 5 };
    const store = await LocalStore.open(databases, 'idb-u1', { painted: () => Promise.resolve(), limits });
    const seqs = async () => (await store.messages('c1', 1000)).map((m) => m.seq ?? null);
    store.savePage('c1', run(1, 4), { newest: true });
    store.savePage('c1', run(3, 6), { newest: true });
    expect(await seqs()).toEqual([1, 2, 3, 4, 5, 6]);
    store.saveMessage('c1', msg(undefined, 'mine', 'a'));
    store.saveMessage('c1', msg(8));
    expect(await seqs()).toEqual([1, 2, 3, 4, 5, 6, null, 8]);
    store.replaceMessage('m8', (m) => ({ ...m, contentType: 2101 }));
    expect((await store.messages('c1', 1)).map((m) => m.contentType)).toEqual([2101]);
    expect((await store.search('t5')).map((f) => f.message.seq)).toEqual([5]);
    store.trim();
    expect(await seqs()).toEqual([4, 5, 6, null, 8]);
    store.savePage('c1', run(20, 21), { newest: true });
    expect(await seqs()).toEqual([20, 21]);
    store.drop();
    await databases.remove('idb-u1');
    const again = await LocalStore.open(databases, 'idb-u1', { painted: () => Promise.resolve() });
    expect(await again.messages('c1')).toEqual([]);
    again.close();
  });
});
