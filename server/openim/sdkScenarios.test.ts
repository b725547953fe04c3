// The official SDK, unmodified, against the messaging side: the client's flows end to end.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ImFixture } from './test/fixture.ts';
import { CbEvents, SdkClient, eventually } from './test/sdkClient.ts';
import { befriend, sendTexts } from './test/seedHelpers.ts';

/**
 * One server serves the whole file, so its state carries over from test to test. Each test
 * registers user ids of its own; reusing an id would bring in another test's conversations and
 * friends.
 */
let fx: ImFixture;
/**
 * Clients to stop at the end. A test that builds an `SdkClient` without `login` has to push it
 * here itself.
 */
const clients: SdkClient[] = [];

async function login(userID: string): Promise<SdkClient> {
  const c = await SdkClient.login(fx, userID);
  clients.push(c);
  return c;
}

/**
 * The fields these tests read from the SDK's conversations. `latestMsg` is the message as a JSON
 * string, or an empty string when there is none.
 */
interface ConversationItem {
  conversationID: string;
  showName: string;
  isPinned: boolean;
  unreadCount: number;
  latestMsg: string;
  latestMsgSendTime: number;
}

beforeAll(async () => {
  fx = await ImFixture.start();
});

// Clients stop before the server does, so none of them sees its socket drop and starts to
// reconnect.
afterAll(async () => {
  for (const c of clients) c.stop();
  await fx.stop();
});

