// Typing notices and forwarded messages over the gateway: who may send them where, what reaches
// whom, and that a typing notice is kept nowhere and comes at a bounded rate.
import { PbCoder } from '@openim/protocol';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TYPING_RATE } from './messageRules.ts';
import { ImFixture } from './test/fixture.ts';
import { RawGateway } from './test/rawGateway.ts';
import { befriend, sendTexts, textContent } from './test/seedHelpers.ts';
import { msgData } from './wire.ts';

let fx: ImFixture;
const open: RawGateway[] = [];
let serial = 0;

beforeAll(async () => {
  fx = await ImFixture.start();
  fx.users(
    ['ty-alice', 'Alice'],
    ['ty-bob', 'Bob'],
    ['ty-carol', 'Carol'],
    ['ty-dave', 'Dave'],
    ['ty-erin', 'Erin'],
  );
  befriend(fx, 'ty-alice', ['ty-bob']);
  // Carol and Dave are no friends, but have talked.
  sendTexts(fx, 'ty-dave', 'ty-carol', ['你好']);
  fx.messaging.services.groups.create({
    groupID: 'ty-group',
    groupName: 'Hikers',
    ownerUserID: 'ty-alice',
    memberUserIDs: ['ty-bob', 'ty-carol'],
  });
  fx.messaging.services.groups.quit('ty-group', 'ty-carol', 'op');
});
afterAll(async () => {
  for (const g of open) g.close();
  await fx.stop();
});

async function connect(userID: string): Promise<RawGateway> {
  const g = await RawGateway.connect(fx, userID, fx.token(userID));
  open.push(g);
  return g;
}

const ALL_ON = Object.fromEntries(
  ['history', 'persistent', 'unreadCount', 'conversationUpdate', 'offlinePush', 'senderSync'].map((k) => [
    k,
    true,
  ]),
);

/** A send frame's MsgData: a typing notice (113) or a text (101), one-to-one or in a group. */
function frame(
  from: string,
  to: { userID: string } | { groupID: string },
  contentType: 101 | 113,
  options: Record<string, boolean> = {},
): Uint8Array {
  const group = 'groupID' in to;
  return PbCoder.MsgData.encode(
    msgData({
      sendID: from,
      recvID: group ? '' : to.userID,
      groupID: group ? to.groupID : '',
      clientMsgID: `ty-${++serial}`,
      sessionType: group ? 3 : 1,
      msgFrom: 100,
      contentType,
      content:
        contentType === 113
          ? Buffer.from(JSON.stringify({ msgTips: 'yes' }), 'utf8')
          : textContent('转发的消息'),
      createTime: Date.now(),
      status: 1,
      options,
    }),
  ).finish();
}

const pushedTypes = (g: RawGateway) =>
  g
    .pushes()
    .flatMap((p) =>
      Object.values(PbCoder.PushMessages.decode(Buffer.from(p.data ?? '', 'base64')).msgs).flatMap(
        (m) => m.Msgs,
      ),
    )
    .map((m) => m.contentType);

describe('typing notices and forwards that are refused', () => {
  test.each([
    ['a typing notice to a stranger (no friend, never talked)', 'ty-erin', { userID: 'ty-bob' }, 113, 1002],
    ['a typing notice into a group the sender is not in', 'ty-dave', { groupID: 'ty-group' }, 113, 1203],
    ['a typing notice into a group the sender left', 'ty-carol', { groupID: 'ty-group' }, 113, 1203],
    ['a forward into a group the sender left', 'ty-carol', { groupID: 'ty-group' }, 101, 1203],
  ] as const)('%s', async (_name, from, to, contentType, errCode) => {
    const sender = await connect(from);
    const bob = await connect('ty-bob');
    const reply = await sender.request(1003, frame(from, to, contentType));
    expect(reply.errCode).toBe(errCode);
    // The socket still answers, and nothing reached anyone.
    expect((await sender.request(1003, frame(from, { userID: from }, 101))).errCode).toBe(0);
    await new Promise((r) => setTimeout(r, 100));
    expect(pushedTypes(bob)).toEqual([]);
  });

  test('a forward into a group the sender left stores nothing there', async () => {
    const before = fx.messaging.services.store.messages.maxSeq('sg_ty-group').maxSeq;
    const carol = await connect('ty-carol');
    expect((await carol.request(1003, frame('ty-carol', { groupID: 'ty-group' }, 101))).errCode).toBe(1203);
    expect(fx.messaging.services.store.messages.maxSeq('sg_ty-group').maxSeq).toBe(before);
  });
});

describe('typing notices that go through', () => {
  test('reach the peer only, as sent with every option on: no seq, no copy, not to the own devices', async () => {
    const alice = await connect('ty-alice');
    const alicePhone = await RawGateway.connect(fx, 'ty-alice', fx.token('ty-alice', 2), 2);
    open.push(alicePhone);
    const bob = await connect('ty-bob');
    expect((await alice.request(1003, frame('ty-alice', { userID: 'ty-bob' }, 113, ALL_ON))).errCode).toBe(0);
    await bob.until(() => bob.pushes().length === 1);
    const pushed = PbCoder.PushMessages.decode(Buffer.from(bob.pushes()[0]?.data ?? '', 'base64'));
    const notice = pushed.msgs['si_ty-alice_ty-bob']?.Msgs[0];
    expect(notice).toMatchObject({ contentType: 113, seq: 0, sendID: 'ty-alice' });
    expect(notice?.options).toMatchObject({ history: false, persistent: false, unreadCount: false });
    expect(fx.messaging.services.store.messages.maxSeq('si_ty-alice_ty-bob').maxSeq).toBe(0);
    await new Promise((r) => setTimeout(r, 100));
    expect(alice.pushes()).toHaveLength(0);
    expect(alicePhone.pushes()).toHaveLength(0);
  });

  test('between two who have talked without being friends', async () => {
    const dave = await connect('ty-dave');
    const carol = await connect('ty-carol');
    expect((await dave.request(1003, frame('ty-dave', { userID: 'ty-carol' }, 113))).errCode).toBe(0);
    await carol.until(() => pushedTypes(carol).includes(113));
  });

  test('at a bounded rate: a burst past it is refused, the socket goes on', async () => {
    const alice = await connect('ty-alice');
    const codes: number[] = [];
    for (let i = 0; i < TYPING_RATE.burst + 4; i++)
      codes.push((await alice.request(1003, frame('ty-alice', { userID: 'ty-bob' }, 113))).errCode);
    expect(codes.filter((c) => c === 0).length).toBeLessThanOrEqual(TYPING_RATE.burst + 1);
    expect(codes.filter((c) => c === 1001).length).toBeGreaterThanOrEqual(3);
    // Texts are not held back by it.
    expect((await alice.request(1003, frame('ty-alice', { userID: 'ty-bob' }, 101))).errCode).toBe(0);
  });
});
