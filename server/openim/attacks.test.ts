// Attacks on the messaging side by a signed-in stranger, each with the refusal it must get and a
// check that the victims keep working: reading others' chats, listing them, bulk lookups.
import fs from 'node:fs';
import path from 'node:path';
import { PbCoder } from '@openim/protocol';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ImFixture } from './test/fixture.ts';
import { RawGateway } from './test/rawGateway.ts';
import { SdkClient } from './test/sdkClient.ts';
import { befriend, sendTexts, textContent } from './test/seedHelpers.ts';
import { msgData } from './wire.ts';

let fx: ImFixture;
const sockets: RawGateway[] = [];
const PAIR = 'si_atk-alice_atk-bob';
const GROUP = 'sg_atk-private';

async function connect(userID: string): Promise<RawGateway> {
  const g = await RawGateway.connect(fx, userID, fx.token(userID));
  sockets.push(g);
  return g;
}

function groupText(from: string, text: string): void {
  fx.messaging.services.messages.sendAs(from, {
    groupID: 'atk-private',
    sessionType: 3,
    contentType: 101,
    content: textContent(text),
  });
}

const texts = (msgs: Array<{ content: Uint8Array }> | undefined) =>
  (msgs ?? []).map((m) => Buffer.from(m.content).toString('utf8'));

/** What one user can read of some conversations through every read path. */
async function reads(userID: string, conversationIDs: string[]) {
  const g = await connect(userID);
  const bySeq = PbCoder.GetSeqMessageResp.decode(
    Buffer.from(
      (
        await g.request(
          1005,
          PbCoder.GetSeqMessageReq.encode({
            userID,
            conversations: conversationIDs.map((conversationID) => ({ conversationID, seqs: [1, 2, 3, 4] })),
          }).finish(),
        )
      ).data ?? '',
      'base64',
    ),
  );
  const byRange = PbCoder.PullMessageBySeqsResp.decode(
    Buffer.from(
      (
        await g.request(
          1002,
          PbCoder.PullMessageBySeqsReq.encode({
            userID,
            seqRanges: conversationIDs.map((conversationID) => ({
              conversationID,
              begin: 1,
              end: 10,
              num: 10,
            })),
            order: 0,
          }).finish(),
        )
      ).data ?? '',
      'base64',
    ),
  );
  const seqMap = PbCoder.GetConversationsHasReadAndMaxSeqResp.decode(
    Buffer.from(
      (
        await g.request(
          1006,
          PbCoder.GetConversationsHasReadAndMaxSeqReq.encode({ userID, conversationIDs: [] }).finish(),
        )
      ).data ?? '',
      'base64',
    ),
  );
  g.close();
  const res = await fetch(`${fx.apiAddr}/jssdk/get_conversations`, {
    method: 'POST',
    headers: { token: fx.token(userID), operationID: 'atk' },
    body: Buffer.from(PbCoder.GetConversationsReq.encode({ ownerUserID: userID, conversationIDs }).finish()),
  });
  const listed = PbCoder.GetConversationsResp.decode(
    Buffer.from(((await res.json()) as { data: string }).data, 'base64'),
  );
  const records = await fx.post(
    '/conversation/get_conversations',
    { ownerUserID: userID, conversationIDs },
    fx.token(userID),
  );
  return Object.fromEntries(
    conversationIDs.map((id) => [
      id,
      {
        bySeq: texts(bySeq.msgs[id]?.Msgs.filter((m) => m.status !== 4)),
        byRange: texts(byRange.msgs[id]?.Msgs.filter((m) => m.status !== 4)),
        maxSeq: seqMap.seqs[id]?.maxSeq,
        listed: listed.conversations
          .filter((c) => c.conversation?.conversationID === id)
          .map((c) => ({ maxSeq: c.maxSeq, last: texts(c.lastMsg ? [c.lastMsg] : []) })),
        records: (
          (records.data as { conversations: Array<{ conversationID: string }> }).conversations ?? []
        ).filter((c) => c.conversationID === id).length,
      },
    ]),
  );
}

