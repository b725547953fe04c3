import { describe, expect, it } from 'vitest';
import type { ChatMessage, Conversation } from '../messaging/records.ts';
import { PlatformException } from '../base/errors.ts';
import { appFixture, connectedFixture, pendingFixture } from '../../tests/support/fakeApp.ts';
import { incomingMessageKey } from './messageLists.ts';

const conv = (conversationID: string, fields: Partial<Conversation> = {}): Conversation => ({
  conversationID,
  unreadCount: 0,
  ...fields,
});
const withU2 = conv('si_u1_u2', {
  conversationType: 1,
  userID: 'u2',
  showName: 'Two',
  faceURL: 'f2',
  unreadCount: 4,
});
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('_mergeConversations', () => {
  it('replaces a listed conversation whole, appends a new one, reorders and notifies', async () => {
    const { app, takeNotifications } = await connectedFixture();
    app._mergeConversations([
      conv('a', { latestMsgSendTime: 30, unreadCount: 5, latestMsg: { clientMsgID: 'old' } }),
      conv('b', { latestMsgSendTime: 20 }),
    ]);
    takeNotifications();
    app._mergeConversations([conv('b', { latestMsgSendTime: 40 })]);
    expect(app.conversations.map((c) => c.conversationID)).toEqual(['b', 'a']);
    app._mergeConversations([conv('a', { latestMsgSendTime: 50 }), conv('c', { latestMsgSendTime: 45 })]);
    expect(app.conversations).toEqual([
      conv('a', { latestMsgSendTime: 50 }),
      conv('c', { latestMsgSendTime: 45 }),
      conv('b', { latestMsgSendTime: 40 }),
    ]);
    app.conversations.push(conv('d', { latestMsgSendTime: 99 }));
    app._mergeConversations([]);
    expect(app.conversations[0]?.conversationID).toBe('d');
    expect(takeNotifications()).toBe(3);
  });

  it('merges what the SDK reports as changed', async () => {
    const f = await connectedFixture();
    f.sdk.conversation!.onConversationChanged([
      { conversationID: 'n', unreadCount: 2, latestMsgSendTime: 1 },
    ]);
    expect(f.app.conversations).toEqual([conv('n', { unreadCount: 2, latestMsgSendTime: 1 })]);
  });
});

describe('_handleIncomingMessage', () => {
  it.each<[string, ChatMessage, string]>([
    ['a group message under sg_ whoever sent it', { groupID: 'g1', sendID: 'u1', recvID: 'u2' }, 'sg_g1'],
    [
      'a message from u2 to me under the real si_ id',
      { groupID: '', sendID: 'u2', recvID: 'u1' },
      'si_u1_u2',
    ],
    ['my own message from another device too', { sendID: 'u1', recvID: 'u2' }, 'si_u1_u2'],
    ['IDs sorted as texts', { sendID: 'u10', recvID: 'u1' }, 'si_u1_u10'],
    ['IDs sorted as texts, the other way', { sendID: 'a9', recvID: 'u1' }, 'si_a9_u1'],
  ])('files %s', async (_case, message, key) => {
    const f = await connectedFixture();
    f.sdk.message!.onRecvNewMessage(message);
    expect([...f.app.messagesByConversation.keys()]).toEqual([key]);
  });

  it('falls back to si_ and the sender without a session', () => {
    expect(incomingMessageKey({ sendID: 'u2', recvID: 'u1' }, undefined)).toBe('si_u2');
  });

  it('shows a reply in the open chat at once, in arrival order, and refreshes the list silently', async () => {
    const f = await connectedFixture();
    await f.app.loadMessages(withU2);
    f.takeNotifications();
    const loaded = f.app.messagesByConversation.get(withU2.conversationID);
    f.sdk.conversationList = [withU2];
    f.sdk.message!.onRecvNewMessage({ clientMsgID: 'r1', sendID: 'u2', recvID: 'u1' });
    f.sdk.message!.onRecvOfflineNewMessage({ clientMsgID: 'r2', sendID: 'u2', recvID: 'u1' });
    const entry = f.app.messagesByConversation.get(withU2.conversationID);
    expect(entry?.map((m) => m.clientMsgID)).toEqual(['r1', 'r2']);
    expect(entry).not.toBe(loaded);
    expect(f.sdk.callsOf('getConversationListSplit')).toHaveLength(2);
    await tick();
    // The chat is open: what arrives in it is read at once, so its row counts nothing.
    expect(f.app.conversations).toEqual([{ ...withU2, unreadCount: 0 }]);
    expect(f.sdk.callsOf('markConversationMessageAsRead')).toEqual([
      [withU2.conversationID],
      [withU2.conversationID],
      [withU2.conversationID],
    ]);
    expect(f.app.busy).toBe(false);
    // each message, then each silent refresh's end
    expect(f.takeNotifications()).toBe(4);
  });

  it('replaces a message delivered twice in its place; empty ids are not matched', async () => {
    const f = await connectedFixture();
    const key = 'si_u1_u2';
    f.sdk.message!.onRecvNewMessage({ clientMsgID: 'm1', sendID: 'u2', status: 1 });
    f.sdk.message!.onRecvNewMessage({ clientMsgID: 'm2', sendID: 'u2' });
    f.sdk.message!.onRecvNewMessage({ clientMsgID: 'm1', sendID: 'u2', status: 2 });
    f.sdk.message!.onRecvNewMessage({ clientMsgID: '', sendID: 'u2' });
    f.sdk.message!.onRecvNewMessage({ clientMsgID: '', sendID: 'u2' });
    f.sdk.message!.onRecvNewMessage({ sendID: 'u2' });
    f.sdk.message!.onRecvNewMessage({ sendID: 'u2' });
    const entry = f.app.messagesByConversation.get(key) ?? [];
    expect(entry.map((m) => [m.clientMsgID, m.status])).toEqual([
      ['m1', 2],
      ['m2', undefined],
      ['', undefined],
      ['', undefined],
      [undefined, undefined],
      [undefined, undefined],
    ]);
  });
});

