// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Friend } from '../../messaging/records.ts';
import { ContactsTab } from '../tabs/ContactsTab.tsx';
import { ConversationTab } from '../tabs/ConversationTab.tsx';
import { _groupNoticeText } from '../chat/groupNotice.ts';
import { AddFriendScreen } from './AddFriendScreen.tsx';
import { CreateGroupScreen } from './CreateGroupScreen.tsx';
import { GroupInfoScreen } from './GroupInfoScreen.tsx';
import { SearchScreen, searchAll } from './SearchScreen.tsx';
import { connect, makeApp, renderScreen } from '../../../tests/support/ui/tabTesting.tsx';

afterEach(cleanup);

const application = (from: string, handleResult: number, reqMsg = '') => ({
  fromUserID: from,
  fromNickname: `N-${from}`,
  toUserID: 'u1',
  handleResult,
  reqMsg,
  createTime: 1,
});
const isDisabled = (el: Element | null | undefined) =>
  (el as { disabled?: boolean } | null)?.disabled === true;

describe('新的朋友', () => {
  test('the badge counts unanswered received applications, live; the screen answers them', async () => {
    const { app, sdk } = makeApp();
    sdk.on('getFriendApplicationListAsRecipient', () => [application('p1', 0, '你好'), application('p2', 1)]);
    sdk.on('getFriendApplicationListAsApplicant', () => [
      { fromUserID: 'u1', toUserID: 'q1', toNickname: 'Q1', handleResult: 0, createTime: 2 },
      { fromUserID: 'u1', toUserID: 'q2', toNickname: 'Q2', handleResult: -1, createTime: 1 },
    ]);
    await connect(app);
    const { container } = renderScreen(app, <ContactsTab />);
    const badge = () => container.querySelector('.talvo-function-entry .talvo-unread-badge')?.textContent;
    await waitFor(() => expect(badge()).toBe('1'));

    // A new application arrives through the SDK's event.
    sdk.on('getFriendApplicationListAsRecipient', () => [
      application('p3', 0),
      application('p1', 0, '你好'),
      application('p2', 1),
    ]);
    act(() => sdk.friendship?.onFriendApplicationAdded?.({}));
    await waitFor(() => expect(badge()).toBe('2'));

    fireEvent.click(screen.getByText('新的朋友'));
    const page = await screen.findByTestId('pushed-screen');
    const rowsOf = () => within(page).getAllByTestId('application-row');
    await waitFor(() => expect(rowsOf()).toHaveLength(5));
    const text = rowsOf().map((r) => r.textContent);
    expect(text[1]).toContain('你好');
    expect(text[1]).toContain('拒绝');
    expect(text[1]).toContain('同意');
    expect(text[2]).toContain('已同意');
    expect(text[2]).not.toContain('拒绝');
    expect(text.slice(3)).toEqual([expect.stringContaining('等待验证'), expect.stringContaining('已拒绝')]);

    sdk.on('getFriendApplicationListAsRecipient', () => [
      application('p3', 0),
      application('p1', 1),
      application('p2', 1),
    ]);
    fireEvent.click(within(rowsOf()[1]!).getByText('同意'));
    await waitFor(() => expect(sdk.callsOf('acceptFriendApplication')).toEqual([['p1', '']]));
    await waitFor(() => expect(badge()).toBe('1'));
  });

  test('no badge without unanswered applications', async () => {
    const { app, sdk } = makeApp();
    sdk.on('getFriendApplicationListAsRecipient', () => [application('p2', -1)]);
    await connect(app);
    const { container } = renderScreen(app, <ContactsTab />);
    await waitFor(() => expect(app.friendApplications).toHaveLength(1));
    expect(container.querySelector('.talvo-unread-badge')).toBeNull();
  });
});

