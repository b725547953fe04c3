// Sending texts: the local copy at once, the service's message in its place, a failure kept.
import { describe, expect, it } from 'vitest';
import type { Conversation } from '../messaging/records.ts';
import { PlatformException } from '../base/errors.ts';
import { appFixture, connectedFixture, pendingFixture } from '../../tests/support/fakeApp.ts';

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

describe('sendText', () => {
  it('sends nothing for blank text and does not notify', async () => {
    const f = await connectedFixture();
    await f.app.sendText(withU2, ' \u3000\u0085 ');
    expect(f.sdk.calls).toEqual([]);
    expect(f.app.messagesByConversation.size).toBe(0);
    expect(f.takeNotifications()).toBe(0);
  });

  it('signed out only sets the error line', async () => {
    const f = appFixture();
    await f.app.sendText(withU2, 'hi');
    expect(f.app.errorText).toBe('消息服务未连接');
    expect(f.app.messagesByConversation.size).toBe(0);
    expect(f.sdk.calls).toEqual([]);
    expect(f.takeNotifications()).toBe(1);
  });

  it('while not connected shows the copy as being sent and sends nothing yet', async () => {
    const f = await pendingFixture('Token 无效');
    await f.app.sendText(withU2, 'hi');
    expect(f.app.errorText).toBe('');
    expect(f.app.messagesByConversation.get(withU2.conversationID)?.map((m) => m.status)).toEqual([1]);
    expect(f.sdk.callsOf('sendMessage')).toEqual([]);
  });

  it('shows a trimmed local copy at once, then puts the sent message in its place', async () => {
    const f = await connectedFixture();
    f.sdk.conversation!.onConversationChanged([
      withU2,
      conv('newer', { latestMsgSendTime: 1_600_000_000_000 }),
    ]);
    f.takeNotifications();
    const held = f.sdk.holdOnce('sendMessage');
    const before = Date.now();
    const sending = f.app.sendText(withU2, '  hi ');
    await held.reached;
    const [local] = f.app.messagesByConversation.get(withU2.conversationID) ?? [];
    expect(local).toEqual({
      clientMsgID: expect.stringMatching(/^[0-9a-f]{32}$/),
      createTime: expect.any(Number),
      sendTime: local?.createTime,
      sendID: 'u1',
      recvID: 'u2',
      groupID: undefined,
      contentType: 101,
      status: 1,
      textElem: { content: 'hi' },
    });
    expect(local?.createTime).toBeGreaterThanOrEqual(before);
    expect(f.takeNotifications()).toBe(1);
    const sent = {
      clientMsgID: 'srv-1',
      sendID: 'u1',
      recvID: 'u2',
      contentType: 101,
      sendTime: 1_700_000_000_000,
      status: 2,
      textElem: { content: 'hi' },
    };
    held.resolve(sent);
    await sending;
    expect(f.sdk.callsOf('createTextMessage')).toEqual([['hi']]);
    expect(f.app.messagesByConversation.get(withU2.conversationID)).toEqual([sent]);
    expect(f.app.conversations[0]).toEqual({
      conversationID: 'si_u1_u2',
      conversationType: 1,
      userID: 'u2',
      groupID: undefined,
      showName: 'Two',
      faceURL: 'f2',
      unreadCount: 0,
      latestMsg: sent,
      latestMsgSendTime: 1_700_000_000_000,
    });
    expect(f.app.conversations).toHaveLength(2);
    // the merge, then the end
    expect(f.takeNotifications()).toBe(2);
  });

  it.each([
    ['no send time', {}],
    ['a send time of 0', { sendTime: 0 }],
  ])('takes the current time when the sent message has %s', async (_case, fields) => {
    const f = await connectedFixture();
    f.sdk.on('sendMessage', () => ({ clientMsgID: 'srv', ...fields }));
    const before = Date.now();
    await f.app.sendText(withU2, 'x');
    expect(f.app.conversations[0]?.latestMsgSendTime).toBeGreaterThanOrEqual(before);
  });

  it('marks the local copy failed and shows the readable error', async () => {
    const f = await connectedFixture();
    f.sdk.failOnce('sendMessage', new PlatformException('1302', 'blocked'));
    await f.app.sendText(withU2, 'hi');
    const entry = f.app.messagesByConversation.get(withU2.conversationID) ?? [];
    expect(entry).toHaveLength(1);
    expect(entry[0]?.status).toBe(3);
    expect(entry[0]?.clientMsgID).toMatch(/^[0-9a-f]{32}$/);
    expect(entry[0]?.sendFailure).toBe('对方已将你拉黑');
    expect(f.app.errorText).toBe('对方已将你拉黑');
    expect(f.app.conversations).toEqual([]);
  });

  it.each([
    [
      'replaced',
      (held: { resolve(v?: unknown): void }) => held.resolve({ clientMsgID: 'srv-9', sendTime: 5 }),
      'srv-9',
    ],
    [
      'marked failed',
      (held: { reject(e: unknown): void }) => held.reject(new PlatformException('1302', 'blocked')),
      3,
    ],
  ] as const)(
    'finds the local copy %s through the list that replaced its entry',
    async (_case, settle, expected) => {
      const f = await connectedFixture();
      const held = f.sdk.holdOnce('sendMessage');
      const sending = f.app.sendText(withU2, 'hi');
      await held.reached;
      f.sdk.message!.onRecvNewMessage({ clientMsgID: 'in-1', sendID: 'u2', recvID: 'u1' });
      settle(held);
      await sending;
      const entry = f.app.messagesByConversation.get(withU2.conversationID) ?? [];
      expect(entry).toHaveLength(2);
      expect(entry[1]?.clientMsgID).toBe('in-1');
      if (typeof expected === 'string') expect(entry[0]?.clientMsgID).toBe(expected);
      else expect(entry[0]?.status).toBe(expected);
    },
  );

  it('shows a sent message once when its push back to the sender was filed before the send completed', async () => {
    const f = await connectedFixture();
    const held = f.sdk.holdOnce('sendMessage');
    const sending = f.app.sendText(withU2, 'hi');
    await held.reached;
    f.sdk.message!.onRecvNewMessage({ clientMsgID: 'srv-5', sendID: 'u1', recvID: 'u2', status: 2 });
    f.sdk.message!.onRecvNewMessage({ clientMsgID: 'in-6', sendID: 'u2', recvID: 'u1' });
    held.resolve({ clientMsgID: 'srv-5', sendID: 'u1', recvID: 'u2', status: 2, sendTime: 9 });
    await sending;
    const entry = f.app.messagesByConversation.get(withU2.conversationID) ?? [];
    expect(entry.map((m) => m.clientMsgID)).toEqual(['srv-5', 'in-6']);
    expect(entry[0]?.sendTime).toBe(9);
    f.sdk.message!.onRecvNewMessage({
      clientMsgID: 'srv-5',
      sendID: 'u1',
      recvID: 'u2',
      status: 2,
      sendTime: 9,
    });
    expect(f.app.messagesByConversation.get(withU2.conversationID)?.map((m) => m.clientMsgID)).toEqual([
      'srv-5',
      'in-6',
    ]);
  });

  it('keeps a message under way in its chat when the chat is loaded again meanwhile', async () => {
    const f = await connectedFixture();
    const held = f.sdk.holdOnce('sendMessage');
    const sending = f.app.sendText(withU2, 'hi');
    await held.reached;
    f.sdk.historyPages.set(withU2.conversationID, [{ clientMsgID: 'h1', seq: 1, sendTime: 5 }]);
    await f.app.loadMessages(withU2);
    held.resolve({ clientMsgID: 'srv', sendTime: 7 });
    await sending;
    // The page was fetched before the message arrived; the message still shows, once.
    expect(f.app.messagesByConversation.get(withU2.conversationID)).toEqual([
      { clientMsgID: 'h1', seq: 1, sendTime: 5 },
      { clientMsgID: 'srv', sendTime: 7 },
    ]);
  });

  it.each([
    ['group type 2', conv('sg_g1', { conversationType: 2, groupID: 'g1' }), '', 'g1'],
    ['type 4', conv('x', { conversationType: 4, userID: 'u2', groupID: 'g' }), '', ''],
  ])('sends in a %s conversation to the receivers of its type', async (_case, c, userID, groupID) => {
    const f = await connectedFixture();
    await f.app.sendText(c, 'yo');
    const call = f.sdk.callsOf('sendMessage')[0] ?? [];
    expect(call.slice(1)).toEqual([{ title: 'Talvo', desc: 'yo' }, userID, groupID, false]);
  });
});
