// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { Exception, PlatformException } from '../../base/errors.ts';
import type { ChatMessage, Conversation } from '../../messaging/records.ts';
import { connect, makeApp, renderScreen, toastMessages } from '../../../tests/support/ui/tabTesting.tsx';
import { ChatScreen } from './ChatScreen.tsx';
import { MessageBubble } from './MessageBubble.tsx';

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
    text: row.querySelector('.talvo-bubble')?.textContent,
    mine: row.classList.contains('talvo-bubble-row-mine'),
    failed: row.querySelector('[aria-label="发送失败"]') !== null,
  }));
}

describe('ChatScreen opening', () => {
  test('spinner while the history loads, then the bubbles oldest first, own ones on the end side', async () => {
    const { app, sdk } = makeApp();
    await connect(app);
    // The SDK hands the page newest first.
    sdk.historyPages.set(bob.conversationID, [
      { clientMsgID: 'm3', sendID: 'u2', contentType: 105, fileElem: { fileName: 'a.pdf' } },
      { clientMsgID: 'm2', sendID: 'u1', contentType: 101, textElem: { content: 'hi Bob' } },
      {
        clientMsgID: 'm1',
        sendID: 'u2',
        senderNickname: 'Bob',
        contentType: 101,
        textElem: { content: 'hello' },
      },
    ]);
    // Messages held from before do not show while the history loads.
    app.messagesByConversation.set(bob.conversationID, [
      { clientMsgID: 'old', sendID: 'u2', contentType: 101, textElem: { content: 'held' } },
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
        { text: '[文件] a.pdf', mine: false, failed: false },
      ]),
    );
    expect(container.querySelector('.talvo-chat-title')?.textContent).toBe('Bob');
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

  test.each([
    ['never connected', undefined, '消息服务未连接'],
    ['the connection failed', new Exception('OpenIM 登录失败'), 'OpenIM 登录失败'],
  ])(
    'not connected (%s): the text stays and the reason shows as a transient message',
    async (_l, failure, reason) => {
      const { app, sdk } = makeApp();
      if (failure) {
        sdk.failOnce('login', failure);
        await connect(app);
        expect(app.imErrorText).toBe(reason);
      }
      const { container } = renderScreen(app, <ChatScreen conversation={bob} />);
      await waitFor(() => expect(screen.getByText('暂无消息')).toBeTruthy());
      await type('keep me');
      fireEvent.click(screen.getByText('发送'));
      await waitFor(() => expect(toastMessages()).toEqual([reason]));
      expect((await composer()).value).toBe('keep me');
      expect(bubbles(container)).toEqual([]);
      expect(sdk.callsOf('sendMessage')).toEqual([]);
    },
  );
});

describe('MessageBubble avatar', () => {
  test.each<[string, ChatMessage, string, string | null]>([
    ['the sender nickname', { senderNickname: 'Bob', sendID: 'u123' }, 'B', null],
    ['an empty sender nickname, not the sender ID', { senderNickname: '', sendID: 'u123' }, '?', null],
    ['the sender ID without a nickname', { sendID: 'u123' }, 'u', null],
    ['neither', {}, '?', null],
    [
      'the sender picture',
      { sendID: 'u123', senderFaceUrl: 'http://127.0.0.1/u.png' },
      '',
      'http://127.0.0.1/u.png',
    ],
  ])('%s', (_label, sender, initial, picture) => {
    const message: ChatMessage = { contentType: 101, textElem: { content: 'x' }, ...sender };
    const { container } = render(<MessageBubble message={message} mine={false} />);
    expect(container.querySelector('.talvo-avatar')?.textContent).toBe(initial);
    expect(container.querySelector('.talvo-avatar img')?.getAttribute('src') ?? null).toBe(picture);
  });
});
