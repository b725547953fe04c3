// The whole backend with real SDK clients: registration and the assistant, friend and
// conversation notifications, friend applications, blacklist, and a seeded account.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ASSISTANT_GREETING, ASSISTANT_NICKNAME, ASSISTANT_USER_ID } from '../assistant/assistant.ts';
import { seedDataFolder } from '../seed/cli.ts';
import { BackendFixture } from './test/backend.ts';
import { CbEvents, SdkClient, eventually } from './test/sdkClient.ts';

let f: BackendFixture;
const clients: SdkClient[] = [];

async function signIn(userID: string, token: string, platformID = 5): Promise<SdkClient> {
  const c = new SdkClient(userID);
  clients.push(c);
  const end = await c.loginWith(f, token, platformID);
  expect(end.event).toBe(CbEvents.OnSyncServerFinish);
  return c;
}

async function newUser(phone: string, nickname: string): Promise<SdkClient> {
  const { userID, imToken } = await f.register(phone, nickname);
  return signIn(userID, imToken);
}

type Item = Record<string, unknown>;

beforeAll(async () => {
  f = await BackendFixture.start();
});

afterAll(async () => {
  for (const c of clients) c.stop();
  await f.stop();
});

describe('a new account and the assistant', () => {
  test('registration befriends and greets; a text to the assistant comes back', async () => {
    const c = await newUser('13700000001', 'Newcomer');
    const friends = (await c.sdk.getFriendListPage({ offset: 0, count: 300 })).data as Item[];
    expect(friends).toHaveLength(1);
    expect(friends[0]).toMatchObject({ userID: ASSISTANT_USER_ID, nickname: ASSISTANT_NICKNAME });
    const face = await fetch(String(friends[0]?.faceURL));
    expect(face.headers.get('content-type')).toBe('image/svg+xml');
    expect(await face.text()).toContain('<svg');
    const list = (await c.conversations(0, 200)) as Item[];
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({
      userID: ASSISTANT_USER_ID,
      showName: ASSISTANT_NICKNAME,
      unreadCount: 1,
    });
    expect(JSON.parse(String(list[0]?.latestMsg))).toMatchObject({
      textElem: { content: ASSISTANT_GREETING },
    });
    const mark = c.mark;
    const m = (await c.sdk.createTextMessage('echo me 你好')).data;
    await c.sdk.sendMessage({ recvID: ASSISTANT_USER_ID, groupID: '', message: m });
    const echo = await c.waitEvent(CbEvents.OnRecvNewMessages, mark);
    expect((echo.data as Item[])[0]).toMatchObject({
      sendID: ASSISTANT_USER_ID,
      textElem: { content: 'echo me 你好' },
    });
  });
});

