// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { Exception, PlatformException } from '../../base/errors.ts';
import type { ChatMessage, Conversation } from '../../messaging/records.ts';
import { connect, makeApp, renderScreen, toastMessages } from '../../../tests/support/ui/tabTesting.tsx';
import { ChatScreen } from './ChatScreen.tsx';
import { MessageBubble, bubbleReading } from './MessageBubble.tsx';
import { avatarPicture } from '../../../tests/support/ui/avatar.ts';

afterEach(cleanup);

const bob: Conversation = {
  conversationID: 'si_u1_u2',
  conversationType: 1,
  userID: 'u2',
  showName: 'Bob',
  unreadCount: 0,
};

async function composer() {
  await waitFor(() => expect(document.querySelector('ion-textarea textarea')).not.toBeNull());
  return document.querySelector('ion-textarea textarea') as HTMLTextAreaElement;
}

async function type(text: string) {
  fireEvent.input(await composer(), { target: { value: text } });
}

function bubbles(container: HTMLElement) {
  return [...container.querySelectorAll('.talvo-bubble-row')].map((row) => ({
    // A file's bubble: its name.
    text: row.querySelector('.talvo-bubble, .talvo-file-name')?.textContent,
    mine: row.classList.contains('talvo-bubble-row-mine'),
    failed: row.querySelector('[aria-label="发送失败"]') !== null,
  }));
}

describe('ChatScreen opening', () => {
  test('spinner while the history loads, then the bubbles oldest first, own ones on the end side', async () => {
    const { app, sdk } = makeApp();
    await connect(app);
    sdk.historyPages.set(bob.conversationID, [
      {
        clientMsgID: 'm1',
        sendID: 'u2',
        senderNickname: 'Bob',
        contentType: 101,
        textElem: { content: 'hello' },
      },
      { clientMsgID: 'm2', sendID: 'u1', contentType: 101, textElem: { content: 'hi Bob' } },
      { clientMsgID: 'm3', sendID: 'u2', contentType: 105, fileElem: { fileName: 'a.pdf' } },
    ]);
    const held = sdk.holdOnce('getAdvancedHistoryMessageList');
    const { container } = renderScreen(app, <ChatScreen conversation={bob} />);
    await held.reached;
    expect(container.querySelector('ion-spinner')).not.toBeNull();
    expect(bubbles(container)).toEqual([]);
    held.resolve({ messageList: sdk.historyPages.get(bob.conversationID) });
    await waitFor(() => expect(container.querySelector('ion-spinner')).toBeNull());
    await waitFor(() =>
      expect(bubbles(container)).toEqual([
        { text: 'hello', mine: false, failed: false },
        { text: 'hi Bob', mine: true, failed: false },
        { text: 'a.pdf', mine: false, failed: false },
      ]),
    );
    expect(container.querySelector('.talvo-chat-title')?.textContent).toBe('Bob');
  });

  test('messages the phone holds show at once while the history loads, then the page in their place', async () => {
    const { app, sdk } = makeApp();
    await connect(app);
    app.messagesByConversation.set(bob.conversationID, [
      { clientMsgID: 'm1', seq: 1, sendID: 'u2', contentType: 101, textElem: { content: 'held' } },
    ]);
    const held = sdk.holdOnce('getAdvancedHistoryMessageList');
    const { container } = renderScreen(app, <ChatScreen conversation={bob} />);
    await held.reached;
    await waitFor(() => expect(bubbles(container).map((b) => b.text)).toEqual(['held']));
    expect(container.querySelector('ion-spinner')).toBeNull();
    held.resolve({
      messageList: [
        { clientMsgID: 'm1', seq: 1, sendID: 'u2', contentType: 101, textElem: { content: 'held' } },
        { clientMsgID: 'm2', seq: 2, sendID: 'u2', contentType: 101, textElem: { content: 'new' } },
      ],
    });
    await waitFor(() => expect(bubbles(container).map((b) => b.text)).toEqual(['held', 'new']));
  });

  test('a reply for the open conversation shows at once as their bubble', async () => {
    const { app, sdk } = makeApp();
    await connect(app);
    const { container } = renderScreen(app, <ChatScreen conversation={bob} />);
    await waitFor(() => expect(screen.getByText('暂无消息')).toBeTruthy());
    act(() =>
      sdk.message?.onRecvNewMessage({
        clientMsgID: 'r1',
        sendID: 'u2',
        recvID: 'u1',
        contentType: 101,
        textElem: { content: 'echo' },
      }),
    );
    await waitFor(() => expect(bubbles(container)).toEqual([{ text: 'echo', mine: false, failed: false }]));
  });

  test('the title follows the conversation as the list holds it: a friend who renames is named anew', async () => {
    const { app, sdk } = makeApp();
    await connect(app);
    renderScreen(app, <ChatScreen conversation={bob} />);
    const title = () => document.querySelector('.talvo-chat-title')?.textContent;
    await waitFor(() => expect(title()).toBe('Bob'));
    act(() => sdk.conversation?.onNewConversation([{ ...bob, showName: 'Robert' }]));
    await waitFor(() => expect(title()).toBe('Robert'));
  });

  test('not connected: the placeholder "暂无消息"', async () => {
    const { app } = makeApp();
    renderScreen(app, <ChatScreen conversation={bob} />);
    await waitFor(() => expect(screen.getByText('暂无消息')).toBeTruthy());
  });
});

