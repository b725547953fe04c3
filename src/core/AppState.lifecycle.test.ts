import { describe, expect, it, vi } from 'vitest';
import { DEVICE_ID_KEY, SESSION_KEY } from '../config.ts';
import { INIT_FAILED, INIT_TIMEOUT, LOGIN_TIMEOUT } from '../messaging/OpenIMService.ts';
import { PlatformException } from '../base/errors.ts';
import { appFixture, connectedFixture, u1 } from '../../tests/support/fakeApp.ts';

type Fixture = Awaited<ReturnType<typeof connectedFixture>>;

const stored = (value: string) => ({ stored: { [SESSION_KEY]: value } });

describe('start', () => {
  it('restores a minimal stored session and connects it', async () => {
    const { app, sdk, takeNotifications } = appFixture(stored('{"userID":"u1","imToken":"t1"}'));
    sdk.conversationList = [{ conversationID: 'c1', unreadCount: 1 }];
    sdk.friendList = [{ userID: 'f1' }];
    await app.start();
    expect(app.session?.toJson()).toEqual({
      userID: 'u1',
      imToken: 't1',
      chatToken: '',
      displayName: 'u1',
      phone: '',
    });
    expect(sdk.callsOf('login')).toEqual([['u1', 't1', { userID: 'u1', nickname: 'u1' }]]);
    expect(app).toMatchObject({
      booting: false,
      loggedIn: true,
      imConnected: true,
      statusText: '已连接',
      errorText: '',
    });
    expect(app.conversations).toHaveLength(1);
    expect(app.contacts).toHaveLength(1);
    // connecting, the first screen's conversations, each refresh's end, start's end
    expect(takeNotifications()).toBe(5);
  });

  it('ends start-up once the conversations are in, and asks for the other lists after they are painted', async () => {
    let paint: () => void = () => undefined;
    const painted = new Promise<void>((resolve) => (paint = resolve));
    const { app, sdk } = appFixture({ ...stored('{"userID":"u1","imToken":"t1"}'), painted: () => painted });
    // 25 conversations, newest first, 2 unread each: the first screen is drawn from the first 20.
    const list = Array.from({ length: 25 }, (_, i) => ({
      conversationID: `c${i}`,
      unreadCount: 2,
      latestMsgSendTime: 1_000 - i,
    }));
    sdk.conversationList = list;
    sdk.on('getConversationListSplit', (offset, count) =>
      list.slice(Number(offset), Number(offset) + Number(count)),
    );
    sdk.friendList = [{ userID: 'f1' }];
    const starting = app.start();
    await vi.waitFor(() => expect(app.booting).toBe(false));
    expect(app).toMatchObject({ loggedIn: true, imConnected: true });
    expect(sdk.callsOf('getConversationListSplit')).toEqual([[0, 20]]);
    expect(app.conversations.map((c) => c.conversationID)).toEqual(
      list.slice(0, 20).map((c) => c.conversationID),
    );
    // The badge counts every conversation's unread, the held ones' changes included.
    expect(app.unreadTotal).toBe(50);
    app._mergeConversations([{ ...app.conversations[0]!, unreadCount: 5 }]);
    expect(app.unreadTotal).toBe(53);
    // A conversation past the first 20 changes meanwhile: its 2 earlier unread are in the count
    // already, so they are not counted twice.
    app._mergeConversations([{ ...app.conversations[0]!, conversationID: 'c22', unreadCount: 3 }]);
    expect(app.conversations).toHaveLength(21);
    expect(app.unreadTotal).toBe(53);
    // Scrolled to the end meanwhile: a whole page is held, whose own count is the count again.
    await app.loadMoreConversations();
    expect(app.conversations).toHaveLength(25);
    expect(app.unreadTotal).toBe(50);
    const later = [
      'getFriendListPage',
      'getFriendApplicationListAsRecipient',
      'getJoinedGroupListPage',
    ] as const;
    for (const method of later) expect(sdk.callsOf(method)).toEqual([]);
    paint();
    await starting;
    expect(sdk.callsOf('getConversationListSplit')).toEqual([
      [0, 20],
      [0, 200],
      [0, 200],
    ]);
    expect(app.conversations).toHaveLength(25);
    expect(app.unreadTotal).toBe(50);
    expect(app.contacts).toHaveLength(1);
    for (const method of later) expect(sdk.callsOf(method)).toHaveLength(1);
  });

  it.each([
    ['a numeric user id as its digits', '{"userID":1001,"imToken":"t"}', '1001', '1001'],
    ['an empty display name kept', '{"userID":"u1","imToken":"t","displayName":""}', 'u1', ''],
  ])('restores %s', async (_case, value, userID, displayName) => {
    const { app } = appFixture(stored(value));
    await app.start();
    expect(app.session?.userID).toBe(userID);
    expect(app.session?.displayName).toBe(displayName);
    expect(app.currentUser?.userID).toBe(userID);
  });

  it.each([
    ['not JSON', 'not json', /^SyntaxError: /],
    ['a JSON array', '[1,2]', /^TypeError: stored session is not a JSON object$/],
  ])(
    'shows the raw failure for a stored value that is %s and keeps it stored',
    async (_case, value, text) => {
      const { app, platform, sdk, takeNotifications } = appFixture(stored(value));
      await app.start();
      expect(app.errorText).toMatch(text);
      expect(platform.data.get(SESSION_KEY)).toBe(value);
      expect(app).toMatchObject({ booting: false, loggedIn: false, session: undefined });
      expect(sdk.calls).toEqual([]);
      expect(takeNotifications()).toBe(1);
    },
  );

  it.each([
    ['no IM token', '{"userID":"u1"}'],
    ['an empty user id', '{"userID":"","imToken":"t"}'],
    ['the empty text', ''],
  ])('ignores a stored session with %s silently', async (_case, value) => {
    const { app, platform, sdk } = appFixture(stored(value));
    await app.start();
    expect(app).toMatchObject({ booting: false, loggedIn: false, errorText: '' });
    expect(platform.data.get(SESSION_KEY)).toBe(value);
    expect(sdk.calls).toEqual([]);
  });

  it('shows the store failure itself when the store cannot be opened', async () => {
    const { app, platform } = appFixture();
    platform.failures.open = new Error('prefs unavailable');
    await app.start();
    expect(app.errorText).toBe('Error: prefs unavailable');
    expect(app.booting).toBe(false);
  });
});

