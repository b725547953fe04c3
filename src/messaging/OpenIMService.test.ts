import { describe, expect, it, vi } from 'vitest';
import { defaultConfig, type AppConfig } from '../config.ts';
import { PlatformException, TimeoutException } from '../base/errors.ts';
import { memoryPlatform } from '../platform/memory.ts';
import { OpenIMService } from './OpenIMService.ts';
import type { Conversation } from './records.ts';
import { FakeImSdk, type HeldCall } from './test/FakeImSdk.ts';

const config: AppConfig = { ...defaultConfig, host: '10.0.2.2', timeoutMs: 50 };
const session = { userID: 'u1', imToken: 'tok', displayName: 'Me' };

function setup(overrides: Partial<AppConfig> = {}) {
  const sdk = new FakeImSdk();
  const platform = memoryPlatform();
  const service = new OpenIMService({ sdk, platform, config: { ...config, ...overrides } });
  return { sdk, platform, service };
}

describe('initialisation', () => {
  it('creates the data folder and initialises with the configuration table', async () => {
    const { sdk, platform, service } = setup();
    await service.init();
    const dataDir = `${platform.documentsPath}/openim/`;
    expect(platform.createdDirectories).toEqual([dataDir]);
    expect(sdk.callsOf('initSDK')[0]?.[0]).toEqual({
      platformID: 2,
      apiAddr: 'http://10.0.2.2:10002',
      wsAddr: 'ws://10.0.2.2:10001',
      dataDir,
      logLevel: 5,
      isCompression: false,
      isNeedEncryption: false,
      isLogStandardOutput: true,
      logFilePath: dataDir,
    });
    expect(sdk.calls.map((c) => c.method)).toEqual([
      'initSDK',
      'setConversationListener',
      'setAdvancedMsgListener',
      'setFriendshipListener',
      'setGroupListener',
    ]);
    expect(service._initialized).toBe(true);
  });

  it('uses https and wss when secure', async () => {
    const { sdk, service } = setup({ secure: true });
    await service.init();
    expect(sdk.callsOf('initSDK')[0]?.[0]).toMatchObject({
      apiAddr: 'https://10.0.2.2:10002',
      wsAddr: 'wss://10.0.2.2:10001',
    });
  });

  it('shares one pending initialisation and skips the SDK once initialised', async () => {
    const { sdk, service } = setup();
    const held = sdk.holdOnce('initSDK');
    const first = service.init();
    const second = service.init();
    await held.reached;
    held.resolve('true');
    await Promise.all([first, second]);
    await service.init();
    expect(sdk.callsOf('initSDK')).toHaveLength(1);
  });

  it.each([[false], ['false'], ['ok'], [undefined]])(
    'fails on the answer %j, resets, and starts afresh next time',
    async (answer) => {
      const { sdk, service } = setup();
      sdk.answerOnce('initSDK', answer);
      await expect(service.init()).rejects.toThrow('OpenIM SDK 初始化失败');
      await expect(service.init()).resolves.toBeUndefined();
      expect(sdk.callsOf('initSDK')).toHaveLength(2);
      expect(sdk.callsOf('unInitSDK')).toHaveLength(1);
      expect(sdk.callsOf('setConversationListener')).toHaveLength(1);
    },
  );

  it('passes a failed listener registration on unchanged after the reset', async () => {
    const { sdk, service } = setup();
    const failure = new PlatformException('10001', 'no');
    sdk.failOnce('setAdvancedMsgListener', failure);
    await expect(service.init()).rejects.toBe(failure);
    expect(service._initialized).toBe(false);
    expect(service._initFuture).toBeUndefined();
    expect(sdk.callsOf('unInitSDK')).toHaveLength(1);
  });

  it('times out a hanging initialisation, un-initialises, and a later call starts a fresh one', async () => {
    const { sdk, service } = setup();
    sdk.holdOnce('initSDK');
    const error = await service.init().catch((e: unknown) => e);
    expect(String(error)).toBe(
      'TimeoutException: OpenIM SDK 初始化超时，已完成账号登录，消息服务可稍后重试连接',
    );
    expect(sdk.callsOf('unInitSDK')).toHaveLength(1);
    expect(service._initFuture).toBeUndefined();
    await service.init();
    expect(sdk.callsOf('initSDK')).toHaveLength(2);
    expect(service._initialized).toBe(true);
  });

  it('lets each caller time out on its own without undoing a later fresh initialisation', async () => {
    vi.useFakeTimers();
    try {
      const { sdk, service } = setup();
      sdk.holdOnce('initSDK');
      const first = service.init().catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(30);
      const second = service.init().catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(25);
      expect(String(await first)).toMatch(/^TimeoutException: OpenIM SDK 初始化超时/);
      await service.init();
      await vi.advanceTimersByTimeAsync(30);
      expect(String(await second)).toMatch(/^TimeoutException: OpenIM SDK 初始化超时/);
      expect(service._initialized).toBe(true);
      expect(sdk.callsOf('unInitSDK')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['success', (held: HeldCall) => held.resolve(true)],
    ['failure', (held: HeldCall) => held.reject(new Error('late'))],
  ])('ignores the late %s of an abandoned initialisation', async (_case, settleLate) => {
    vi.useFakeTimers();
    try {
      const { sdk, service } = setup();
      const abandoned = sdk.holdOnce('initSDK');
      const timedOut = service.init().catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(60);
      expect(String(await timedOut)).toMatch(/^TimeoutException/);
      const fresh = sdk.holdOnce('initSDK');
      const current = service.init();
      await fresh.reached;
      settleLate(abandoned);
      await vi.advanceTimersByTimeAsync(0);
      expect(service._initialized).toBe(false);
      expect(service._initFuture).toBeDefined();
      fresh.resolve(true);
      await current;
      expect(service._initialized).toBe(true);
      expect(sdk.callsOf('unInitSDK')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps a failure before the SDK is reached for every later call', async () => {
    const { sdk, platform, service } = setup();
    platform.failures.createDirectory = new Error('disk full');
    await expect(service.init()).rejects.toThrow('disk full');
    platform.failures.createDirectory = undefined;
    await expect(service.login(session)).rejects.toThrow('disk full');
    expect(sdk.calls).toEqual([]);
  });
});

describe('login and logout', () => {
  it('logs in with the session and a fallback profile, and yields the profile', async () => {
    const { sdk, service } = setup();
    sdk.answerOnce('login', { userID: 'u1', nickname: 'Server name', faceURL: 'http://f' });
    await expect(service.login(session)).resolves.toEqual({
      userID: 'u1',
      nickname: 'Server name',
      faceURL: 'http://f',
    });
    expect(sdk.callsOf('login')).toEqual([['u1', 'tok', { userID: 'u1', nickname: 'Me' }]]);
    expect(service._loggedIn).toBe(true);
  });

  it.each<[string, (sdk: FakeImSdk) => void]>([
    ['never answers', (sdk) => sdk.holdOnce('login')],
    [
      // The SDK binding has a limit of the same length on every call of its own.
      'gives up with its own time-out at the same moment',
      (sdk) =>
        sdk.once(
          'login',
          () =>
            new Promise((_, reject) =>
              setTimeout(() => reject(new TimeoutException('SDK request timed out')), config.timeoutMs),
            ),
        ),
    ],
  ])('times out a login that %s with its own sentence, leaving the logged-in flag', async (_case, script) => {
    const { sdk, service } = setup();
    script(sdk);
    const error = await service.login(session).catch((e: unknown) => e);
    expect(String(error)).toBe('TimeoutException: OpenIM 登录超时，请检查模拟器网络或 WebSocket 连接');
    expect(service._loggedIn).toBe(false);
  });

  it('passes a refused login on unchanged', async () => {
    const { sdk, service } = setup();
    const refusal = new PlatformException('1501', 'token expired');
    sdk.failOnce('login', refusal);
    await expect(service.login(session)).rejects.toBe(refusal);
    expect(service._loggedIn).toBe(false);
  });

  it('logs out whatever the login state, swallows a failure, and keeps the SDK initialised', async () => {
    const { sdk, service } = setup();
    // A login still under way belongs to the ending session: the SDK is told all the same.
    const held = sdk.holdOnce('login');
    const pending = service.login(session).catch((e: unknown) => e);
    await held.reached;
    await service.logout();
    expect(sdk.callsOf('logout')).toHaveLength(1);
    held.reject(new Error('ended'));
    await pending;
    await service.login(session);
    sdk.failOnce('logout', new Error('gone'));
    await service.logout();
    expect(sdk.callsOf('logout')).toHaveLength(2);
    expect(service._loggedIn).toBe(false);
    await service.login(session);
    expect(sdk.callsOf('initSDK')).toHaveLength(1);
  });
});

describe('events', () => {
  async function connected() {
    const s = setup();
    const onStatus = vi.fn();
    const onLink = vi.fn();
    const onConversations = vi.fn();
    const onMessage = vi.fn();
    const onFriendsChanged = vi.fn();
    Object.assign(s.service, { onStatus, onLink, onConversations, onMessage, onFriendsChanged });
    await s.service.init();
    return { ...s, onStatus, onLink, onConversations, onMessage, onFriendsChanged };
  }

  it('turns every connection and sync event into its typed event and its status text', async () => {
    const { sdk, onStatus, onLink } = await connected();
    const c = sdk.connection!;
    const v = sdk.conversation!;
    c.onConnecting();
    c.onConnectSuccess();
    c.onConnectFailed(500, 'network down');
    c.onConnectFailed(500);
    c.onConnectFailed(500, '');
    c.onKickedOffline();
    c.onUserTokenExpired();
    c.onUserTokenInvalid();
    v.onSyncServerStart(true);
    v.onSyncServerProgress(45);
    v.onSyncServerProgress();
    v.onSyncServerProgress(100);
    v.onSyncServerFinish(false);
    v.onSyncServerFailed(false);
    expect(onStatus.mock.calls.map((call) => call[0])).toEqual([
      '连接中',
      '已连接',
      'network down',
      '连接失败',
      '',
      '账号在其他设备登录',
      'Token 已过期',
      'Token 无效',
      '同步中',
      '同步中 45%',
      '同步中 0%',
      '同步中 100%',
      '已连接',
      '同步失败',
    ]);
    expect(onLink.mock.calls.map((call) => call[0])).toEqual([
      { kind: 'connecting' },
      { kind: 'connected' },
      { kind: 'failed', code: 500, message: 'network down' },
      { kind: 'failed', code: 500, message: undefined },
      { kind: 'failed', code: 500, message: '' },
      { kind: 'kicked' },
      { kind: 'tokenExpired' },
      { kind: 'tokenInvalid' },
      { kind: 'syncing' },
      { kind: 'syncing', progress: 45 },
      { kind: 'syncing', progress: 0 },
      { kind: 'syncing', progress: 100 },
      { kind: 'synced' },
      { kind: 'syncFailed' },
    ]);
    const reason = new Error('gone');
    c.onConnectionLost(reason);
    expect(onLink).toHaveBeenLastCalledWith({ kind: 'lost', reason });
    expect(onStatus).toHaveBeenCalledTimes(14);
  });

  it('relays conversations, messages and friend changes as records', async () => {
    const { sdk, onConversations, onMessage, onFriendsChanged } = await connected();
    sdk.conversation!.onNewConversation([{ conversationID: 'c1', unreadCount: 1, extra: 1 }]);
    sdk.conversation!.onConversationChanged([{ conversationID: 'c2', unreadCount: 0 }]);
    sdk.message!.onRecvNewMessage({ clientMsgID: 'm1' });
    sdk.message!.onRecvOfflineNewMessage({ clientMsgID: 'm2' });
    sdk.message!.onRecvOnlineOnlyMessage({ clientMsgID: 'm3' });
    sdk.friendship!.onFriendAdded({ userID: 'f' });
    sdk.friendship!.onFriendDeleted({ userID: 'f' });
    sdk.friendship!.onFriendInfoChanged({ userID: 'f' });
    sdk.friendship!.onFriendApplicationAccepted({ fromUserID: 'f' });
    expect(onConversations.mock.calls).toEqual([
      [[{ conversationID: 'c1', unreadCount: 1 }]],
      [[{ conversationID: 'c2', unreadCount: 0 }]],
    ]);
    expect(onMessage.mock.calls).toEqual([
      [{ clientMsgID: 'm1' }],
      [{ clientMsgID: 'm2' }],
      [{ clientMsgID: 'm3' }],
    ]);
    expect(onFriendsChanged).toHaveBeenCalledTimes(4);
  });

  it('does nothing for an event whose callback is unset', async () => {
    const { sdk, service } = setup();
    await service.init();
    expect(() => {
      sdk.connection!.onConnectSuccess();
      sdk.conversation!.onNewConversation([{ conversationID: 'c' }]);
      sdk.message!.onRecvNewMessage({});
      sdk.friendship!.onFriendAdded({});
    }).not.toThrow();
  });
});

describe('queries and sending', () => {
  it('reads every friend page by page, each friend once, the blocked ones left out', async () => {
    const { sdk, service } = setup({ conversationPageSize: 200, friendPageSize: 300, historyPageSize: 50 });
    sdk.friendList = Array.from({ length: 650 }, (_, i) => ({ userID: `f${i}`, nickname: `F${i}` }));
    sdk.friendList.splice(300, 0, { userID: 'f299', nickname: 'F299' }); // shifted by a new friend
    sdk.blackList = [{ userID: 'f7' }, { userID: 'f649' }];
    const friends = await service.contacts();
    expect(friends).toHaveLength(648);
    expect(friends.map((f) => f.userID)).not.toContain('f7');
    expect(friends.at(-1)).toEqual({ userID: 'f648', nickname: 'F648' });
    expect(new Set(friends.map((f) => f.userID)).size).toBe(648);
    expect(sdk.callsOf('getFriendListPage')).toEqual([
      [0, 300, false],
      [300, 300, false],
      [600, 300, false],
    ]);
  });

  it('asks for the fixed pages', async () => {
    const { sdk, service } = setup({ conversationPageSize: 200, friendPageSize: 300, historyPageSize: 50 });
    sdk.conversationList = [{ conversationID: 'c1', unreadCount: 0 }];
    sdk.friendList = [{ userID: 'f1', nickname: 'F' }];
    await expect(service.conversations()).resolves.toEqual([{ conversationID: 'c1', unreadCount: 0 }]);
    await expect(service.contacts()).resolves.toEqual([{ userID: 'f1', nickname: 'F' }]);
    await service.singleConversation('u2');
    await service.history({ conversationID: 'si_u1_u2', unreadCount: 0 });
    expect(sdk.callsOf('getConversationListSplit')).toEqual([[0, 200]]);
    expect(sdk.callsOf('getFriendListPage')).toEqual([[0, 300, false]]);
    expect(sdk.callsOf('getOneConversation')).toEqual([['u2', 1]]);
    expect(sdk.callsOf('getAdvancedHistoryMessageList')).toEqual([['si_u1_u2', '', 50, 0]]);
  });

  it("keeps the history page in the port's order, oldest first; a page without a list is empty", async () => {
    const { sdk, service } = setup();
    const page = Array.from({ length: 50 }, (_, i) => ({ clientMsgID: `m${50 - i}` }));
    sdk.historyPages.set('c', page);
    const history = await service.history({ conversationID: 'c', unreadCount: 0 });
    expect(history[0]).toEqual({ clientMsgID: 'm50' });
    expect(history[49]).toEqual({ clientMsgID: 'm1' });
    sdk.answerOnce('getAdvancedHistoryMessageList', { isEnd: true });
    await expect(service.history({ conversationID: 'c', unreadCount: 0 })).resolves.toEqual([]);
  });

  it.each<[string, Partial<Conversation>, string, string]>([
    ['one-to-one to userID', { conversationType: 1, userID: 'u2', groupID: 'g' }, 'u2', ''],
    ['group type 2 to groupID', { conversationType: 2, userID: 'u2', groupID: 'g2' }, '', 'g2'],
    ['group type 3 to groupID', { conversationType: 3, groupID: 'g3' }, '', 'g3'],
    ['type 4 to nobody', { conversationType: 4, userID: 'u2', groupID: 'g' }, '', ''],
    ['no type to nobody', { userID: 'u2' }, '', ''],
    ['one-to-one without userID', { conversationType: 1 }, '', ''],
  ])('sends %s with the push description', async (_case, fields, userID, groupID) => {
    const { sdk, service } = setup();
    const sent = await service.sendText({ conversationID: 'c', unreadCount: 0, ...fields }, 'hi there');
    const created = { clientMsgID: 'sdk-1', contentType: 101, textElem: { content: 'hi there' }, status: 1 };
    expect(sdk.callsOf('createTextMessage')).toEqual([['hi there']]);
    expect(sdk.callsOf('sendMessage')).toEqual([
      [created, { title: 'Talvo', desc: 'hi there' }, userID, groupID, false],
    ]);
    expect(sent).toMatchObject({ clientMsgID: 'sdk-1', status: 2 });
  });
});