describe('添加好友', () => {
  test('search needs a keyword; a friend offers "发消息", a stranger the application, oneself neither', async () => {
    const { app, sdk } = makeApp();
    sdk.friendList = [{ userID: 'f1', nickname: 'Friend' }];
    await connect(app);
    const find = vi.spyOn(app, 'findUsers').mockResolvedValue([
      { userID: 'f1', nickname: 'Friend', faceURL: '' },
      { userID: 's1', nickname: 'Stranger', faceURL: '' },
      { userID: 'u1', nickname: 'Me', faceURL: '' },
    ]);
    renderScreen(app, <AddFriendScreen />);
    const searchButton = () => screen.getByText('搜索').closest('ion-button');
    expect(isDisabled(searchButton())).toBe(true);
    const input = await waitFor(() => screen.getByLabelText('手机号或用户ID', { selector: 'input' }));
    fireEvent.input(input, { target: { value: ' 13800000001 ' } });
    await waitFor(() => expect(isDisabled(searchButton())).toBe(false));
    fireEvent.click(searchButton()!);
    await waitFor(() => expect(screen.getAllByTestId('found-user')).toHaveLength(3));
    expect(find).toHaveBeenCalledWith('13800000001', 1);
    const [friend, stranger, self] = screen.getAllByTestId('found-user');
    expect(friend?.textContent).toContain('发消息');
    expect(stranger?.textContent).toContain('添加到通讯录');
    expect(self?.textContent).not.toContain('添加到通讯录');
    expect(self?.textContent).not.toContain('发消息');

    fireEvent.click(within(stranger!).getByText('添加到通讯录'));
    await waitFor(() => expect(sdk.callsOf('addFriend')).toEqual([['s1', '']]));
    // Sent once: the button says so and takes no second tap.
    await waitFor(() => expect(within(stranger!).getByText('等待验证')).toBeTruthy());
    expect(isDisabled(within(stranger!).getByText('等待验证').closest('ion-button'))).toBe(true);
  });

  test('many found come a page at a time; the keyword goes as typed, pattern characters and all', async () => {
    const { app } = makeApp();
    await connect(app);
    const people = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => ({
        userID: `p${from + i}`,
        nickname: `c++ fan ${from + i}`,
        faceURL: '',
      }));
    const find = vi
      .spyOn(app, 'findUsers')
      .mockImplementation(async (_keyword, page = 1) => (page === 1 ? people(0, 20) : people(20, 3)));
    renderScreen(app, <AddFriendScreen />);
    const input = await waitFor(() => screen.getByLabelText('手机号或用户ID', { selector: 'input' }));
    fireEvent.input(input, { target: { value: 'c++' } });
    fireEvent.submit(input.closest('form')!);
    await waitFor(() => expect(screen.getAllByTestId('found-user')).toHaveLength(20));
    fireEvent.click(screen.getByText('加载更多'));
    await waitFor(() => expect(screen.getAllByTestId('found-user')).toHaveLength(23));
    expect(find.mock.calls).toEqual([
      ['c++', 1],
      ['c++', 2],
    ]);
    // A page that is not full is the last.
    expect(screen.queryByText('加载更多')).toBeNull();
  });

  test('nobody found says so', async () => {
    const { app } = makeApp();
    await connect(app);
    vi.spyOn(app, 'findUsers').mockResolvedValue([]);
    renderScreen(app, <AddFriendScreen />);
    const input = await waitFor(() => screen.getByLabelText('手机号或用户ID', { selector: 'input' }));
    fireEvent.input(input, { target: { value: '1' } });
    fireEvent.submit(input.closest('form')!);
    expect(await screen.findByText('没有找到该用户')).toBeTruthy();
  });
});