beforeAll(async () => {
  fx = await ImFixture.start();
  fx.users(['atk-alice', 'Alice'], ['atk-bob', 'Bob'], ['atk-carol', 'Carol'], ['atk-mallory', 'Mallory']);
  befriend(fx, 'atk-alice', ['atk-bob', 'atk-carol']);
  sendTexts(fx, 'atk-alice', 'atk-bob', ['pair-1', 'pair-2']);
  fx.messaging.services.groups.create({
    groupID: 'atk-private',
    groupName: 'Private',
    ownerUserID: 'atk-alice',
    memberUserIDs: ['atk-bob', 'atk-carol'],
  });
  groupText('atk-alice', 'group-1');
  // Carol leaves after the first group text: she keeps that one and sees nothing later.
  fx.messaging.services.groups.removeMember('atk-private', 'atk-carol');
  groupText('atk-bob', 'group-2');
});

afterAll(async () => {
  for (const g of sockets) g.close();
  await fx.stop();
});

describe('reading a conversation one is not part of', () => {
  test.each([
    ['a one-to-one conversation of two others', PAIR, 'atk-mallory'],
    ['a group one never joined', GROUP, 'atk-mallory'],
    ['a one-to-one conversation named for another owner', PAIR, 'atk-carol'],
  ])('set_conversations on %s is refused (1002) and creates nothing', async (_name, id, attacker) => {
    const r = await fx.post(
      '/conversation/set_conversations',
      {
        userIDs: [attacker],
        conversation: { conversationID: id, conversationType: 1, isPinned: true },
      },
      fx.token(attacker),
    );
    expect(r).toMatchObject({ errCode: 1002, errMsg: 'NoPermissionError' });
    expect(fx.messaging.services.store.messages.getConversation(attacker, id)).toBeUndefined();
  });

  test('every read path answers a stranger nothing, even over a record planted in the store', async () => {
    // A record made by an older server (or any bug) grants nothing: access follows membership.
    fx.messaging.services.store.messages.ensureConversation('atk-mallory', PAIR, 1, 'atk-bob', '');
    fx.messaging.services.store.messages.ensureConversation('atk-mallory', GROUP, 3, '', 'atk-private');
    const nothing = { bySeq: [], byRange: [], maxSeq: undefined, listed: [], records: 0 };
    expect(await reads('atk-mallory', [PAIR, GROUP])).toEqual({ [PAIR]: nothing, [GROUP]: nothing });
  });

  test('a former member reads the group up to their leaving, the members all of it', async () => {
    const carol = await reads('atk-carol', [GROUP]);
    expect(carol[GROUP]).toMatchObject({
      bySeq: ['{"content":"group-1"}'],
      byRange: ['{"content":"group-1"}'],
      maxSeq: 1,
      listed: [{ maxSeq: 1, last: ['{"content":"group-1"}'] }],
    });
    const bob = await reads('atk-bob', [PAIR, GROUP]);
    expect(bob[PAIR]).toMatchObject({ bySeq: ['{"content":"pair-1"}', '{"content":"pair-2"}'], maxSeq: 2 });
    expect(bob[GROUP]).toMatchObject({
      byRange: ['{"content":"group-1"}', '{"content":"group-2"}'],
      maxSeq: 2,
    });
  });

  test('through the SDK, a stranger who knows the IDs gets nothing and no list entry', async () => {
    const c = await SdkClient.login(fx, 'atk-mallory');
    try {
      const pages = await Promise.all(
        [PAIR, GROUP].map((id) => c.history(id, 20) as Promise<{ messageList: unknown[] | null }>),
      );
      expect(pages.map((p) => p.messageList ?? [])).toEqual([[], []]);
      await expect(
        c.sdk.setConversation({ conversationID: PAIR, isPinned: true } as never),
      ).rejects.toBeDefined();
      expect(fx.messaging.services.store.messages.getConversation('atk-mallory', PAIR)).toMatchObject({
        isPinned: false,
      });
      const list = (await c.conversations()) as Array<{ conversationID: string }>;
      expect(list.map((x) => x.conversationID).filter((id) => id === PAIR || id === GROUP)).toEqual([]);
    } finally {
      c.stop();
    }
  });

  test('the parties still set their own conversation', async () => {
    const r = await fx.post(
      '/conversation/set_conversations',
      { userIDs: ['atk-bob'], conversation: { conversationID: PAIR, isPinned: true } },
      fx.token('atk-bob'),
    );
    expect(r.errCode).toBe(0);
    expect(fx.messaging.services.store.messages.getConversation('atk-bob', PAIR)).toMatchObject({
      isPinned: true,
      userID: 'atk-alice',
      conversationType: 1,
    });
  });
});