describe('login and lists', () => {
  test('login syncs and finishes; the own profile comes from the server', async () => {
    fx.users(['ann', 'Ann Lee']);
    const c = await login('ann');
    // `toEqual` on the whole list fixes the order and also rules out extra events during the login
    // of a user with empty lists.
    expect(c.events.map((e) => e.event)).toEqual([
      CbEvents.OnConnecting,
      CbEvents.OnConnectSuccess,
      CbEvents.OnSyncServerStart,
      CbEvents.OnSyncServerFinish,
    ]);
    // The client was given only the user id, so the nickname can only have come from the server.
    const self = (await c.sdk.getSelfUserInfo()).data;
    expect(self).toMatchObject({
      userID: 'ann',
      nickname: 'Ann Lee',
      faceURL: '',
      ex: '',
      appMangerLevel: 0,
    });
  });

  test('25 conversations: pages of 20 and 5, pinned first, names, unread counts and last messages', async () => {
    const peers = Array.from({ length: 25 }, (_, i) => `p${String(i).padStart(2, '0')}`);
    fx.users(['lister', 'Lister'], ...peers.map((p): [string, string] => [p, `Peer ${p}`]));
    befriend(fx, 'lister', ['p03']);
    fx.messaging.services.relations.setRemark('lister', 'p03', 'Best friend', 'seed');
    // Peer number i sends (i % 3) + 1 texts. For p04 that is 4 % 3 + 1 = 2: `p04-0` and `p04-1`,
    // hence an unread count of 2 and `p04-1` as the last message. The checks at the end repeat
    // this sum.
    for (const [i, p] of peers.entries())
      sendTexts(
        fx,
        p,
        'lister',
        Array.from({ length: (i % 3) + 1 }, (_, k) => `${p}-${k}`),
      );
    // p00 is the oldest conversation; pinned, it still comes first on its page.
    const pin = await fx.post(
      '/conversation/set_conversations',
      {
        conversation: { conversationID: 'si_lister_p24', conversationType: 1, userID: 'p24', isPinned: true },
        userIDs: ['lister'],
      },
      fx.token('lister', 1),
    );
    expect(pin.errCode).toBe(0);
    // The messages, the remark and the pin are all in place before this login, so the client gets
    // them from its first sync and not from pushes.
    const c = await login('lister');
    const page1 = (await c.conversations()) as ConversationItem[];
    const page2 = (await c.conversations(20, 20)) as ConversationItem[];
    expect(page1).toHaveLength(20);
    expect(page2).toHaveLength(5);
    // 25 distinct ids over both pages mean that no conversation was repeated or lost at the page
    // border.
    expect(new Set([...page1, ...page2].map((x) => x.conversationID)).size).toBe(25);
    expect(page1[0]).toMatchObject({ conversationID: 'si_lister_p24', isPinned: true });
    // The pinned entry is left out because it stands outside the time order; the rest must run
    // from newest to oldest.
    const times = page1.slice(1).map((x) => x.latestMsgSendTime);
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    const byID = new Map([...page1, ...page2].map((x) => [x.conversationID, x]));
    // A friend's remark takes precedence over the nickname; p04 is no friend, so the nickname is
    // shown.
    expect(byID.get('si_lister_p03')?.showName).toBe('Best friend');
    expect(byID.get('si_lister_p04')?.showName).toBe('Peer p04');
    for (const [i, p] of peers.entries()) {
      const item = byID.get(`si_lister_${p}`);
      expect(item?.unreadCount).toBe((i % 3) + 1);
      // If the conversation is missing, the empty string makes `JSON.parse` throw, so the test
      // fails here and does not pass by accident.
      const latest = JSON.parse(item?.latestMsg ?? '') as { textElem: { content: string }; sendTime: number };
      expect(latest.textElem.content).toBe(`${p}-${i % 3}`);
      expect(item?.latestMsgSendTime).toBe(latest.sendTime);
    }
  });

  test('one conversation: existing, friend without one, non-friend, unknown user', async () => {
    fx.users(
      ['one', 'One'],
      ['one-friend', 'Friendly'],
      ['one-stranger', 'Stranger'],
      ['one-talker', 'Talker'],
    );
    // This friend gets a remark but no message, so the server holds no conversation for the pair.
    befriend(fx, 'one', ['one-friend']);
    fx.messaging.services.relations.setRemark('one', 'one-friend', 'My pal', 'seed');
    sendTexts(fx, 'one-talker', 'one', ['hi']);
    const c = await login('one');
    const existing = (await c.sdk.getOneConversation({ sourceID: 'one-talker', sessionType: 1 })).data;
    expect(existing).toMatchObject({
      conversationID: 'si_one_one-talker',
      showName: 'Talker',
      unreadCount: 1,
    });
    const friend = (await c.sdk.getOneConversation({ sourceID: 'one-friend', sessionType: 1 })).data;
    // The SDK still answers with a conversation: its id is built from the two user ids, its name
    // is the remark, and its last message is empty.
    expect(friend).toMatchObject({ conversationID: 'si_one_one-friend', showName: 'My pal', latestMsg: '' });
    const stranger = (await c.sdk.getOneConversation({ sourceID: 'one-stranger', sessionType: 1 })).data;
    // With neither a conversation nor a friendship, the name shown is the user's nickname.
    expect(stranger).toMatchObject({ showName: 'Stranger', unreadCount: 0 });
    // An id the server does not know rejects the call; it does not yield an empty conversation.
    await expect(c.sdk.getOneConversation({ sourceID: 'nobody-here', sessionType: 1 })).rejects.toMatchObject(
      {
        errCode: 10006,
      },
    );
    // Looking conversations up creates none on the server.
    expect(fx.messaging.services.store.messages.getConversation('one', 'si_one_one-friend')).toBeUndefined();
  });

  test('friend pages: 10, then 2, then none; fields as the server gives them', async () => {
    // Twelve friends against a page size of 10: offset 0 gives fp00 to fp09, offset 10 gives fp10
    // and fp11, and offset 20 lies past the end and gives an empty list, not an error.
    const friends = Array.from({ length: 12 }, (_, i) => `fp${String(i).padStart(2, '0')}`);
    fx.users(['pager', 'Pager'], ...friends.map((f): [string, string] => [f, `Friend ${f}`]));
    befriend(fx, 'pager', friends);
    const c = await login('pager');
    const p1 = (await c.sdk.getFriendListPage({ offset: 0, count: 10 })).data as Array<
      Record<string, unknown>
    >;
    const p2 = (await c.sdk.getFriendListPage({ offset: 10, count: 10 })).data as Array<
      Record<string, unknown>
    >;
    const p3 = (await c.sdk.getFriendListPage({ offset: 20, count: 10 })).data as Array<
      Record<string, unknown>
    >;
    expect(p1.map((f) => f.userID)).toEqual(friends.slice(0, 10));
    expect(p2.map((f) => f.userID)).toEqual(friends.slice(10));
    expect(p3).toEqual([]);
    const first = p1[0] ?? {};
    expect(first).toMatchObject({
      ownerUserID: 'pager',
      nickname: 'Friend fp00',
      remark: '',
      isPinned: false,
      ex: '',
    });
    // createTime of a friend entry is in seconds.
    expect(Math.abs(Number(first.createTime) - Date.now() / 1000)).toBeLessThan(120);
  });
});

