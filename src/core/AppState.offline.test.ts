// The phone's own copy through AppState: a restart paints it before the service answers, it
// stays readable with the service away, and signing out (or being refused) takes it off the device.
import { describe, expect, it, vi } from 'vitest';

import { PlatformException } from '../base/errors.ts';
import { SESSION_KEY } from '../config.ts';
import { memoryDatabases } from '../platform/memoryDatabase.ts';
import { appFixture, u1 } from '../../tests/support/fakeApp.ts';
import { outboxKey } from './outbox.ts';

const bobChat = {
  conversationID: 'si_u1_u2',
  conversationType: 1,
  userID: 'u2',
  showName: 'Bob',
  unreadCount: 2,
  latestMsgSendTime: 20,
};
const groupChat = {
  conversationID: 'sg_g1',
  conversationType: 3,
  groupID: 'g1',
  showName: 'G',
  unreadCount: 0,
  latestMsgSendTime: 10,
};
const text = (seq: number, content: string) => ({
  clientMsgID: `m${seq}`,
  seq,
  sendID: 'u2',
  recvID: 'u1',
  sendTime: seq,
  contentType: 101,
  textElem: { content },
});
const signedIn = { [SESSION_KEY]: JSON.stringify(u1.toJson()) };

/** A device where u1 read Bob's chat: its databases and preferences, for the next start. */
async function deviceAfterReading() {
  const databases = memoryDatabases();
  const f = appFixture({ stored: signedIn, databases });
  f.sdk.conversationList = [bobChat, groupChat];
  f.sdk.friendList = [{ userID: 'u2', nickname: 'Bob' }];
  f.sdk.historyPages.set(bobChat.conversationID, [text(1, 'first'), text(2, 'second')]);
  await f.app.start();
  // The user opens the chat a moment later, once the copy is open.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await f.app.loadMessages(f.app.conversations[0]!);
  f.app.setDraft(groupChat.conversationID, 'half typed');
  // Let the writes after the frame land.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return { databases, stored: Object.fromEntries(f.platform.data), first: f };
}

describe('a restart', () => {
  it('shows the stored rows, drafts and profile before the messaging login answers, marked as restored', async () => {
    const { databases, stored } = await deviceAfterReading();
    // A login held for a while: more than the tests' usual 50 ms limit.
    const f = appFixture({ stored, databases, config: { timeoutMs: 5_000 } });
    // Meanwhile four messages came in the group.
    f.sdk.conversationList = [
      { ...bobChat, unreadCount: 0 },
      { ...groupChat, unreadCount: 4 },
    ];
    const login = f.sdk.holdOnce('login');
    const starting = f.app.start();
    await login.reached;
    // The login is under way and held: what shows now is the phone's copy.
    await vi.waitFor(() =>
      expect(f.app).toMatchObject({ booting: false, restored: true, imConnected: false }),
    );
    // As the phone last showed them: Bob's chat was read there.
    expect(f.app.conversations.map((c) => [c.conversationID, c.unreadCount])).toEqual([
      ['si_u1_u2', 0],
      ['sg_g1', 0],
    ]);
    expect(f.app.drafts.get('sg_g1')).toBe('half typed');
    // The last chat's newest messages are there to open at once (read from the store a moment
    // later, still before the login answers).
    await vi.waitFor(() =>
      expect(f.app.messagesByConversation.get('si_u1_u2')?.map((m) => m.textElem?.content)).toEqual([
        'first',
        'second',
      ]),
    );
    login.resolve({ userID: 'u1', nickname: 'Me' });
    await starting;
    // The service's answer replaces the stored copy, its unread count included.
    expect(f.app.restored).toBe(false);
    expect(f.app.conversations.map((c) => [c.conversationID, c.unreadCount])).toEqual([
      ['si_u1_u2', 0],
      ['sg_g1', 4],
    ]);
  });

  it('with the service away keeps every list readable, each held chat with its stored texts', async () => {
    const { databases, stored } = await deviceAfterReading();
    const f = appFixture({ stored, databases });
    f.sdk.failOnce('login', new PlatformException('10002', 'network down'));
    await f.app.start();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(f.app).toMatchObject({
      imConnected: false,
      restored: true,
      statusText: '账号已登录，消息服务待连接',
    });
    expect(f.app.conversations.map((c) => c.conversationID)).toEqual(['si_u1_u2', 'sg_g1']);
    expect(f.app.contacts.map((c) => c.userID)).toEqual(['u2']);
    await f.app.loadMessages(f.app.conversations[0]!);
    expect(f.app.messagesByConversation.get('si_u1_u2')?.map((m) => m.textElem?.content)).toEqual([
      'first',
      'second',
    ]);
    // A friend's chat the phone holds opens from it.
    expect((await f.app.openSingleChat({ userID: 'u2' })).conversationID).toBe('si_u1_u2');
    await expect(f.app.openSingleChat({ userID: 'u7' })).rejects.toThrow('消息服务未连接');
    expect(
      (await f.app.searchMessages('SEC')).map((m) => [m.conversation.conversationID, m.message.seq]),
    ).toEqual([['si_u1_u2', 2]]);
  });

  it("the peer's read mark reaches the copy: a restart with the service away shows the user's text read", async () => {
    const databases = memoryDatabases();
    const f = appFixture({ stored: signedIn, databases });
    f.sdk.conversationList = [bobChat];
    const mine = { ...text(3, 'mine'), sendID: 'u1', recvID: 'u2', isRead: false };
    f.sdk.historyPages.set(bobChat.conversationID, [text(1, 'first'), text(2, 'second'), mine]);
    await f.app.start();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await f.app.loadMessages(f.app.conversations[0]!);
    f.sdk.message?.onPeerRead?.(bobChat.conversationID, 3);
    const shownRead = () =>
      f.app.messagesByConversation.get(bobChat.conversationID)?.find((m) => m.clientMsgID === 'm3')?.isRead;
    expect(shownRead()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 20));

    const again = appFixture({ stored: Object.fromEntries(f.platform.data), databases });
    again.sdk.failOnce('login', new PlatformException('10002', 'network down'));
    await again.app.start();
    await again.app.loadMessages(again.app.conversations[0]!);
    expect(
      again.app.messagesByConversation.get(bobChat.conversationID)?.find((m) => m.clientMsgID === 'm3')
        ?.isRead,
    ).toBe(true);
  });

  it('a connection lost keeps the lists and the chat shown', async () => {
    const { first: f } = await deviceAfterReading();
    f.sdk.connection?.onConnectionLost(new PlatformException('10002', 'down'));
    expect(f.app.imConnected).toBe(false);
    expect(f.app.conversations).toHaveLength(2);
    expect(f.app.messagesByConversation.get('si_u1_u2')).toHaveLength(2);
  });
});