describe('ChatComposer sending', () => {
  test('connected: the input clears at once and a green bubble with the trimmed text shows', async () => {
    const { app, sdk } = makeApp();
    await connect(app);
    const { container } = renderScreen(app, <ChatScreen conversation={bob} />);
    await waitFor(() => expect(screen.getByText('暂无消息')).toBeTruthy());
    const held = sdk.holdOnce('sendMessage');
    await type('  你好 ');
    fireEvent.click(screen.getByText('发送'));
    await waitFor(() => expect(bubbles(container)).toEqual([{ text: '你好', mine: true, failed: false }]));
    expect((await composer()).value).toBe('');
    held.resolve({
      clientMsgID: 'sdk-1',
      sendID: 'u1',
      contentType: 101,
      textElem: { content: '你好' },
      sendTime: 5,
    });
    await waitFor(() => expect(app.conversations[0]?.latestMsg?.clientMsgID).toBe('sdk-1'));
    expect(bubbles(container)).toEqual([{ text: '你好', mine: true, failed: false }]);
    expect(toastMessages()).toEqual([]);
  });

  test('the element empties once the bubble is drawn, unless typing went on: then the new text stays', async () => {
    const { app } = makeApp();
    await connect(app);
    const { container } = renderScreen(app, <ChatScreen conversation={bob} />);
    await waitFor(() => expect(screen.getByText('暂无消息')).toBeTruthy());
    const element = () => document.querySelector('ion-textarea') as HTMLIonTextareaElement;
    await type('first');
    fireEvent.click(screen.getByText('发送'));
    expect((await composer()).value).toBe('');
    await waitFor(() => expect(element().value).toBe(''));
    await type('second');
    fireEvent.click(screen.getByText('发送'));
    // typed before the frame that shows "second" is drawn
    await type('third');
    await waitFor(() => expect(bubbles(container).map((b) => b.text)).toEqual(['first', 'second']));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await composer()).value).toBe('third');
    expect(element().value).toBe('third');
    fireEvent.click(screen.getByText('发送'));
    await waitFor(() => expect(bubbles(container).map((b) => b.text)).toEqual(['first', 'second', 'third']));
  });

  test.each(['', ' \n\u3000 '])(
    'connected, blank input %j: "发送" stays enabled, the input ends empty and nothing is sent',
    async (blank) => {
      const { app, sdk } = makeApp();
      await connect(app);
      const { container } = renderScreen(app, <ChatScreen conversation={bob} />);
      await waitFor(() => expect(screen.getByText('暂无消息')).toBeTruthy());
      await type(blank);
      const send = screen.getByText('发送').closest('ion-button') as HTMLElement;
      expect(send.hasAttribute('disabled')).toBe(false);
      fireEvent.click(send);
      await waitFor(() => expect(screen.getByText('暂无消息')).toBeTruthy());
      expect((await composer()).value).toBe('');
      expect(bubbles(container)).toEqual([]);
      expect(sdk.callsOf('createTextMessage')).toEqual([]);
      expect(toastMessages()).toEqual([]);
    },
  );

  test('a failed send keeps the bubble and marks it with the red failure mark', async () => {
    const { app, sdk } = makeApp();
    await connect(app);
    const { container } = renderScreen(app, <ChatScreen conversation={bob} />);
    await waitFor(() => expect(screen.getByText('暂无消息')).toBeTruthy());
    sdk.failOnce('sendMessage', new PlatformException('1302', 'not friend'));
    await type('hi');
    fireEvent.click(screen.getByText('发送'));
    await waitFor(() => expect(bubbles(container)).toEqual([{ text: 'hi', mine: true, failed: true }]));
    expect((await composer()).value).toBe('');
  });

  test('not connected: the text shows at once as being sent and waits in the outbox; nothing is sent yet', async () => {
    const { app, sdk } = makeApp();
    // Every login fails, so the app's own retries leave it not connected throughout.
    sdk.on('login', () => Promise.reject(new Exception('OpenIM 登录失败')));
    await connect(app);
    expect(app.imErrorText).toBe('OpenIM 登录失败');
    const { container } = renderScreen(app, <ChatScreen conversation={bob} />);
    await waitFor(() => expect(screen.getByText('暂无消息')).toBeTruthy());
    await type('later');
    fireEvent.click(screen.getByText('发送'));
    await waitFor(() => expect(bubbles(container)).toEqual([{ text: 'later', mine: true, failed: false }]));
    expect((await composer()).value).toBe('');
    expect(container.querySelector('[data-testid="sending"]')).not.toBeNull();
    expect(toastMessages()).toEqual([]);
    expect(sdk.callsOf('sendMessage')).toEqual([]);
  });
});