describe('openSingleChat', () => {
  it('fails while not connected and changes nothing', async () => {
    const { app, sdk, takeNotifications } = appFixture();
    const error = await app.openSingleChat({ userID: 'u2' }).catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: 消息服务未连接');
    expect(app._readableError(error)).toBe('消息服务未连接');
    expect(sdk.calls).toEqual([]);
    expect(takeNotifications()).toBe(0);
  });

  it('asks for the one-to-one conversation, the empty text without a user id, and merges it', async () => {
    const f = await connectedFixture();
    const c = await f.app.openSingleChat({ userID: 'u2' });
    await f.app.openSingleChat({});
    expect(f.sdk.callsOf('getOneConversation')).toEqual([
      ['u2', 1],
      ['', 1],
    ]);
    expect(f.app.conversations).toContainEqual(c);
    expect(f.takeNotifications()).toBe(2);
  });

  it('passes an SDK failure on and merges nothing', async () => {
    const f = await connectedFixture();
    const failure = new PlatformException('10005', 'no such user');
    f.sdk.failOnce('getOneConversation', failure);
    await expect(f.app.openSingleChat({ userID: 'x' })).rejects.toBe(failure);
    expect(f.app.conversations).toEqual([]);
  });
});

describe('loadMessages', () => {
  it('stores the history oldest first, replacing the entry', async () => {
    const f = await connectedFixture();
    f.app.messagesByConversation.set(withU2.conversationID, [{ clientMsgID: 'stale' }]);
    f.sdk.historyPages.set(withU2.conversationID, [{ clientMsgID: 'old' }, { clientMsgID: 'new' }]);
    await f.app.loadMessages(withU2);
    expect(f.app.messagesByConversation.get(withU2.conversationID)).toEqual([
      { clientMsgID: 'old' },
      { clientMsgID: 'new' },
    ]);
    expect(f.takeNotifications()).toBe(1);
  });

  it('stores an empty page as an empty list, and keeps what the chat held while not connected', async () => {
    const f = await connectedFixture();
    f.sdk.answerOnce('getAdvancedHistoryMessageList', {});
    await f.app.loadMessages(withU2);
    expect(f.app.messagesByConversation.get(withU2.conversationID)).toEqual([]);
    const offline = await pendingFixture('');
    offline.app.messagesByConversation.set('c', [{ clientMsgID: 'x' }]);
    await offline.app.loadMessages(conv('c'));
    expect(offline.app.messagesByConversation.get('c')).toEqual([{ clientMsgID: 'x' }]);
    expect(offline.sdk.calls).toEqual([]);
  });

  it('passes an SDK failure on, keeps the entry and does not notify', async () => {
    const f = await connectedFixture();
    const entry = [{ clientMsgID: 'kept' }];
    f.app.messagesByConversation.set(withU2.conversationID, entry);
    f.sdk.failOnce('getAdvancedHistoryMessageList', new Error('boom'));
    await expect(f.app.loadMessages(withU2)).rejects.toThrow('boom');
    expect(f.app.messagesByConversation.get(withU2.conversationID)).toBe(entry);
    expect(f.takeNotifications()).toBe(0);
  });
});