describe('a deleted chat', () => {
  it.each([
    ['here', async (f: ReturnType<typeof appFixture>) => f.app.deleteConversation(f.app.conversations[0]!)],
    [
      'on another device (the service moved the first readable seq past its newest message)',
      async (f: ReturnType<typeof appFixture>) => {
        f.sdk.conversation?.onConversationChanged([{ ...bobChat, latestMsg: text(2, 'second'), minSeq: 3 }]);
      },
    ],
  ])(
    'deleted %s is gone from the phone: a restart with the service away does not paint it back',
    async (_case, remove) => {
      const { databases, stored, first } = await deviceAfterReading();
      await remove(first);
      expect(first.app.conversations.map((c) => c.conversationID)).toEqual(['sg_g1']);
      expect(first.app.messagesByConversation.has('si_u1_u2')).toBe(false);
      // The service still lists it (its SDK keeps it until it starts again): it stays away.
      await first.app.refreshConversations();
      expect(first.app.conversations.map((c) => c.conversationID)).toEqual(['sg_g1']);
      await new Promise((resolve) => setTimeout(resolve, 20));

      const f = appFixture({ stored, databases });
      f.sdk.failOnce('login', new PlatformException('10002', 'network down'));
      await f.app.start();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(f.app.conversations.map((c) => c.conversationID)).toEqual(['sg_g1']);
      expect(await f.app.searchMessages('second')).toEqual([]);
    },
  );

  it('a text of the user still on its way (no seq yet) is newer than the deletion', async () => {
    const { first: f } = await deviceAfterReading();
    const own = { ...text(0, 'sending'), seq: undefined, sendID: 'u1' };
    f.sdk.conversation?.onConversationChanged([{ ...bobChat, latestMsg: own, minSeq: 3 }]);
    expect(f.app.conversations.map((c) => c.conversationID)).toContain('si_u1_u2');
  });
});

describe('nothing of the account stays on the device', () => {
  it.each([
    ['signing out', async (f: ReturnType<typeof appFixture>) => f.app.logout()],
    [
      'a refused login',
      async (f: ReturnType<typeof appFixture>) => {
        f.sdk.failOnce('login', new PlatformException('1501', 'token expired'));
        await f.app.reconnectIM();
      },
    ],
  ])('after %s: no database, no outbox, no drafts, no lists', async (_case, end) => {
    const { databases, stored } = await deviceAfterReading();
    const f = appFixture({ stored: { ...stored, [outboxKey('u1')]: '[]' }, databases });
    await f.app.start();
    await end(f);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(databases.accounts()).toEqual([]);
    expect(f.platform.data.has(outboxKey('u1'))).toBe(false);
    expect(f.app.drafts.size).toBe(0);
    expect(f.app.conversations).toEqual([]);
    expect(f.app.messagesByConversation.size).toBe(0);
  });
});