describe('the failed mark and its menu', () => {
  type Sheet = HTMLElement & { isOpen?: boolean; buttons?: { text: string; handler?: () => unknown }[] };
  const sheet = () => document.querySelector('ion-action-sheet') as Sheet | null;

  async function failedChat() {
    const { app, sdk } = makeApp();
    await connect(app);
    const { container } = renderScreen(app, <ChatScreen conversation={bob} />);
    await waitFor(() => expect(screen.getByText('暂无消息')).toBeTruthy());
    sdk.failOnce('sendMessage', new PlatformException('1303', 'NotPeersFriend'));
    await type('hi');
    fireEvent.click(screen.getByText('发送'));
    await waitFor(() => expect(bubbles(container)).toEqual([{ text: 'hi', mine: true, failed: true }]));
    fireEvent.click(container.querySelector('[aria-label="发送失败"]') as HTMLElement);
    await waitFor(() => expect(sheet()?.isOpen).toBe(true));
    const choose = (text: string) =>
      act(
        async () =>
          void sheet()
            ?.buttons?.find((b) => b.text === text)
            ?.handler?.(),
      );
    return { app, sdk, container, choose };
  }

  test('tapping the red mark offers 重新发送 and 删除', async () => {
    await failedChat();
    expect(sheet()?.buttons?.map((b) => b.text)).toEqual(['重新发送', '删除', '取消']);
  });

  test('重新发送 sends the same message again and the mark goes', async () => {
    const { sdk, container, choose } = await failedChat();
    sdk.on('sendMessage', (message) => ({ ...(message as object), sendID: 'u1', status: 2, sendTime: 9 }));
    await choose('重新发送');
    await waitFor(() => expect(bubbles(container)).toEqual([{ text: 'hi', mine: true, failed: false }]));
    const ids = sdk
      .callsOf('sendMessage')
      .map(([message]) => (message as { clientMsgID?: string }).clientMsgID);
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
  });

  test('删除 asks first, and removes the bubble once confirmed', async () => {
    const { container, choose } = await failedChat();
    type Alert = HTMLElement & { isOpen?: boolean; buttons?: { text: string; handler?: () => unknown }[] };
    const alert = () => document.querySelector('ion-alert') as Alert | null;
    await choose('删除');
    await waitFor(() => expect(alert()?.isOpen).toBe(true));
    expect(alert()?.buttons?.map((b) => b.text)).toEqual(['取消', '删除']);
    expect(bubbles(container)).toEqual([{ text: 'hi', mine: true, failed: true }]);
    await act(
      async () =>
        void alert()
          ?.buttons?.find((b) => b.text === '删除')
          ?.handler?.(),
    );
    await waitFor(() => expect(screen.getByText('暂无消息')).toBeTruthy());
  });

  test('重新发送 while not connected says why and keeps the mark', async () => {
    const { app, sdk, container, choose } = await failedChat();
    sdk.on('login', () => Promise.reject(new PlatformException('10005', 'network')));
    await act(() => app.reconnectIM());
    await choose('重新发送');
    await waitFor(() => expect(toastMessages()).toEqual([app.imErrorText]));
    expect(bubbles(container)).toEqual([{ text: 'hi', mine: true, failed: true }]);
    expect(sdk.callsOf('sendMessage')).toHaveLength(1);
  });
});