describe('发起群聊', () => {
  test('"创建" is enabled once a friend is ticked; the name defaults to the first members joined by "、"', async () => {
    const { app, sdk } = makeApp();
    sdk.friendList = [
      { userID: 'a', nickname: 'Ann' },
      { userID: 'b', nickname: 'Bo' },
    ];
    await connect(app);
    renderScreen(app, <CreateGroupScreen />);
    const create = () => screen.getByTestId('create-group');
    expect(isDisabled(create())).toBe(true);
    const rows = () => screen.getAllByTestId('pick-row');
    await waitFor(() => expect(rows()).toHaveLength(2));
    // A tap on the name ticks the row; a second tap on the same row unticks it; the keyboard too.
    fireEvent.click(within(rows()[0]!).getByText('Ann'));
    await waitFor(() => expect(create().textContent).toBe('创建(1)'));
    fireEvent.click(rows()[0]!);
    await waitFor(() => expect(isDisabled(create())).toBe(true));
    fireEvent.keyDown(rows()[1]!, { key: ' ' });
    await waitFor(() => expect(isDisabled(create())).toBe(false));
    expect(create().textContent).toBe('创建(1)');
    expect(rows().map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'true']);
    const name = screen.getByLabelText('群名称', { selector: 'ion-input' }) as HTMLElement & {
      placeholder?: string;
    };
    expect(name.placeholder).toBe('Me、Bo');
    fireEvent.click(create());
    await waitFor(() => expect(sdk.callsOf('createGroup')).toEqual([['Me、Bo', ['b']]]));
  });
});

describe('search over friends, groups and conversations', () => {
  const friends: Friend[] = [
    { userID: 'u-ann', nickname: 'Ann', remark: '安娜' },
    { userID: 'u-bob', nickname: 'Bob' },
  ];
  const groups = [{ groupID: 'g1', groupName: '安娜的群' }];
  const conversations = [
    { conversationID: 'si_me_u-ann', userID: 'u-ann', showName: '安娜', unreadCount: 0 },
    { conversationID: 'sg_g1', groupID: 'g1', showName: '安娜的群', unreadCount: 0 },
    { conversationID: 'si_me_x', userID: 'x', showName: '安娜同学', unreadCount: 0 },
  ];
  test.each([
    ['安娜', ['u-ann'], ['g1'], ['si_me_x']],
    ['ann', ['u-ann'], [], []],
    ['BOB', ['u-bob'], [], []],
    ['  ', [], [], []],
    ['zzz', [], [], []],
  ])('"%s"', (keyword, f, g, c) => {
    const found = searchAll(keyword, friends, groups, conversations);
    expect([
      found.friends.map((x) => x.userID),
      found.groups.map((x) => x.groupID),
      found.conversations.map((x) => x.conversationID),
    ]).toEqual([f, g, c]);
  });
});

describe('grey lines of group changes', () => {
  const notice = (contentType: number, tips: unknown) => ({
    contentType,
    sendID: 'u-a',
    senderNickname: 'A',
    notificationElem: { detail: JSON.stringify(tips) },
  });
  test.each([
    [1501, { opUser: { userID: 'u-a', nickname: 'Ann' } }, 'Ann 创建了群聊'],
    [
      1509,
      { opUser: { nickname: 'Ann' }, invitedUserList: [{ nickname: 'Bo' }, { userID: 'u-c', nickname: '' }] },
      'Ann 邀请 Bo、u-c 加入了群聊',
    ],
    [1504, { quitUser: { nickname: 'Bo' } }, 'Bo 退出了群聊'],
    [
      1508,
      { opUser: { nickname: 'Ann' }, kickedUserList: [{ nickname: 'Bo' }, { userID: 'u-c' }] },
      'Ann 将 Bo、u-c 移出了群聊',
    ],
    [1520, { opUser: { nickname: 'Ann' }, group: { groupName: '周末爬山' } }, 'Ann 修改群名称为“周末爬山”'],
    [1507, { opUser: { nickname: 'Ann' }, newGroupOwner: { nickname: 'Bo' } }, 'Ann 将群主转让给 Bo'],
    [1519, { opUser: { nickname: 'Ann' }, group: { notification: '八点' } }, 'Ann 更新了群公告'],
    [1511, { opUser: { nickname: 'Ann' } }, 'Ann 解散了群聊'],
    [1504, 'not an object', 'A 退出了群聊'],
  ])('%i', (type, tips, line) => {
    expect(_groupNoticeText(notice(type, tips))).toBe(line);
  });
  test('a group conversation whose latest message is a change shows the line as its preview', async () => {
    const { app, sdk } = makeApp();
    sdk.conversationList = [
      {
        conversationID: 'sg_g1',
        conversationType: 3,
        groupID: 'g1',
        showName: 'G',
        unreadCount: 0,
        latestMsgSendTime: 1,
        latestMsg: JSON.stringify(notice(1504, { quitUser: { nickname: 'Bo' } })),
      },
    ];
    await connect(app);
    const { container } = renderScreen(app, <ConversationTab />);
    await waitFor(() =>
      expect(container.querySelector('.talvo-conversation-tile .talvo-row-subtitle')?.textContent).toBe(
        'Bo 退出了群聊',
      ),
    );
  });
  test('other messages are no lines', () => {
    expect(_groupNoticeText({ contentType: 101, textElem: { content: 'hi' } })).toBeUndefined();
    expect(_groupNoticeText({ contentType: 1204 })).toBeUndefined();
  });
});

