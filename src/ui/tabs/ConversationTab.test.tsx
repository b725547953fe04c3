// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { ConversationTab } from './ConversationTab.tsx';
import { connect, makeApp, renderScreen } from '../../../tests/support/ui/tabTesting.tsx';

// Row times are local; the test pins the zone.
process.env.TZ = 'UTC';

afterEach(cleanup);

function tiles(container: HTMLElement) {
  return [...container.querySelectorAll('.talvo-conversation-tile')].map((tile) => ({
    title: tile.querySelector('.talvo-row-title')?.textContent,
    preview: tile.querySelector('.talvo-row-subtitle')?.textContent,
    time: tile.querySelector('.talvo-conversation-time')?.textContent,
    badge: tile.querySelector('.talvo-unread-badge')?.textContent,
    initial: tile.querySelector('.talvo-avatar')?.textContent,
  }));
}

describe('ConversationTab', () => {
  test('rows in the held order with title, preview, badge rule and dividers only between rows', async () => {
    const { app, sdk } = makeApp();
    sdk.conversationList = [
      {
        conversationID: 'si_a',
        userID: 'a',
        showName: ' Alice ',
        unreadCount: 5,
        latestMsgSendTime: Date.UTC(2020, 2, 7, 12),
        latestMsg: { contentType: 101, textElem: { content: '你好' } },
      },
      {
        conversationID: 'sg_g',
        groupID: 'g',
        showName: '群',
        unreadCount: 120,
        latestMsgSendTime: Date.UTC(2020, 0, 5, 12),
        latestMsg: { contentType: 105, fileElem: { fileName: 'a.pdf' } },
      },
      { conversationID: 'si_c', userID: 'c', faceURL: '', unreadCount: 0 },
    ];
    await connect(app);
    const { container } = renderScreen(app, <ConversationTab />);
    expect(tiles(container)).toEqual([
      { title: 'Alice', preview: '你好', time: '03/07', badge: '5', initial: 'A' },
      { title: '群', preview: '[文件] a.pdf', time: '01/05', badge: '99+', initial: '群' },
      { title: 'c', preview: '', time: '', badge: undefined, initial: 'c' },
    ]);
    // a divider under every row but the last
    expect(
      [...container.querySelectorAll('[data-index]')].map((item) =>
        item.classList.contains('talvo-list-divided'),
      ),
    ).toEqual([true, true, false]);
  });

  test('a revoked latest message and a group change read as their chat lines, listed and live', async () => {
    const { app, sdk } = makeApp();
    const revoke = (revokerID: string, extra: Record<string, string> = {}) => ({
      contentType: 2101,
      sendID: revokerID,
      notificationElem: { detail: JSON.stringify({ revokerID, ...extra }) },
    });
    sdk.friendList = [{ userID: 'u3', nickname: '小红' }];
    sdk.conversationList = [
      {
        conversationID: 'si_u1_u2',
        conversationType: 1,
        userID: 'u2',
        showName: '阿明',
        unreadCount: 0,
        latestMsgSendTime: 4,
        latestMsg: revoke('u1'),
      },
      {
        conversationID: 'si_u1_u4',
        conversationType: 1,
        userID: 'u4',
        showName: '阿强',
        unreadCount: 0,
        latestMsgSendTime: 3,
        latestMsg: revoke('u4'),
      },
      {
        conversationID: 'sg_g1',
        conversationType: 3,
        groupID: 'g1',
        showName: '群一',
        unreadCount: 0,
        latestMsgSendTime: 2,
        latestMsg: revoke('u3'),
      },
      {
        conversationID: 'sg_g2',
        conversationType: 3,
        groupID: 'g2',
        showName: '群二',
        unreadCount: 0,
        latestMsgSendTime: 1,
        latestMsg: {
          contentType: 1504,
          notificationElem: { detail: JSON.stringify({ quitUser: { userID: 'u3', nickname: '小红' } }) },
        },
      },
    ];
    await connect(app);
    const { container } = renderScreen(app, <ConversationTab />);
    expect(tiles(container).map((t) => t.preview)).toEqual([
      '你撤回了一条消息',
      '对方撤回了一条消息',
      '小红 撤回了一条消息',
      '小红 退出了群聊',
    ]);

    // The SDK changes the row when a text of the group is revoked by someone named in the notice.
    sdk.conversation?.onConversationChanged([
      {
        conversationID: 'sg_g2',
        conversationType: 3,
        groupID: 'g2',
        showName: '群二',
        unreadCount: 0,
        latestMsg: JSON.stringify(revoke('u5', { revokerNickname: '老王' })),
      },
    ]);
    await waitFor(() => expect(tiles(container).map((t) => t.preview)).toContain('老王 撤回了一条消息'));
  });

  test('not connected: the placeholder without conversations, the ones the phone holds otherwise', async () => {
    const { app, sdk } = makeApp();
    sdk.failOnce('login', new Error('down'));
    await connect(app);
    const first = renderScreen(app, <ConversationTab />);
    expect(screen.getByText('消息服务待连接')).toBeTruthy();
    expect(tiles(first.container)).toEqual([]);
    first.unmount();
    app.signedIn?.conversations.merge([{ conversationID: 'si_a', userID: 'a', unreadCount: 0 }]);
    const { container } = renderScreen(app, <ConversationTab />);
    expect(screen.queryByText('消息服务待连接')).toBeNull();
    expect(tiles(container)).toHaveLength(1);
  });

  test('connected without conversations: "暂无会话", and pulling it runs a refresh', async () => {
    const { app, sdk } = makeApp();
    await connect(app);
    const { container } = renderScreen(app, <ConversationTab />);
    expect(screen.getByText('暂无会话')).toBeTruthy();
    const before = sdk.callsOf('getConversationListSplit').length;
    container
      .querySelector('ion-refresher')
      ?.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }));
    await waitFor(() => expect(sdk.callsOf('getConversationListSplit').length).toBe(before + 1));
  });

  test('pressing a row gives it the ripple; tapping it opens its chat on top', async () => {
    const { app, sdk } = makeApp();
    sdk.conversationList = [{ conversationID: 'si_a', userID: 'a', showName: 'Alice', unreadCount: 0 }];
    await connect(app);
    const { container } = renderScreen(app, <ConversationTab />);
    const row = container.querySelector('.talvo-conversation-tile') as HTMLElement;
    expect(row.classList.contains('ion-activatable')).toBe(true);
    fireEvent.pointerDown(screen.getByText('Alice'));
    expect(row.querySelector('ion-ripple-effect')).not.toBeNull();
    fireEvent.click(screen.getByText('Alice'));
    await waitFor(() => expect(screen.getByTestId('pushed-screen')).toBeTruthy());
    expect(screen.getByTestId('pushed-screen').querySelector('.talvo-chat-title')?.textContent).toBe('Alice');
  });
});

