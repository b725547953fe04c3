// The two list refreshes: busy, the error line, the lists kept on a failure, the orders.
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../base/errors.ts';
import { appFixture, connectedFixture, pendingFixture } from '../../tests/support/fakeApp.ts';

describe('refreshes', () => {
  it('orders conversations and friends', async () => {
    const f = await connectedFixture();
    f.sdk.conversationList = [
      { conversationID: 'five', latestMsgSendTime: 5 },
      { conversationID: 'none' },
      { conversationID: 'nine', latestMsgSendTime: 9 },
    ];
    f.sdk.friendList = [{ nickname: 'b' }, { nickname: 'B' }, { nickname: 'a' }, { nickname: '阿' }];
    await f.app.refreshConversations();
    await f.app.refreshContacts();
    expect(f.app.conversations.map((c) => c.conversationID)).toEqual(['nine', 'five', 'none']);
    expect(f.app.contacts.map((c) => c.nickname)).toEqual(['B', 'a', 'b', '阿']);
  });

  it.each([
    ['non-silent', false, 2],
    ['silent', true, 1],
  ])('a %s refresh notifies %i times and sets busy only when not silent', async (_case, silent, count) => {
    const f = await connectedFixture();
    const busy: boolean[] = [];
    f.app.addListener(() => busy.push(f.app.busy));
    await f.app.refreshConversations({ silent });
    await f.app.refreshContacts({ silent });
    expect(f.takeNotifications()).toBe(count * 2);
    expect(busy).toEqual(silent ? [false, false] : [true, false, true, false]);
  });

  it.each([
    ['conversations, silent', 'getConversationListSplit', 'refreshConversations', true, 'Exception: x'],
    ['conversations, non-silent', 'getConversationListSplit', 'refreshConversations', false, 'Exception: x'],
    ['contacts, silent', 'getFriendListPage', 'refreshContacts', true, ''],
    ['contacts, non-silent', 'getFriendListPage', 'refreshContacts', false, 'Exception: x'],
  ] as const)(
    'a failed refresh of %s keeps the list; errorText %j',
    async (_case, method, op, silent, shown) => {
      const f = await connectedFixture();
      f.sdk.conversationList = [{ conversationID: 'old', unreadCount: 0 }];
      f.sdk.friendList = [{ userID: 'old' }];
      await f.app.refreshConversations({ silent: true });
      await f.app.refreshContacts({ silent: true });
      f.sdk.failOnce(method, new PlatformException('500', 'x'));
      await f.app[op]({ silent });
      expect(f.app.errorText).toBe(shown === '' ? '' : '服务器出错，请稍后再试');
      expect(f.app.conversations).toEqual([{ conversationID: 'old', unreadCount: 0 }]);
      expect(f.app.contacts).toEqual([{ userID: 'old' }]);
      expect(f.app.busy).toBe(false);
    },
  );

  it('keeps an earlier error line after a successful refresh', async () => {
    const f = await connectedFixture();
    f.app.errorText = 'earlier';
    await f.app.refreshConversations();
    expect(f.app.errorText).toBe('earlier');
  });

  it.each([
    ['refreshConversations', '', '消息服务未连接'],
    ['refreshConversations', 'OpenIM 登录超时', 'OpenIM 登录超时'],
    ['refreshContacts', '', '消息服务未连接'],
    ['refreshContacts', '原因', '原因'],
  ] as const)('%s while not connected (imErrorText %j) calls no service', async (op, imErrorText, shown) => {
    const f = imErrorText === '' ? appFixture() : await pendingFixture(imErrorText);
    await f.app[op]();
    expect(f.app.errorText).toBe(shown);
    await f.app[op]({ silent: true });
    expect(f.sdk.calls).toEqual([]);
    expect(f.takeNotifications()).toBe(3);
  });

  it('refreshes the contacts silently when a friend changes', async () => {
    const f = await connectedFixture();
    f.sdk.friendList = [{ userID: 'new' }];
    f.sdk.friendship!.onFriendAdded({ userID: 'new' });
    await new Promise((r) => setTimeout(r, 0));
    expect(f.app.contacts).toEqual([{ userID: 'new' }]);
    expect(f.app.busy).toBe(false);
  });
});