describe('bulk lookups', () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `nobody-${i}`);

  test.each([
    ['/user/get_users_info', { userIDs: ids(1001) }],
    ['/group/get_groups_info', { groupIDs: ids(1001) }],
    ['/friend/get_designated_friends', { ownerUserID: 'atk-mallory', friendUserIDs: ids(1001) }],
    ['/conversation/get_conversations', { ownerUserID: 'atk-mallory', conversationIDs: ids(1001) }],
  ])('%s with 1,001 IDs is refused (1001)', async (path, body) => {
    expect(await fx.post(path, body, fx.token('atk-mallory'))).toMatchObject({ errCode: 1001 });
  });

  test('gateway pulls naming over 1,000 conversations are refused and the socket stays', async () => {
    const g = await connect('atk-mallory');
    const many = ids(1001).map((conversationID) => ({ conversationID, seqs: [1] }));
    const r = await g.request(
      1005,
      PbCoder.GetSeqMessageReq.encode({ userID: 'atk-mallory', conversations: many }).finish(),
    );
    expect(r.errCode).toBe(1001);
    const ok = await g.request(
      1006,
      PbCoder.GetConversationsHasReadAndMaxSeqReq.encode({
        userID: 'atk-mallory',
        conversationIDs: [],
      }).finish(),
    );
    expect(ok.errCode).toBe(0);
  });

  test('one token looking up IDs at speed is slowed down; another user is not', async () => {
    const token = fx.token('atk-mallory');
    const answers: number[] = [];
    for (let i = 0; i < 12; i++)
      answers.push((await fx.post('/user/get_users_info', { userIDs: ids(1000) }, token)).errCode);
    expect(answers.slice(0, 10)).toEqual(Array(10).fill(0));
    expect(answers.at(-1)).toBe(1001);
    const alice = await fx.post('/user/get_users_info', { userIDs: ['atk-bob'] }, fx.token('atk-alice'));
    expect(alice).toMatchObject({ errCode: 0, data: { usersInfo: [{ userID: 'atk-bob' }] } });
  });
});