describe('a sign-out while the copy is still opening', () => {
  it('leaves no database behind', async () => {
    const inner = memoryDatabases();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const databases = {
      open: async (userID: string) => {
        await gate;
        return inner.open(userID);
      },
      remove: (userID: string) => inner.remove(userID),
    };
    const f = appFixture({ stored: signedIn, databases });
    await f.app.start();
    await f.app.logout();
    release();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(inner.accounts()).toEqual([]);
  });
});

describe('pictures already shown', () => {
  it('show again from the phone after a restart with the service away', async () => {
    const { databases, stored } = await deviceAfterReading();
    const url = 'http://127.0.0.1:10002/object/face.png';
    const online = appFixture({
      stored,
      databases,
      fetch: async () => new Response(new Blob(['png'], { type: 'image/png' })),
    });
    await online.app.start();
    expect(await online.app.loadPicture(url)).toMatch(/^blob:/);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const offline = appFixture({
      stored,
      databases,
      fetch: async () => {
        throw new TypeError('fetch failed');
      },
    });
    offline.sdk.failOnce('login', new PlatformException('10002', 'network down'));
    await offline.app.start();
    expect(await offline.app.loadPicture(url)).toMatch(/^blob:/);
  });
});

describe("the first screen's faces", () => {
  const face = (name: string) => `http://127.0.0.1:10002/object/${name}.png`;
  // 21 rows, the newest first: the last is below the first screen.
  const rows = Array.from({ length: 21 }, (_, i) => ({
    conversationID: `si_u1_p${i}`,
    conversationType: 1,
    userID: `p${i}`,
    showName: `P${i}`,
    faceURL: face(`p${i}`),
    unreadCount: 0,
    latestMsgSendTime: 100 - i,
  }));

  it('are kept in the copy once as the list arrives, and the next start finds them offline', async () => {
    const databases = memoryDatabases();
    const asked: string[] = [];
    const f = appFixture({
      stored: signedIn,
      databases,
      // Slow answers: the list arrives again while the faces are on their way.
      fetch: async (input) => {
        asked.push(String(input));
        await new Promise((resolve) => setTimeout(resolve, 10));
        return new Response(new Blob(['png'], { type: 'image/png' }));
      },
    });
    f.sdk.conversationList = rows;
    // The login answers once the copy is open: the lists arrive into it.
    const login = f.sdk.holdOnce('login');
    const starting = f.app.start();
    await login.reached;
    await new Promise((resolve) => setTimeout(resolve, 20));
    login.resolve({ userID: 'u1', nickname: 'Me', faceURL: face('me') });
    await starting;
    // The list again (a new message), then once they are in: nothing is fetched again.
    await f.app.refreshConversations({ silent: true });
    await new Promise((resolve) => setTimeout(resolve, 40));
    await f.app.refreshConversations({ silent: true });
    await new Promise((resolve) => setTimeout(resolve, 40));
    const firstScreen = [...rows.slice(0, 20).map((r) => r.faceURL), face('me')];
    expect([...asked].sort()).toEqual([...firstScreen].sort());

    const offline = appFixture({
      stored: Object.fromEntries(f.platform.data),
      databases,
      fetch: async () => {
        throw new TypeError('fetch failed');
      },
    });
    offline.sdk.failOnce('login', new PlatformException('10002', 'network down'));
    await offline.app.start();
    await new Promise((resolve) => setTimeout(resolve, 20));
    for (const url of firstScreen) expect(await offline.app.storedPicture(url)).toBeInstanceOf(Blob);
    expect(await offline.app.storedPicture(face('p20'))).toBeUndefined();
  });
});

describe('the page going', () => {
  it('writes a draft typed just before at once, not after a frame that does not come', async () => {
    const databases = memoryDatabases();
    // A hidden page draws no frames.
    let hidden = false;
    const painted = () => (hidden ? new Promise<void>(() => undefined) : Promise.resolve());
    const f = appFixture({ stored: signedIn, databases, painted });
    await f.app.start();
    await new Promise((resolve) => setTimeout(resolve, 20));
    hidden = true;
    f.app.setDraft(groupChat.conversationID, 'typed as the page went');
    await f.app.saveNow();
    const raw = await databases.open('u1');
    expect((await raw.get('drafts', groupChat.conversationID))?.value).toBe('typed as the page went');
  });
});