describe('the store as snapshots', () => {
  type Fixture = Awaited<ReturnType<typeof connectedFixture>>;
  /** Everything a screen may hold from one drawing: the lists, the map and their records. */
  function snapshot(f: Fixture) {
    const held = {
      conversations: f.app.conversations,
      contacts: f.app.contacts,
      messagesByConversation: f.app.messagesByConversation,
      messages: [...f.app.messagesByConversation.values()],
    };
    return { held, copy: structuredClone(held) };
  }
  const sent = { clientMsgID: 'srv-1', sendID: 'u1', recvID: 'u2', status: 2, sendTime: 50 };

  it.each<[string, (f: Fixture) => Promise<unknown> | void]>([
    [
      'merging a conversation',
      (f) => f.sdk.conversation!.onConversationChanged([conv('a', { latestMsgSendTime: 99 })]),
    ],
    [
      'an incoming message',
      (f) => f.sdk.message!.onRecvNewMessage({ clientMsgID: 'in-2', sendID: 'u2', recvID: 'u1' }),
    ],
    ['a send that succeeds', (f) => (f.sdk.answerOnce('sendMessage', sent), f.app.sendText(withU2, 'hi'))],
    [
      'a send that fails',
      (f) => (
        f.sdk.failOnce('sendMessage', new PlatformException('1302', 'blocked')),
        f.app.sendText(withU2, 'hi')
      ),
    ],
    ['loading a history', (f) => f.app.loadMessages(withU2)],
    ['refreshing the lists', (f) => Promise.all([f.app.refreshConversations(), f.app.refreshContacts()])],
    ['signing out', (f) => f.app.logout()],
  ])('%s leaves what a screen holds as it was and moves the version', async (_case, write) => {
    const f = await connectedFixture();
    f.sdk.conversationList = [conv('b', { latestMsgSendTime: 1 }), conv('a', { latestMsgSendTime: 2 })];
    f.sdk.friendList = [{ userID: 'z' }, { userID: 'y' }];
    await Promise.all([f.app.refreshConversations(), f.app.refreshContacts()]);
    f.sdk.message!.onRecvNewMessage({ clientMsgID: 'in-1', sendID: 'u2', recvID: 'u1' });
    const before = snapshot(f);
    const version = f.app.version;
    await write(f);
    await tick();
    expect(before.held).toEqual(before.copy);
    expect(f.app.version).toBeGreaterThan(version);
  });

  it('a failed send replaces the local copy by a new record', async () => {
    const f = await connectedFixture();
    const held = f.sdk.holdOnce('sendMessage');
    const sending = f.app.sendText(withU2, 'hi');
    await held.reached;
    const [local] = f.app.messagesByConversation.get(withU2.conversationID) ?? [];
    held.reject(new PlatformException('1303', 'NotPeersFriend'));
    await sending;
    const [failed] = f.app.messagesByConversation.get(withU2.conversationID) ?? [];
    expect(local?.status).toBe(1);
    expect(failed).toEqual({ ...local, status: 3, sendFailure: '对方还不是你的好友' });
  });

  it('subscribe() calls back on each notification until its unsubscribe, and the version counts them', () => {
    const { app } = appFixture();
    const seen: number[] = [];
    const unsubscribe = app.subscribe(() => seen.push(app.version));
    const start = app.version;
    app.clearMessages();
    app._mergeConversations([]);
    unsubscribe();
    app.clearMessages();
    expect(seen).toEqual([start + 1, start + 2]);
    expect(app.version).toBe(start + 3);
  });
});

describe('reading a conversation', () => {
  const other = conv('si_u1_u3', { conversationType: 1, userID: 'u3', unreadCount: 2 });

  it('opening a chat marks it read and its row shows no count at once; the total follows', async () => {
    const f = await connectedFixture();
    f.sdk.conversation!.onConversationChanged([withU2, other]);
    expect(f.app.unreadTotal).toBe(6);
    const held = f.sdk.holdOnce('markConversationMessageAsRead');
    await f.app.loadMessages(withU2);
    await held.reached;
    // Before the service answers.
    expect(f.app.conversations.find((c) => c.userID === 'u2')?.unreadCount).toBe(0);
    expect(f.app.unreadTotal).toBe(2);
    held.resolve();
    // A count reported for the open chat meanwhile is already read; others count on.
    f.sdk.conversation!.onConversationChanged([
      { ...withU2, unreadCount: 1 },
      { ...other, unreadCount: 3 },
    ]);
    expect(f.app.unreadTotal).toBe(3);
    f.app.leaveConversation(withU2);
    f.sdk.conversation!.onConversationChanged([{ ...withU2, unreadCount: 1 }]);
    expect(f.app.unreadTotal).toBe(4);
    f.sdk.message!.onRecvNewMessage({ clientMsgID: 'late', sendID: 'u2', recvID: 'u1' });
    expect(f.sdk.callsOf('markConversationMessageAsRead')).toHaveLength(1);
  });

  it('a failed mark is no failure for the user; nothing is marked while not connected', async () => {
    const f = await connectedFixture();
    f.sdk.failOnce('markConversationMessageAsRead', new PlatformException('10000', 'network error'));
    await f.app.loadMessages(withU2);
    await tick();
    expect(f.app.errorText).toBe('');
    const offline = appFixture();
    await offline.app.loadMessages(withU2);
    offline.app._handleIncomingMessage({ clientMsgID: 'x', sendID: 'u2', recvID: 'u1' });
    expect(offline.sdk.callsOf('markConversationMessageAsRead')).toEqual([]);
  });
});