describe('搜索 in the stored messages', () => {
  test('"聊天记录" lists the stored texts holding the keyword, newest first; a tap opens that chat', async () => {
    const { app, sdk } = makeApp();
    const chat = {
      conversationID: 'si_u1_u2',
      conversationType: 1,
      userID: 'u2',
      showName: 'Bob',
      unreadCount: 0,
    };
    sdk.conversationList = [chat];
    sdk.historyPages.set(chat.conversationID, [
      {
        clientMsgID: 'm1',
        seq: 1,
        sendID: 'u2',
        sendTime: 1,
        contentType: 101,
        textElem: { content: '明天见' },
      },
      {
        clientMsgID: 'm2',
        seq: 2,
        sendID: 'u2',
        sendTime: 2,
        contentType: 101,
        textElem: { content: '晚上见' },
      },
    ]);
    await connect(app);
    await app.loadMessages(app.conversations[0]!);
    const { container } = renderScreen(app, <SearchScreen />);
    const input = container.querySelector('ion-input')!;
    act(() => {
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '见' } }));
    });
    await waitFor(() => expect(screen.getByText('聊天记录')).toBeTruthy());
    const rows = [...container.querySelectorAll('.talvo-search-message .talvo-row-subtitle')];
    expect(rows.map((r) => r.textContent)).toEqual(['晚上见', '明天见']);
    fireEvent.click(container.querySelector('.talvo-search-message')!);
    await waitFor(() => expect(screen.getByTestId('pushed-screen')).toBeTruthy());
  });
});

describe('the owner’s part of a group page', () => {
  test('转让群主: the member tapped becomes the owner once confirmed', async () => {
    const { app, sdk } = makeApp();
    sdk.groups = [{ groupID: 'g1', groupName: 'G', ownerUserID: 'u1', members: ['u1', 'u2'] }];
    await connect(app);
    await app.refreshGroups();
    const conversation = { conversationID: 'sg_g1', groupID: 'g1', conversationType: 3, unreadCount: 0 };
    renderScreen(app, <GroupInfoScreen conversation={conversation} />);
    const transfer = await screen.findByText('转让群主', { selector: 'ion-button' });
    await waitFor(() =>
      expect(transfer.hasAttribute('disabled') && transfer.getAttribute('disabled') !== 'false').toBe(false),
    );
    fireEvent.click(transfer);
    const row = await screen.findByTestId('transfer-row');
    expect(row.textContent).toContain('u2');
    fireEvent.click(row);
    const alert = await waitFor(() => {
      const open = [...document.querySelectorAll('ion-alert')].find((a) => (a as HTMLIonAlertElement).isOpen);
      expect(open).toBeTruthy();
      return open as HTMLIonAlertElement;
    });
    const go = alert.buttons.find((b) => typeof b === 'object' && b.text === '转让');
    if (typeof go === 'object') await act(async () => void (await go.handler?.(undefined)));
    await waitFor(() => expect(sdk.callsOf('transferGroupOwner')).toEqual([['g1', 'u2']]));
  });
});