describe('the connection inside the chat', () => {
  test('not connected: the line under the title bar says so and 重试 connects; connected: no line', async () => {
    const { app, sdk } = makeApp();
    sdk.failOnce('login', new Exception('OpenIM 登录失败'));
    await connect(app);
    const { container } = renderScreen(app, <ChatScreen conversation={bob} />);
    const line = () => container.querySelector('.talvo-chat-screen [data-testid="connection-banner"]');
    await waitFor(() => expect(line()?.textContent).toContain('重试'));
    fireEvent.click(line() as HTMLElement);
    await waitFor(() => expect(line()).toBeNull());
    expect(app.imConnected).toBe(true);
  });
});

describe('who said it and when', () => {
  test('a group chat names the sender above each incoming bubble; time labels before the first and after gaps', async () => {
    const { app, sdk } = makeApp();
    await connect(app);
    const group: Conversation = {
      conversationID: 'sg_g1',
      conversationType: 3,
      groupID: 'g1',
      showName: 'G',
      unreadCount: 0,
    };
    const t = Date.parse('2020-05-01T10:00:00');
    sdk.historyPages.set('sg_g1', [
      {
        clientMsgID: 'a',
        sendID: 'u2',
        senderNickname: '小红',
        sendTime: t,
        contentType: 101,
        textElem: { content: 'one' },
      },
      {
        clientMsgID: 'b',
        sendID: 'u3',
        sendTime: t + 60_000,
        contentType: 101,
        textElem: { content: 'two' },
      },
      {
        clientMsgID: 'c',
        sendID: 'u1',
        sendTime: t + 11 * 60_000,
        contentType: 101,
        textElem: { content: 'mine' },
      },
    ]);
    const { container } = renderScreen(app, <ChatScreen conversation={group} />);
    await waitFor(() => expect(bubbles(container)).toHaveLength(3));
    const senders = [...container.querySelectorAll('.talvo-bubble-row')].map(
      (row) => row.querySelector('.talvo-bubble-sender')?.textContent ?? null,
    );
    expect(senders).toEqual(['小红', 'u3', null]);
    const labels = [...container.querySelectorAll('.talvo-chat-time')].map((l) => l.textContent);
    expect(labels).toEqual(['2020/05/01 10:00', '2020/05/01 10:11']);
  });
});