describe('notifications reach an online SDK', () => {
  let a: SdkClient;
  let b: SdkClient;
  let aOther: SdkClient;

  beforeAll(async () => {
    a = await newUser('13700000011', 'Amy');
    b = await newUser('13700000012', 'Bo');
    // The same user on a second device: changes made there reach `a` only as notifications.
    aOther = await signIn(a.userID, await f.userToken(a.userID, 2), 2);
  });

  test('import_friend while both are online: the approval notice as a message in the chat of both', async () => {
    const [ma, mb] = [a.mark, b.mark];
    await f.adminCall('/friend/import_friend', { ownerUserID: a.userID, friendUserIDs: [b.userID] });
    const notice = { contentType: 1201, sendID: b.userID, recvID: a.userID };
    const onA = await a.waitEvent(CbEvents.OnRecvNewMessages, ma);
    const onB = await b.waitEvent(CbEvents.OnRecvNewMessages, mb);
    expect((onA.data as Item[])[0]).toMatchObject(notice);
    expect((onB.data as Item[])[0]).toMatchObject(notice);
    // The server sends no FriendAdded: the SDKs hear of the friendship at their next friend sync.
    const listed = (await a.sdk.getFriendListPage({ offset: 0, count: 20 })).data as Item[];
    expect(listed.map((x) => x.userID)).toContain(b.userID);
  });

  test('a remark set elsewhere: a friend event with the remark', async () => {
    const mark = a.mark;
    await aOther.sdk.updateFriends({ friendUserIDs: [b.userID], remark: 'Bobby' });
    // The first friend sync since the import reports the friendship itself, remark included.
    const changed = await a.waitFor(
      (e) =>
        (e.event === CbEvents.OnFriendInfoChanged || e.event === CbEvents.OnFriendAdded) &&
        (e.data as Item).userID === b.userID &&
        (e.data as Item).remark === 'Bobby',
      mark,
    );
    expect(changed.data).toMatchObject({ userID: b.userID, remark: 'Bobby' });
  });

  test("the friend's new nickname: OnFriendInfoChanged", async () => {
    const mark = a.mark;
    await b.sdk.setSelfInfo({ nickname: 'Bo Renamed' });
    const changed = await a.waitEvent(
      CbEvents.OnFriendInfoChanged,
      mark,
      (d) => (d as Item).nickname === 'Bo Renamed',
    );
    expect(changed.data).toMatchObject({ userID: b.userID, remark: 'Bobby' });
  });

  test('a conversation pinned elsewhere: OnConversationChanged', async () => {
    const m = (await b.sdk.createTextMessage('hi Amy')).data;
    await b.sdk.sendMessage({ recvID: a.userID, groupID: '', message: m });
    const conversationID = [a.userID, b.userID].sort().join('_');
    await a.waitEvent(CbEvents.OnRecvNewMessages);
    await aOther.waitEvent(CbEvents.OnRecvNewMessages);
    const mark = a.mark;
    await aOther.sdk.setConversation({ conversationID: `si_${conversationID}`, isPinned: true });
    const changed = await a.waitEvent(CbEvents.OnConversationChanged, mark, (d) =>
      (d as Item[]).some((c) => c.conversationID === `si_${conversationID}` && c.isPinned === true),
    );
    expect(changed).toBeDefined();
  });

  test('a friend deleted elsewhere: OnFriendDeleted', async () => {
    const mark = a.mark;
    await aOther.sdk.deleteFriend(b.userID);
    const deleted = await a.waitEvent(CbEvents.OnFriendDeleted, mark);
    expect(deleted.data).toMatchObject({ userID: b.userID });
  });

  test('an application accepted: OnFriendApplicationAccepted for the applicant, the notice in both chats', async () => {
    const c = await newUser('13700000013', 'Cy');
    const d = await newUser('13700000014', 'Di');
    const [mc, md] = [c.mark, d.mark];
    await c.sdk.addFriend({ toUserID: d.userID, reqMsg: 'hello from Cy' });
    const added = await d.waitEvent(CbEvents.OnFriendApplicationAdded, md);
    expect(added.data).toMatchObject({
      fromUserID: c.userID,
      toUserID: d.userID,
      reqMsg: 'hello from Cy',
      handleResult: 0,
    });
    // A request the other way, pending too, is agreed with it.
    await d.sdk.addFriend({ toUserID: c.userID, reqMsg: 'hello from Di' });
    const md2 = d.mark;
    await d.sdk.acceptFriendApplication({ toUserID: c.userID, handleMsg: 'welcome' });
    const accepted = await c.waitEvent(CbEvents.OnFriendApplicationAccepted, mc);
    expect(accepted.data).toMatchObject({
      fromUserID: c.userID,
      toUserID: d.userID,
      handleResult: 1,
      handleMsg: 'welcome',
    });
    const notice = { contentType: 1201, sendID: d.userID, recvID: c.userID };
    const onC = await c.waitEvent(CbEvents.OnRecvNewMessages, mc);
    expect((onC.data as Item[])[0]).toMatchObject(notice);
    const onD = await d.waitEvent(CbEvents.OnNewConversation, md2);
    expect(JSON.parse(String((onD.data as Item[])[0]?.latestMsg))).toMatchObject(notice);
    const asApplicant = (await d.sdk.getFriendApplicationListAsApplicant({ offset: 0, count: 20 }))
      .data as Item[];
    expect(asApplicant).toEqual([expect.objectContaining({ toUserID: c.userID, handleResult: 1 })]);
  });

  test('blacklist: listed, the blocked cannot send, the friend list still has them (as on the server)', async () => {
    const e = await newUser('13700000015', 'Ed');
    const g = await newUser('13700000016', 'Gus');
    await f.adminCall('/friend/import_friend', { ownerUserID: e.userID, friendUserIDs: [g.userID] });
    await e.sdk.addBlack({ toUserID: g.userID });
    const blacks = (await e.sdk.getBlackList({ offset: 0, count: 20 })).data as Item[];
    expect(blacks.map((x) => x.userID)).toEqual([g.userID]);
    const m = (await g.sdk.createTextMessage('let me in')).data;
    await expect(g.sdk.sendMessage({ recvID: e.userID, groupID: '', message: m })).rejects.toMatchObject({
      errCode: 1302,
    });
    const friends = await eventually(
      async () => (await e.sdk.getFriendListPage({ offset: 0, count: 20 })).data as Item[],
      (list) => list.length === 2,
    );
    expect(friends.map((x) => x.userID).sort()).toEqual([ASSISTANT_USER_ID, g.userID].sort());
  });
});

describe('seeded data', () => {
  test('a seeded account of 300 friends and 200 conversations signs in and lists them all', async () => {
    const seeded = await BackendFixture.start();
    try {
      // Seeded into the folder of the running backend, through a connection of its own.
      const result = await seedDataFolder(seeded.dataDir, {
        users: 301,
        friends: 300,
        conversations: 200,
        groups: 2,
        messages: 60,
        seed: 7,
      });
      const main = result.accounts[0];
      if (!main) throw new Error('no main account');
      const signed = await seeded.login(main.areaCode, main.phoneNumber, result.password);
      const c = new SdkClient(signed.userID);
      clients.push(c);
      await c.loginWith(seeded, signed.imToken);
      const friends = (await c.sdk.getFriendListPage({ offset: 0, count: 300 })).data as Item[];
      expect(friends).toHaveLength(300);
      expect(friends.filter((x) => x.remark !== '').length).toBeGreaterThan(30);
      const list = (await c.conversations(0, 200)) as Item[];
      expect(list).toHaveLength(200);
      const rest = (await c.conversations(200, 200)) as Item[];
      expect(rest).toHaveLength(2);
      const history = (await c.history(String(list[0]?.conversationID), 50)) as {
        messageList: Array<{ sendTime: number }>;
      };
      expect(history.messageList).toHaveLength(50);
      const times = history.messageList.map((m) => m.sendTime);
      expect([...times].sort((x, y) => x - y)).toEqual(times);
      c.stop();
    } finally {
      await seeded.stop();
    }
  });
});