describe('a row’s menu: pin, mute, delete', () => {
  const list = () => [
    { conversationID: 'si_a', userID: 'a', showName: 'A', unreadCount: 2, latestMsgSendTime: 3 },
    {
      conversationID: 'si_b',
      userID: 'b',
      showName: 'B',
      unreadCount: 1,
      latestMsgSendTime: 2,
      isPinned: true,
    },
    {
      conversationID: 'si_c',
      userID: 'c',
      showName: 'C',
      unreadCount: 4,
      latestMsgSendTime: 1,
      recvMsgOpt: 2,
    },
  ];
  const sheetButtons = async () => {
    await waitFor(() =>
      expect(document.querySelector('ion-action-sheet[is-open], ion-action-sheet')).not.toBeNull(),
    );
    const sheet = [...document.querySelectorAll('ion-action-sheet')].find(
      (s) => (s as HTMLIonActionSheetElement).isOpen,
    ) as HTMLIonActionSheetElement | undefined;
    return sheet;
  };

  test('pinned on top and tinted; muted with its mark and a grey dot, left out of the total', async () => {
    const { app, sdk } = makeApp();
    sdk.conversationList = list();
    await connect(app);
    const { container } = renderScreen(app, <ConversationTab />);
    const rows = [...container.querySelectorAll('.talvo-conversation-tile')];
    expect(rows.map((r) => r.querySelector('.talvo-row-title')?.textContent)).toEqual(['B', 'A', 'C']);
    expect(rows.map((r) => r.classList.contains('talvo-conversation-pinned'))).toEqual([true, false, false]);
    const muted = rows[2]!;
    expect(muted.querySelector('[aria-label="消息免打扰"]')).not.toBeNull();
    expect(muted.querySelector('.talvo-unread-badge')).toBeNull();
    expect(muted.querySelector('.talvo-muted-dot')?.getAttribute('aria-label')).toBe('4 条未读');
    expect(app.unreadTotal).toBe(3);
  });

  test('a right click opens the menu without opening the chat; its choices call the service', async () => {
    const { app, sdk } = makeApp();
    sdk.conversationList = list();
    await connect(app);
    const { container } = renderScreen(app, <ConversationTab />);
    const rowOf = (title: string) =>
      [...container.querySelectorAll('.talvo-conversation-tile')].find(
        (r) => r.querySelector('.talvo-row-title')?.textContent === title,
      )!;
    fireEvent.contextMenu(rowOf('A'));
    fireEvent.click(rowOf('A'));
    const sheet = await sheetButtons();
    expect(sheet?.buttons.map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
      '置顶聊天',
      '消息免打扰',
      '删除聊天',
      '取消',
    ]);
    // The click that ended the press opened nothing.
    expect(screen.queryByTestId('pushed-screen')).toBeNull();
    const pin = sheet?.buttons[0];
    if (typeof pin === 'object') await pin.handler?.();
    await waitFor(() => expect(sdk.callsOf('setConversation')).toEqual([['si_a', { isPinned: true }]]));
    await waitFor(() =>
      expect(
        [...container.querySelectorAll('.talvo-conversation-tile .talvo-row-title')].map(
          (t) => t.textContent,
        ),
      ).toEqual(['A', 'B', 'C']),
    );
  });
});