describe('MessageBubble avatar', () => {
  test.each<[string, ChatMessage, string, string | null]>([
    ['the sender nickname', { senderNickname: 'Bob', sendID: 'u123' }, 'B', null],
    ['an empty sender nickname, not the sender ID', { senderNickname: '', sendID: 'u123' }, '?', null],
    ['the sender ID without a nickname', { sendID: 'u123' }, 'u', null],
    ['neither', {}, '?', null],
    [
      'the sender picture, over the initial',
      { sendID: 'u123', senderFaceUrl: 'http://localhost:10002/object/u.png' },
      'u',
      'http://localhost:10002/object/u.png',
    ],
  ])('%s', (_label, sender, initial, picture) => {
    const message: ChatMessage = { contentType: 101, textElem: { content: 'x' }, ...sender };
    const { container } = render(<MessageBubble message={message} mine={false} />);
    expect(container.querySelector('.talvo-avatar')?.textContent).toBe(initial);
    expect(avatarPicture(container.querySelector('.talvo-avatar'))).toBe(picture);
  });
});

describe('what a screen reader says for a bubble', () => {
  const at = new Date(2026, 4, 6, 9, 5).getTime();
  const now = new Date(2026, 4, 6, 12, 0).getTime();
  const text = (fields: Partial<ChatMessage>): ChatMessage => ({
    sendID: 'u2',
    contentType: 101,
    textElem: { content: '你好' },
    sendTime: at,
    ...fields,
  });
  test.each<[string, ChatMessage, boolean, string]>([
    ['theirs', text({}), false, 'Bob：你好，09:05'],
    ['mine, delivered', text({ sendID: 'u1' }), true, '我：你好，09:05，已发送'],
    ['mine, sending', text({ sendID: 'u1', status: 1, sendTime: 0 }), true, '我：你好，发送中'],
    ['mine, failed', text({ sendID: 'u1', status: 3 }), true, '我：你好，09:05，发送失败'],
    ['a picture', text({ contentType: 102, textElem: undefined }), false, 'Bob：[图片]，09:05'],
  ])('%s', (_, message, mine, reading) => {
    expect(bubbleReading(message, mine, 'Bob', now)).toBe(reading);
  });
});

describe('a group the user is out of', () => {
  const group: Conversation = {
    conversationID: 'sg_g1',
    conversationType: 3,
    groupID: 'g1',
    showName: 'Team',
    unreadCount: 0,
  };
  test.each([
    ['dismissed', [{ clientMsgID: 'n1', sendID: 'u2', contentType: 1511 }], '该群聊已解散'],
    ['left', [{ clientMsgID: 'n1', sendID: 'u1', contentType: 1504 }], '你已退出该群聊'],
  ])('%s: the history stays, the composer gives way to why', async (_case, history, text) => {
    const { app, sdk } = makeApp();
    await connect(app);
    // The joined groups are read, and this one is not among them.
    sdk.groups = [];
    await app.refreshGroups();
    sdk.historyPages.set(group.conversationID, history);
    renderScreen(app, <ChatScreen conversation={group} />);
    expect(await screen.findByRole('status')).toHaveProperty('textContent', text);
    expect(document.querySelector('ion-textarea')).toBeNull();
    await waitFor(() => expect(document.querySelectorAll('.talvo-notice-line')).toHaveLength(1));
  });

  test('a member writes as ever', async () => {
    const { app, sdk } = makeApp();
    await connect(app);
    sdk.groups = [{ groupID: 'g1', groupName: 'Team', ownerUserID: 'u2', members: ['u1', 'u2'] }];
    await app.refreshGroups();
    renderScreen(app, <ChatScreen conversation={group} />);
    await composer();
    expect(screen.queryByText('该群聊已解散')).toBeNull();
  });
});