describe('messaging connection', () => {
  it.each<[string, (f: ReturnType<typeof appFixture>) => void, string]>([
    ['init answered false', (f) => f.sdk.answerOnce('initSDK', false), INIT_FAILED],
    ['init answered another text', (f) => f.sdk.answerOnce('initSDK', 'maybe'), INIT_FAILED],
    ['a hanging init', (f) => f.sdk.holdOnce('initSDK'), INIT_TIMEOUT],
    ['a hanging login', (f) => f.sdk.holdOnce('login'), LOGIN_TIMEOUT],
  ])('on %s stays signed in with the reason and empty lists', async (_case, script, reason) => {
    const f = appFixture(stored(JSON.stringify(u1.toJson())));
    script(f);
    await f.app.start();
    expect(f.app).toMatchObject({
      loggedIn: true,
      imConnected: false,
      statusText: '账号已登录，消息服务待连接',
      imErrorText: reason,
      errorText: '',
      conversations: [],
      contacts: [],
    });
    expect(f.app.messagesByConversation.size).toBe(0);
    expect(f.app.session?.userID).toBe('u1');
    expect(f.platform.data.has(SESSION_KEY)).toBe(true);
    // connecting, then start's end
    expect(f.takeNotifications()).toBe(2);
  });

  it.each([
    ['a token refused as expired', '1501', '登录已过期，请重新登录'],
    ['a token refused as invalid', '1505', '登录已过期，请重新登录'],
    ['a token ended by a sign-in elsewhere', '1506', '你的账号已在其他设备登录'],
  ])(
    'on %s ends the sign-in: its data gone, the session removed, why shown with the phone',
    async (_case, code, text) => {
      const f = appFixture(stored(JSON.stringify(u1.toJson())));
      f.sdk.failOnce('login', new PlatformException(code, 'refused'));
      await f.app.start();
      expect(f.app).toMatchObject({
        booting: false,
        loggedIn: false,
        imConnected: false,
        conversations: [],
        contacts: [],
        signInEnded: { text, phone: u1.phone },
      });
      expect(f.app.session).toBeUndefined();
      expect(f.platform.data.has(SESSION_KEY)).toBe(false);
      f.app.dismissSignInEnded();
      expect(f.app.signInEnded).toBeUndefined();
    },
  );

  it.each([
    [
      'kicked by a sign-in elsewhere',
      (f: Fixture) => f.sdk.connection?.onKickedOffline(),
      '你的账号已在其他设备登录',
    ],
    [
      'told the token expired',
      (f: Fixture) => f.sdk.connection?.onUserTokenExpired(),
      '登录已过期，请重新登录',
    ],
    [
      'told the token is invalid',
      (f: Fixture) => f.sdk.connection?.onUserTokenInvalid(),
      '登录已过期，请重新登录',
    ],
  ])(
    'while connected, %s: signed out with nothing of the account left, and no login by itself',
    async (_case, event, text) => {
      vi.useFakeTimers();
      try {
        const f = await connectedFixture();
        f.sdk.conversationList = [{ conversationID: 'c1', unreadCount: 2 }];
        await f.app.refreshConversations({ silent: true });
        expect(f.app.conversations).toHaveLength(1);
        const logins = f.sdk.callsOf('login').length;
        event(f);
        await vi.waitFor(() => expect(f.app.loggedIn).toBe(false));
        expect(f.app).toMatchObject({
          conversations: [],
          unreadTotal: 0,
          signInEnded: { text, phone: u1.phone },
        });
        expect(f.sdk.callsOf('logout').length).toBeGreaterThan(0);
        expect(f.platform.data.has(SESSION_KEY)).toBe(false);
        await vi.advanceTimersByTimeAsync(120_000);
        expect(f.sdk.callsOf('login').length).toBe(logins);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('shares one SDK initialisation between two connections made at once', async () => {
    const f = appFixture(stored(JSON.stringify(u1.toJson())));
    const held = f.sdk.holdOnce('initSDK');
    const starting = f.app.start();
    await held.reached;
    const reconnecting = f.app.reconnectIM();
    held.resolve(true);
    await Promise.all([starting, reconnecting]);
    expect(f.sdk.callsOf('initSDK')).toHaveLength(1);
    expect(f.sdk.callsOf('login')).toHaveLength(2);
    expect(f.app).toMatchObject({ imConnected: true, statusText: '已连接', busy: false });
  });

  it('retries with a fresh initialisation after a failed one', async () => {
    const f = appFixture(stored(JSON.stringify(u1.toJson())));
    f.sdk.answerOnce('initSDK', false);
    await f.app.start();
    f.takeNotifications();
    await f.app.reconnectIM();
    expect(f.sdk.callsOf('initSDK')).toHaveLength(2);
    expect(f.app).toMatchObject({ imConnected: true, statusText: '已连接', busy: false, imErrorText: '' });
    // first assignments, connecting, two refreshes, end
    expect(f.takeNotifications()).toBe(5);
  });

  it('replaces the session profile by the one the messaging login yields', async () => {
    const f = appFixture(stored(JSON.stringify(u1.toJson())));
    f.sdk.answerOnce('login', { userID: 'u1', nickname: 'Server', faceURL: 'http://face' });
    await f.app.start();
    expect(f.app.currentUser).toEqual({ userID: 'u1', nickname: 'Server', faceURL: 'http://face' });
  });
});

describe('status texts', () => {
  it('maps every adapter event to the status text; only 已连接 sets the connected flag', async () => {
    const f = appFixture(stored(JSON.stringify(u1.toJson())));
    f.sdk.failOnce('login', new Error('down'));
    await f.app.start();
    f.takeNotifications();
    const seen: string[] = [];
    f.app.addListener(() => seen.push(`${f.app.statusText}|${f.app.imConnected}`));
    const c = f.sdk.connection!;
    c.onConnecting();
    c.onConnectFailed(1, 'net');
    c.onConnectSuccess();
    c.onKickedOffline();
    c.onUserTokenExpired();
    c.onUserTokenInvalid();
    c.onConnectFailed(1);
    expect(seen).toEqual([
      '连接中|false',
      'net|false',
      '已连接|true',
      '账号在其他设备登录|true',
      'Token 已过期|true',
      'Token 无效|true',
      '连接失败|true',
    ]);
    // the lists stay empty until the next refresh
    expect(f.app.conversations).toEqual([]);
  });
});

describe('reconnectIM', () => {
  it.each([
    ['while busy', true],
    ['without a session', false],
  ])('does nothing %s', async (_case, withSession) => {
    const f = withSession ? await connectedFixture() : appFixture();
    if (withSession) f.app.busy = true;
    f.app.errorText = 'kept';
    await f.app.reconnectIM();
    expect(f.takeNotifications()).toBe(0);
    expect(f.app.errorText).toBe('kept');
    expect(f.sdk.calls).toEqual([]);
  });

  it('clears the texts, shows connecting and ends not busy when the connection fails again', async () => {
    const f = await connectedFixture();
    f.app.errorText = 'old';
    const seen: string[] = [];
    f.app.addListener(() => seen.push(`${f.app.statusText}|${f.app.busy}|${f.app.errorText}`));
    f.sdk.failOnce('login', new Error('again'));
    await f.app.reconnectIM();
    expect(seen).toEqual([
      '消息服务连接中|true|',
      '消息服务连接中|true|',
      '账号已登录，消息服务待连接|false|',
    ]);
    expect(f.app.imErrorText).toBe('操作失败');
  });
});

describe('logout', () => {
  it('signs out, removes only the session key and keeps an error line', async () => {
    const f = await connectedFixture({ stored: { [DEVICE_ID_KEY]: 'android-1-2' } });
    f.app.errorText = 'shown on the login screen';
    f.app.messagesByConversation.set('c', []);
    await f.app.logout();
    expect(f.sdk.callsOf('logout')).toHaveLength(1);
    expect(f.platform.data.has(SESSION_KEY)).toBe(false);
    expect(f.platform.data.get(DEVICE_ID_KEY)).toBe('android-1-2');
    expect(f.app).toMatchObject({
      session: undefined,
      currentUser: undefined,
      loggedIn: false,
      imConnected: false,
      statusText: '未连接',
      imErrorText: '',
      errorText: 'shown on the login screen',
      conversations: [],
      contacts: [],
    });
    expect(f.app.messagesByConversation.size).toBe(0);
    expect(f.takeNotifications()).toBe(1);
  });

  it('goes on when the SDK logout fails, but stops with everything kept when the store fails', async () => {
    const f = await connectedFixture();
    f.sdk.failOnce('logout', new Error('sdk'));
    f.platform.failures.remove = new Error('store');
    await expect(f.app.logout()).rejects.toThrow('store');
    expect(f.app).toMatchObject({ loggedIn: true, imConnected: true, statusText: '已连接' });
    expect(f.takeNotifications()).toBe(0);
    f.platform.failures.remove = undefined;
    await f.app.logout();
    expect(f.app.loggedIn).toBe(false);
  });
});

describe('clearMessages', () => {
  it('empties both lines and notifies once', () => {
    const f = appFixture();
    f.app.errorText = 'e';
    f.app.noticeText = 'n';
    f.app.clearMessages();
    expect([f.app.errorText, f.app.noticeText, f.takeNotifications()]).toEqual(['', '', 1]);
  });
});
