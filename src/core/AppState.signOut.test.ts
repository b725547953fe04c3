// What an ended sign-in still has under way reaches nothing of the next one.
import { describe, expect, it } from 'vitest';
import { SESSION_KEY } from '../config.ts';
import { PlatformException } from '../base/errors.ts';
import type { HeldCall, SdkMethod } from '../messaging/test/FakeImSdk.ts';
import type { AppState } from './AppState.ts';
import { LoginSession } from './LoginSession.ts';
import { appFixture, connectedFixture, u1 } from '../../tests/support/fakeApp.ts';

const stored = (value: string) => ({ stored: { [SESSION_KEY]: value } });

describe('a messaging login that outlasts the sign-out', () => {
  it.each([
    ['succeeds', (held: HeldCall) => held.resolve({ userID: 'u1' }), 2],
    ['fails', (held: HeldCall) => held.reject(new Error('late')), 1],
  ])('%s without reviving the connection', async (_case, settle, sdkLogouts) => {
    const f = appFixture(stored(JSON.stringify(u1.toJson())));
    f.sdk.answerOnce('login', { userID: 'u1' });
    await f.app.start();
    const held = f.sdk.holdOnce('login');
    const reconnecting = f.app.reconnectIM();
    await held.reached;
    await f.app.logout();
    settle(held);
    await reconnecting;
    expect(f.app).toMatchObject({
      loggedIn: false,
      imConnected: false,
      statusText: '未连接',
      imErrorText: '',
    });
    expect(f.app.conversations).toEqual([]);
    expect(f.sdk.callsOf('logout')).toHaveLength(sdkLogouts);
  });
});

describe('an answer that arrives after the sign-out', () => {
  const withU2 = { conversationID: 'si_u1_u2', conversationType: 1, userID: 'u2', unreadCount: 0 };
  const failure = new PlatformException('10004', 'OpenIM SDK instance stopped');
  it.each<[string, SdkMethod, (app: AppState) => Promise<unknown>, (held: HeldCall) => void]>([
    [
      'of a conversation refresh',
      'getConversationListSplit',
      (app) => app.refreshConversations(),
      (held) => held.resolve([withU2]),
    ],
    [
      'of a failed silent conversation refresh',
      'getConversationListSplit',
      (app) => app.refreshConversations({ silent: true }),
      (held) => held.reject(failure),
    ],
    [
      'of a contacts refresh',
      'getFriendListPage',
      (app) => app.refreshContacts({ silent: true }),
      (held) => held.resolve([{ userID: 'u2' }]),
    ],
    [
      'of a failed contacts refresh',
      'getFriendListPage',
      (app) => app.refreshContacts(),
      (held) => held.reject(failure),
    ],
    [
      'of the one-to-one conversation',
      'getOneConversation',
      (app) => app.openSingleChat({ userID: 'u2' }),
      (held) => held.resolve(withU2),
    ],
    [
      'of a history page',
      'getAdvancedHistoryMessageList',
      (app) => app.loadMessages(withU2),
      (held) => held.resolve({ messageList: [{ clientMsgID: 'm1' }] }),
    ],
    [
      'of a send',
      'sendMessage',
      (app) => app.sendText(withU2, 'hi'),
      (held) => held.resolve({ clientMsgID: 'srv', sendTime: 5 }),
    ],
    ['of a failed send', 'sendMessage', (app) => app.sendText(withU2, 'hi'), (held) => held.reject(failure)],
  ])('%s leaves the signed-out lists and error line empty', async (_case, method, run, settle) => {
    const f = await connectedFixture();
    const held = f.sdk.holdOnce(method);
    const running = run(f.app).catch(() => undefined);
    await held.reached;
    await f.app.logout();
    settle(held);
    await running;
    expect(f.app).toMatchObject({ loggedIn: false, errorText: '', conversations: [], contacts: [] });
    expect(f.app.messagesByConversation.size).toBe(0);
  });

  it('does not replace the list of whoever signed in next', async () => {
    const f = await connectedFixture();
    const held = f.sdk.holdOnce('getConversationListSplit');
    const stale = f.app.refreshConversations({ silent: true });
    await held.reached;
    await f.app.logout();
    const next = new LoginSession({ ...u1.toJson(), userID: 'u9', imToken: 'tok9' });
    f.sdk.conversationList = [{ conversationID: 'si_u2_u9', unreadCount: 0 }];
    await f.app._connect(next, { persist: false });
    held.resolve([withU2]);
    await stale;
    expect(f.app.conversations.map((c) => c.conversationID)).toEqual(['si_u2_u9']);
  });
});