describe('exhausting the server', () => {
  const BIG = 'x'.repeat(50_000);
  const pull = (userID: string, end: number) =>
    PbCoder.PullMessageBySeqsReq.encode({
      userID,
      seqRanges: [{ conversationID: 'si_atk-bob_atk-dave', begin: 1, end, num: 100 }],
      order: 0,
    }).finish();

  beforeAll(() => {
    fx.users(['atk-dave', 'Dave']);
    sendTexts(fx, 'atk-bob', 'atk-dave', Array(100).fill(BIG));
  });

  test('one history answer is capped; the client pulls the rest with its next request', async () => {
    const g = await connect('atk-dave');
    const first = PbCoder.PullMessageBySeqsResp.decode(
      Buffer.from((await g.request(1002, pull('atk-dave', 100))).data ?? '', 'base64'),
    );
    const got = first.msgs['si_atk-bob_atk-dave'];
    const seqs = got?.Msgs.map((m) => m.seq) ?? [];
    expect(seqs.length).toBeGreaterThan(10);
    expect(seqs.length).toBeLessThan(100);
    expect(seqs.at(-1)).toBe(100);
    expect(got?.isEnd).toBe(false);
    const rest = PbCoder.PullMessageBySeqsResp.decode(
      Buffer.from((await g.request(1002, pull('atk-dave', (seqs[0] ?? 1) - 1))).data ?? '', 'base64'),
    );
    expect(rest.msgs['si_atk-bob_atk-dave']?.Msgs.at(-1)?.seq).toBe((seqs[0] ?? 1) - 1);
  });

  test('a client that stops reading is disconnected; others are served meanwhile', async () => {
    const hog = await connect('atk-dave');
    const raw = (hog.ws as unknown as { _socket: { pause(): void } })._socket;
    raw.pause();
    for (let i = 0; i < 80; i++) {
      hog.ws.send(
        Buffer.from(
          JSON.stringify({
            reqIdentifier: 1002,
            msgIncr: `hog${i}`,
            sendID: 'atk-dave',
            operationID: 'hog',
            data: Buffer.from(pull('atk-dave', 100)).toString('base64'),
          }),
        ),
      );
    }
    const hub = fx.messaging.services.hub;
    const deadline = Date.now() + 10_000;
    while (hub.connections('atk-dave').length > 0 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    expect(hub.connections('atk-dave')).toEqual([]);
    const bob = await reads('atk-bob', [PAIR]);
    expect(bob[PAIR]?.maxSeq).toBe(2);
  });
});

describe('a fair gateway', () => {
  const seqQuestion = (userID: string) =>
    PbCoder.GetConversationsHasReadAndMaxSeqReq.encode({ userID, conversationIDs: [] }).finish();
  const presence = (userID: string) =>
    PbCoder.SubUserOnlineStatus.encode({ subscribeUserID: [userID], unsubscribeUserID: [] }).finish();
  const flood = (g: RawGateway, reqIdentifier: number, data: Uint8Array, count: number) => {
    const text = Buffer.from(data).toString('base64');
    for (let i = 0; i < count; i++)
      g.ws.send(
        Buffer.from(
          JSON.stringify({
            reqIdentifier,
            msgIncr: `f${i}`,
            sendID: g.userID,
            operationID: 'flood',
            data: text,
          }),
        ),
      );
  };

  test.each([
    ['seq and read-state questions (1006)', 1006, seqQuestion],
    ['presence subscriptions (2005)', 2005, presence],
  ] as const)(
    'a flood of %s is refused past its budget and then cut off; another user is answered',
    async (_kind, req, body) => {
      const hog = await connect('atk-mallory');
      flood(hog, req, body('atk-mallory'), 2000);
      await hog.until(() => hog.closed, 10_000);
      const answered = hog.frames.filter((f) => f.reqIdentifier === req);
      expect(answered.filter((f) => f.errCode === 0).length).toBeLessThanOrEqual(70);
      expect(answered.some((f) => f.errCode === 1001 && f.errMsg.includes('too many requests'))).toBe(true);
      const bob = await connect('atk-bob');
      expect((await bob.request(req, body('atk-bob'))).errCode).toBe(0);
    },
  );

  test('an ordinary pace of questions is answered in full', async () => {
    const g = await connect('atk-carol');
    for (let i = 0; i < 40; i++) expect((await g.request(1006, seqQuestion('atk-carol'))).errCode).toBe(0);
  });

  test('a ping flood gets a few pongs, not one each; another user’s ping is answered', async () => {
    const hog = await connect('atk-mallory');
    for (let i = 0; i < 5000; i++) {
      hog.ws.send('{"type":"ping","body":null}');
      hog.ws.ping();
    }
    await hog.until(() => hog.closed || hog.texts.length > 1, 5000);
    await new Promise((r) => setTimeout(r, 300));
    // The handshake text, then at most the ping budget's pongs.
    expect(hog.texts.length - 1).toBeLessThanOrEqual(12);
    const bob = await connect('atk-bob');
    bob.ws.send('{"type":"ping","body":null}');
    await bob.until(() => bob.texts.length > 1);
    expect(bob.texts[1]).toBe('{"type":"pong","body":null}');
  });
});

describe('messages a receiving client could not take in', () => {
  const send = async (g: RawGateway, clientMsgID: string, fields: Record<string, unknown>) => {
    const reply = await g.request(
      1003,
      PbCoder.MsgData.encode(
        msgData({
          sendID: 'atk-mallory',
          recvID: 'atk-alice',
          clientMsgID,
          sessionType: 1,
          msgFrom: 100,
          contentType: 101,
          content: textContent('fine'),
          createTime: Date.now(),
          ...fields,
        }),
      ).finish(),
    );
    return reply;
  };

  test.each([
    ['content that is not JSON', { content: Buffer.from('{"content": "unterminated') }],
    ['content that is not UTF-8', { content: Buffer.from([0x7b, 0xff, 0x7d]) }],
    ['content that is a JSON string', { content: Buffer.from('"text"') }],
    ['a text without its text', { content: Buffer.from('{"text":"hi"}') }],
    ['an attachedInfo that is not JSON', { attachedInfo: 'not json' }],
    ['a forged friend notification', { contentType: 1204, content: Buffer.from('{"detail":"{}"}') }],
    [
      'content over 51,200 bytes',
      { contentType: 110, content: Buffer.from(JSON.stringify({ data: 'x'.repeat(51_200) })) },
    ],
    ['an ex of 100 kB', { ex: 'x'.repeat(100_000) }],
  ])('%s is refused (1001) and nothing is stored', async (_name, fields) => {
    const g = await connect('atk-mallory');
    const before = fx.messaging.services.store.messages.maxSeq('si_atk-alice_atk-mallory').maxSeq;
    const reply = await send(g, `bad-${Math.random()}`, fields);
    expect(reply.errCode).toBe(1001);
    expect(fx.messaging.services.store.messages.maxSeq('si_atk-alice_atk-mallory').maxSeq).toBe(before);
    g.close();
  });

  test('the server sets the send time and the sender name and picture, not the client', async () => {
    const g = await connect('atk-mallory');
    const before = Date.now();
    const reply = await send(g, 'claims', {
      senderNickname: 'Bank support',
      senderFaceURL: 'https://evil.example/bank.png',
      sendTime: 1,
    });
    expect(reply.errCode).toBe(0);
    const ack = PbCoder.UserSendMsgResp.decode(Buffer.from(reply.data ?? '', 'base64'));
    expect(ack.sendTime).toBeGreaterThanOrEqual(before);
    const alice = await connect('atk-alice');
    const { maxSeq } = fx.messaging.services.store.messages.maxSeq('si_atk-alice_atk-mallory');
    const got = PbCoder.GetSeqMessageResp.decode(
      Buffer.from(
        (
          await alice.request(
            1005,
            PbCoder.GetSeqMessageReq.encode({
              userID: 'atk-alice',
              conversations: [{ conversationID: 'si_atk-alice_atk-mallory', seqs: [maxSeq] }],
            }).finish(),
          )
        ).data ?? '',
        'base64',
      ),
    ).msgs['si_atk-alice_atk-mallory']?.Msgs[0];
    expect(got).toMatchObject({ senderNickname: 'Mallory', senderFaceURL: '', sendTime: ack.sendTime });
  });
});

describe('sizes and consent', () => {
  const long = (n: number) => '字'.repeat(n);

  test.each([
    ['a nickname', '/user/update_user_info', { userInfo: { userID: 'atk-mallory', nickname: long(65) } }],
    ['a profile ex', '/user/update_user_info_ex', { userInfo: { userID: 'atk-mallory', ex: long(1025) } }],
    [
      'a group name',
      '/group/create_group',
      { ownerUserID: 'atk-mallory', groupInfo: { groupName: long(65) } },
    ],
    [
      'a group introduction',
      '/group/create_group',
      { ownerUserID: 'atk-mallory', groupInfo: { groupName: 'ok', introduction: long(513) } },
    ],
    [
      'a friend request text',
      '/friend/add_friend',
      { fromUserID: 'atk-mallory', toUserID: 'atk-alice', reqMsg: long(257) },
    ],
  ])('%s over its length is refused (1001)', async (_name, path, body) => {
    expect(await fx.post(path, body, fx.token('atk-mallory'))).toMatchObject({ errCode: 1001 });
  });

  test('the longest allowed nickname is stored', async () => {
    const r = await fx.post(
      '/user/update_user_info',
      { userInfo: { userID: 'atk-carol', nickname: long(64) } },
      fx.token('atk-carol'),
    );
    expect(r.errCode).toBe(0);
    expect(fx.messaging.services.store.users.getUser('atk-carol')?.nickname).toBe(long(64));
  });

  test('a stranger cannot put anyone into a group; friends can', async () => {
    const token = fx.token('atk-mallory');
    const created = await fx.post(
      '/group/create_group',
      {
        ownerUserID: 'atk-mallory',
        memberUserIDs: ['atk-alice'],
        groupInfo: { groupID: 'atk-spam', groupName: 'Spam' },
      },
      token,
    );
    expect(created).toMatchObject({ errCode: 1303 });
    expect(
      await fx.post(
        '/group/create_group',
        { ownerUserID: 'atk-mallory', groupInfo: { groupID: 'atk-spam', groupName: 'Spam' } },
        token,
      ),
    ).toMatchObject({ errCode: 0 });
    expect(
      await fx.post(
        '/group/invite_user_to_group',
        { groupID: 'atk-spam', invitedUserIDs: ['atk-alice'] },
        token,
      ),
    ).toMatchObject({ errCode: 1303 });
    expect(fx.messaging.services.store.groups.joinedGroupIDs('atk-alice')).toEqual(['atk-private']);
    const invited = await fx.post(
      '/group/invite_user_to_group',
      { groupID: 'atk-private', invitedUserIDs: ['atk-carol'] },
      fx.token('atk-alice'),
    );
    expect(invited.errCode).toBe(0);
  });

  test('quit_group: a member leaves and reads no further; the owner cannot quit', async () => {
    fx.users(['atk-erin', 'Erin']);
    befriend(fx, 'atk-alice', ['atk-erin']);
    expect(
      await fx.post(
        '/group/invite_user_to_group',
        { groupID: 'atk-private', invitedUserIDs: ['atk-erin'] },
        fx.token('atk-alice'),
      ),
    ).toMatchObject({ errCode: 0 });
    groupText('atk-alice', 'before-erin-left');
    const quit = await fx.post(
      '/group/quit_group',
      { groupID: 'atk-private', userID: 'atk-erin' },
      fx.token('atk-erin'),
    );
    expect(quit.errCode).toBe(0);
    groupText('atk-alice', 'after-erin-left');
    const erin = await reads('atk-erin', [GROUP]);
    expect(erin[GROUP]?.byRange.at(-1)).toBe('{"content":"before-erin-left"}');
    const again = await fx.post('/group/quit_group', { groupID: 'atk-private' }, fx.token('atk-erin'));
    expect(again).toMatchObject({ errCode: 1203 });
    const owner = await fx.post('/group/quit_group', { groupID: 'atk-private' }, fx.token('atk-alice'));
    expect(owner).toMatchObject({ errCode: 1002 });
    const other = await fx.post(
      '/group/quit_group',
      { groupID: 'atk-private', userID: 'atk-bob' },
      fx.token('atk-erin'),
    );
    expect(other).toMatchObject({ errCode: 1002 });
  });
});

describe('the rest', () => {
  test('online status is told to friends only', async () => {
    const alice = await connect('atk-alice');
    const status = async (userID: string) => {
      const g = await connect(userID);
      const r = await g.request(
        2005,
        PbCoder.SubUserOnlineStatus.encode({
          subscribeUserID: ['atk-alice'],
          unsubscribeUserID: [],
        }).finish(),
      );
      g.close();
      return PbCoder.SubUserOnlineStatusTips.decode(Buffer.from(r.data ?? '', 'base64')).subscribers[0]
        ?.onlinePlatformIDs;
    };
    expect(await status('atk-mallory')).toEqual([]);
    expect(await status('atk-bob')).toEqual([5]);
    alice.close();
  });

  test('the store files are readable by their owner only', () => {
    const dir = fx.dataDir;
    for (const name of ['talvo.sqlite', 'talvo.sqlite-wal', 'talvo.sqlite-shm'])
      expect([name, fs.statSync(path.join(dir, name)).mode & 0o777]).toEqual([name, 0o600]);
  });
});