describe('messages', () => {
  test('send to a new peer: both lists get the conversation, the peer the message, the sender no echo event', async () => {
    fx.users(['s-a', 'Sender'], ['s-b', 'Receiver']);
    const a = await login('s-a');
    const b = await login('s-b');
    // Taken before the send, so the check for echo events below looks only at what came after it.
    const markA = a.mark;
    const msg = (await a.sdk.createTextMessage('first words')).data;
    const sent = (await a.sdk.sendMessage({ recvID: 's-b', groupID: '', message: msg })).data as Record<
      string,
      unknown
    >;
    expect(sent).toMatchObject({ status: 2, clientMsgID: msg.clientMsgID });
    expect(typeof sent.serverMsgID).toBe('string');
    const got = await b.waitEvent(CbEvents.OnRecvNewMessages);
    const items = got.data as Array<Record<string, unknown>>;
    expect(items).toHaveLength(1);
    // Both sides must agree on the message: the client id the sender made, and the server id and
    // send time from its acknowledgement. As the first message of its conversation it has seq 1.
    expect(items[0]).toMatchObject({
      clientMsgID: msg.clientMsgID,
      serverMsgID: sent.serverMsgID,
      sendTime: sent.sendTime,
      seq: 1,
      sendID: 's-a',
      recvID: 's-b',
      textElem: { content: 'first words' },
    });
    await b.waitEvent(CbEvents.OnNewConversation);
    const listB = (await b.conversations()) as ConversationItem[];
    expect(listB.map((x) => x.conversationID)).toEqual(['si_s-a_s-b']);
    expect(listB[0]?.unreadCount).toBe(1);
    // The echo push (same operationID) registers the conversation with the sender without an event.
    const listA = await eventually(
      async () => (await a.conversations()) as ConversationItem[],
      (list) => list.length > 0,
    );
    expect(listA.map((x) => x.conversationID)).toEqual(['si_s-a_s-b']);
    expect(listA[0]?.unreadCount).toBe(0);
    // Checked only after the conversation has shown up, when the echo has been handled; earlier, a
    // missing event would prove nothing.
    expect(a.named(CbEvents.OnRecvNewMessages, markA)).toHaveLength(0);
    const historyA = (await a.history('si_s-a_s-b', 20)) as { messageList: Array<{ clientMsgID: string }> };
    // Exactly one entry: the echo must merge with the locally sent message by its client id and
    // not be stored beside it.
    expect(historyA.messageList.map((m) => m.clientMsgID)).toEqual([msg.clientMsgID]);
  });

  test('a client that reads frames in bursts (plain ws) still takes its own echoes as its own', async () => {
    fx.users(['burst-me', 'Me'], ['burst-you', 'You']);
    const me = new SdkClient('burst-me');
    // Pushed before the login, so `afterAll` stops this client even when the login fails. `login`
    // is not used because this test needs the further arguments of `loginWith`.
    clients.push(me);
    await me.loginWith(fx, fx.token('burst-me'), 5, true);
    const you = await login('burst-you');
    for (const t of ['one', 'two', 'three']) {
      const m = (await me.sdk.createTextMessage(t)).data;
      await me.sdk.sendMessage({ recvID: 'burst-you', groupID: '', message: m });
    }
    await you.waitFor(() => you.named(CbEvents.OnRecvNewMessages).length >= 3);
    const back = (await you.sdk.createTextMessage('back')).data;
    await you.sdk.sendMessage({ recvID: 'burst-me', groupID: '', message: back });
    const got = await me.waitEvent(CbEvents.OnRecvNewMessages);
    expect((got.data as Array<{ sendID: string }>).map((m) => m.sendID)).toEqual(['burst-you']);
    // Only the reply may raise an event. An echo taken for someone else's message would add to
    // this count and to the unread count below.
    expect(me.named(CbEvents.OnRecvNewMessages)).toHaveLength(1);
    const list = (await me.conversations()) as ConversationItem[];
    expect(list[0]?.unreadCount).toBe(1);
  });

  test('20 sends back to back arrive in seq order without gaps', async () => {
    fx.users(['burst-a', 'A'], ['burst-b', 'B']);
    const a = await login('burst-a');
    const b = await login('burst-b');
    for (let i = 0; i < 20; i++) {
      // Each send is awaited before the next one starts, so the order of the calls is the order
      // the seqs must follow.
      const m = (await a.sdk.createTextMessage(`n${i}`)).data;
      await a.sdk.sendMessage({ recvID: 'burst-b', groupID: '', message: m });
    }
    await b.waitFor(() => b.named(CbEvents.OnRecvNewMessages).length >= 20);
    // An event carries a list of messages, so the lists are flattened. The comparison with 1 to 20
    // then catches a gap, a swap and a duplicate alike.
    const seqs = b
      .named(CbEvents.OnRecvNewMessages)
      .flatMap((e) => (e.data as Array<{ seq: number }>).map((m) => m.seq));
    expect(seqs).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  test('history of 120 messages pages 50 at a time, newest page first, each page oldest first', async () => {
    fx.users(['h-a', 'Hist A'], ['h-b', 'Hist B']);
    sendTexts(
      fx,
      'h-b',
      'h-a',
      Array.from({ length: 120 }, (_, i) => `m${i + 1}`),
    );
    const c = await login('h-a');
    const pages: Array<{ isEnd: boolean; messageList: Array<{ seq: number; clientMsgID: string }> }> = [];
    // An empty start asks for the newest page. Each later call passes the client id of the oldest
    // message so far, which is not repeated: after 71 to 120 the next page ends at 70.
    let start = '';
    for (let i = 0; i < 3; i++) {
      const page = (await c.history('si_h-a_h-b', 50, start)) as (typeof pages)[number];
      pages.push(page);
      start = page.messageList[0]?.clientMsgID ?? '';
    }
    const ranges = pages.map((p) => [p.messageList[0]?.seq, p.messageList.at(-1)?.seq, p.isEnd]);
    // 120 messages make two full pages and a rest of 20. Only that last page, which reaches seq 1,
    // reports the end.
    expect(ranges).toEqual([
      [71, 120, false],
      [21, 70, false],
      [1, 20, true],
    ]);
  });

  test('a group of three: every member gets the message; the members list shows the group', async () => {
    fx.users(['g-a', 'GA'], ['g-b', 'GB'], ['g-c', 'GC']);
    // Made by the server itself: the route's own notices would take the first seqs.
    fx.messaging.services.groups.create({
      groupID: 'trio',
      groupName: 'Trio',
      ownerUserID: 'g-a',
      memberUserIDs: ['g-b', 'g-c'],
    });
    // The awaits inside the array run one after another, so the three logins do not overlap.
    const [a, b, c] = [await login('g-a'), await login('g-b'), await login('g-c')];
    const m = (await a.sdk.createTextMessage('hello trio')).data;
    // A group send leaves `recvID` empty and names the group; a send to one user does the reverse.
    await a.sdk.sendMessage({ recvID: '', groupID: 'trio', message: m });
    for (const peer of [b, c]) {
      const got = await peer.waitEvent(CbEvents.OnRecvNewMessages);
      expect((got.data as Array<Record<string, unknown>>)[0]).toMatchObject({
        groupID: 'trio',
        sessionType: 3,
        seq: 1,
      });
      await peer.waitEvent(CbEvents.OnNewConversation);
      const list = (await peer.conversations()) as ConversationItem[];
      // A group's conversation id is `sg_` with the group id, and its name is the group's, not the
      // sender's.
      expect(list[0]).toMatchObject({ conversationID: 'sg_trio', showName: 'Trio', unreadCount: 1 });
    }
    const history = (await c.history('sg_trio', 20)) as {
      messageList: Array<{ textElem: { content: string }; senderNickname: string }>;
    };
    expect(history.messageList.map((x) => x.textElem.content)).toEqual(['hello trio']);
  });

  test('a text over 51,200 bytes is refused; the next send on the same socket works', async () => {
    fx.users(['big-a', 'Big'], ['big-b', 'Peer']);
    const a = await login('big-a');
    // The text is exactly 51,200 one-byte characters, so the refusal shows that a text of this
    // size no longer gets through.
    const big = (await a.sdk.createTextMessage('x'.repeat(51_200))).data;
    await expect(a.sdk.sendMessage({ recvID: 'big-b', groupID: '', message: big })).rejects.toMatchObject({
      errCode: 1001,
    });
    // Sent by the same client without a new login: a refusal is only a reply frame for that one
    // send and must leave the connection usable.
    const ok = (await a.sdk.createTextMessage('small')).data;
    await expect(a.sdk.sendMessage({ recvID: 'big-b', groupID: '', message: ok })).resolves.toMatchObject({
      data: { status: 2 },
    });
  });

  test('a dropped socket reconnects, pulls the missed messages and syncs the friend added meanwhile', async () => {
    fx.users(['drop-a', 'Dropper'], ['drop-b', 'Talker'], ['drop-c', 'New friend']);
    sendTexts(fx, 'drop-b', 'drop-a', ['before']);
    const a = await login('drop-a');
    // The first login has already raised a sync finish, so without this mark the wait below could
    // be met by that old event.
    const mark = a.mark;
    // The server's side closes the sockets. No `await` stands between this and `befriend`, so the
    // server, running in this process, cannot take the reconnect before all the changes are under
    // way.
    for (const conn of fx.messaging.services.hub.connections('drop-a')) conn.drop();
    sendTexts(fx, 'drop-b', 'drop-a', ['missed 1', 'missed 2', 'missed 3']);
    befriend(fx, 'drop-a', ['drop-c']);
    await a.waitFor((e) => e.event === CbEvents.OnSyncServerFinish, mark, 15_000);
    const got = await a.waitEvent(CbEvents.OnRecvNewMessages, mark);
    const texts = (got.data as Array<{ textElem: { content: string } }>).map((m) => m.textElem.content);
    // The missed messages come in one event, in order, and `before`, which the client had from its
    // login, is not delivered again.
    expect(texts).toEqual(['missed 1', 'missed 2', 'missed 3']);
    const added = await a.waitEvent(CbEvents.OnFriendAdded, mark);
    expect(added.data).toMatchObject({ userID: 'drop-c', nickname: 'New friend' });
    // The friend must be reported once only, even though the client syncs its lists anew.
    expect(a.named(CbEvents.OnFriendAdded, mark)).toHaveLength(1);
  }, 30_000);
});

describe('tokens and kicks at the handshake', () => {
  // Tokens are functions because this table is built while the tests are collected, before
  // `beforeAll` has set `fx`; calling the fixture here directly would fail.
  const cases: Array<{ name: string; token: () => string; code: number; event: string }> = [
    {
      name: 'expired',
      token: () => fx.expiredToken('tok-user'),
      code: 1501,
      event: CbEvents.OnUserTokenExpired,
    },
    {
      name: 'forged signature',
      token: () => fx.forgedToken('tok-user'),
      code: 1505,
      event: CbEvents.OnUserTokenInvalid,
    },
    { name: 'malformed', token: () => 'not-a-token', code: 1503, event: CbEvents.OnUserTokenInvalid },
    {
      name: 'not in the table',
      token: () => fx.unlistedToken('tok-user'),
      code: 1507,
      event: CbEvents.OnUserTokenInvalid,
    },
    {
      name: 'of another user',
      // The token itself is good, but it belongs to `tok-other` while the client logs in as
      // `tok-user`.
      token: () => fx.token('tok-other'),
      code: 1502,
      event: CbEvents.OnUserTokenInvalid,
    },
    {
      name: 'kicked by a newer one',
      token: () => {
        // Issuing a second token for the same user puts the first one out of use, and that first
        // one is returned. It counts as kicked, so the client reports being kicked offline and not
        // an invalid token.
        const old = fx.token('tok-user');
        fx.token('tok-user');
        return old;
      },
      code: 1506,
      event: CbEvents.OnKickedOffline,
    },
  ];

  beforeAll(() => fx.users(['tok-user', 'Token User'], ['tok-other', 'Other']));

  test.each(cases)('$name token: OnConnectFailed($code) and its event', async ({ token, code, event }) => {
    const c = new SdkClient('tok-user');
    clients.push(c);
    // `loginWith` resolves with the failure event rather than rejecting, so the code is read from
    // its result.
    const failed = await c.loginWith(fx, token());
    expect(failed).toMatchObject({ event: CbEvents.OnConnectFailed, errCode: code });
    await c.waitEvent(event);
    expect(c.named(CbEvents.OnConnectSuccess)).toHaveLength(0);
  });

  test('a token kicked while connected: its HTTP calls fail (10006) without a token event', async () => {
    fx.users(['http-kicked', 'Kicked Later']);
    const c = await login('http-kicked');
    const mark = c.mark;
    // A newer token replaces the client's own while its socket stays open, so the next HTTP call
    // is the first to meet the kicked token.
    fx.token('http-kicked');
    await expect(c.sdk.getUsersInfo(['http-kicked'])).rejects.toMatchObject({ errCode: 10006 });
    // `mark` is a position in `events`; nothing may have been added since, neither a kick nor a
    // token event.
    expect(c.events.slice(mark).map((e) => e.event)).toEqual([]);
  });

  test('a second login on the same platform kicks the first (2002)', async () => {
    fx.users(['kick-me', 'Kick']);
    const first = await login('kick-me');
    const second = await login('kick-me');
    await first.waitEvent(CbEvents.OnKickedOffline);
    // The kick must hit the older connection only, and the hub must be left with a single one.
    expect(second.named(CbEvents.OnKickedOffline)).toHaveLength(0);
    expect(fx.messaging.services.hub.connections('kick-me')).toHaveLength(1);
  });

  test('force_logout kicks the online client and its token', async () => {
    fx.users(['forced', 'Forced']);
    // The token is made here and passed to the login, so that the test can try the very same one
    // again after the logout.
    const token = fx.token('forced');
    const c = await SdkClient.login(fx, 'forced', token);
    clients.push(c);
    await fx.adminCall('/auth/force_logout', { userID: 'forced', platformID: 5 });
    await c.waitEvent(CbEvents.OnKickedOffline);
    // This route takes any valid token, so the error can only come from the token having been
    // kicked, not from missing rights.
    expect((await fx.post('/user/get_users_info', { userIDs: ['forced'] }, token)).errCode).toBe(1506);
  });
});
