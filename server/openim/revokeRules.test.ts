// Who may take back or delete which message through the user routes: the sender within two
// minutes, a current member, a message a user sent (not the server's notices); deleting is for
// the caller alone.
import { PbCoder } from '@openim/protocol';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ImFixture } from './test/fixture.ts';
import { befriend, sendTexts, textContent } from './test/seedHelpers.ts';
import { msgData } from './wire.ts';

let fx: ImFixture;
const PAIR = 'si_rv-alice_rv-bob';
const GROUP = 'sg_rv-group';

beforeAll(async () => {
  fx = await ImFixture.start();
  fx.users(['rv-alice', 'Alice'], ['rv-bob', 'Bob'], ['rv-carol', 'Carol']);
  befriend(fx, 'rv-alice', ['rv-bob', 'rv-carol']);
  befriend(fx, 'rv-bob', ['rv-alice']);
  befriend(fx, 'rv-carol', ['rv-alice']);
});
afterAll(async () => fx.stop());

const store = () => fx.messaging.services.store.messages;
const newestSeq = (conversationID: string) => store().maxSeq(conversationID).maxSeq;

/** Dates the stored message at `seq` back by `ms`, as if it had been sent that long ago. */
function age(conversationID: string, seq: number, ms: number): void {
  const stored = store().messageBySeq(conversationID, seq);
  if (!stored) throw new Error(`no message at ${seq}`);
  const msg = PbCoder.MsgData.decode(stored.msg);
  const older = msgData({ ...msg, sendTime: msg.sendTime - ms });
  store().rewriteMessage(conversationID, seq, PbCoder.MsgData.encode(older).finish());
}

const revoke = (userID: string, conversationID: string, seq: number) =>
  fx.post('/msg/revoke_msg', { userID, conversationID, seq }, fx.token(userID));

function groupText(from: string, text: string): void {
  fx.messaging.services.messages.sendAs(from, {
    groupID: 'rv-group',
    sessionType: 3,
    contentType: 101,
    content: textContent(text),
  });
}

describe('revoking through /msg/revoke_msg', () => {
  test('the sender within two minutes; not later, not a notice, not a former member', async () => {
    expect(
      (
        await fx.post(
          '/group/create_group',
          {
            ownerUserID: 'rv-alice',
            memberUserIDs: ['rv-carol'],
            groupInfo: { groupID: 'rv-group', groupName: 'G' },
          },
          fx.token('rv-alice'),
        )
      ).errCode,
    ).toBe(0);
    // The group's first seq is the server's notice of its making.
    const notice = 1;
    groupText('rv-carol', 'carol before leaving');
    const carols = newestSeq(GROUP);
    groupText('rv-alice', 'alice in the group');
    const alices = newestSeq(GROUP);
    expect(
      (await fx.post('/group/quit_group', { groupID: 'rv-group', userID: 'rv-carol' }, fx.token('rv-carol')))
        .errCode,
    ).toBe(0);

    sendTexts(fx, 'rv-alice', 'rv-bob', ['fresh', 'stale', 'edge']);
    const fresh = newestSeq(PAIR) - 2;
    age(PAIR, fresh + 1, 130_000);
    age(PAIR, fresh + 2, 115_000);

    const rows: Array<[string, string, string, number, number]> = [
      ['a message of 130 s ago', 'rv-alice', PAIR, fresh + 1, 1002],
      ["another's message", 'rv-bob', PAIR, fresh, 1002],
      ['the group notice, by the owner', 'rv-alice', GROUP, notice, 1002],
      ['their own message, by a former member', 'rv-carol', GROUP, carols, 1203],
      ['a message of 115 s ago', 'rv-alice', PAIR, fresh + 2, 0],
      ['a fresh message', 'rv-alice', PAIR, fresh, 0],
      ['the owner, a member’s message', 'rv-alice', GROUP, alices, 0],
      ['the same message again', 'rv-alice', PAIR, fresh, 1404],
    ];
    const answers = [];
    for (const [what, userID, conversationID, seq] of rows)
      answers.push([what, (await revoke(userID, conversationID, seq)).errCode]);
    expect(answers).toEqual(rows.map(([what, , , , code]) => [what, code]));
    const stale = PbCoder.MsgData.decode(store().messageBySeq(PAIR, fresh + 1)!.msg);
    expect(stale.contentType).toBe(101);
  });
});

describe('deleting for oneself through /msg/delete_msgs', () => {
  /** The seqs the user's history answers as real messages (a deleted one comes as a placeholder). */
  const readable = (userID: string, conversationID: string, begin: number, end: number) => {
    const answer = fx.messaging.services.messages.byRanges(userID, {
      userID,
      seqRanges: [{ conversationID, begin, end, num: 100 }],
      order: 0,
    });
    return (answer.get(conversationID)?.msgs ?? [])
      .map((bytes) => PbCoder.MsgData.decode(bytes))
      .filter((m) => m.clientMsgID !== '')
      .map((m) => m.seq);
  };
  const del = (userID: string, conversationID: string, seqs: unknown) =>
    fx.post('/msg/delete_msgs', { userID, conversationID, seqs }, fx.token(userID));

  test('gone from the caller’s history alone; another’s conversation and bad seqs refused', async () => {
    sendTexts(fx, 'rv-bob', 'rv-alice', ['keep', 'drop']);
    const drop = newestSeq(PAIR);
    const rows: Array<[string, string, string, unknown, number]> = [
      ['a stranger’s conversation', 'rv-carol', PAIR, [drop], 1002],
      ['a seq past the newest', 'rv-alice', PAIR, [drop + 5], 1001],
      ['no seqs', 'rv-alice', PAIR, [], 1001],
      ['seqs that are no numbers', 'rv-alice', PAIR, ['1'], 1001],
      ['too many seqs', 'rv-alice', PAIR, Array.from({ length: 5000 }, (_, i) => i + 1), 1001],
    ];
    const answers = [];
    for (const [what, userID, conversationID, seqs] of rows)
      answers.push([what, (await del(userID, conversationID, seqs)).errCode]);
    expect(answers).toEqual(rows.map(([what, , , , code]) => [what, code]));
    // Named as someone else in the body: refused by the token's user.
    const asBob = { userID: 'rv-bob', conversationID: PAIR, seqs: [drop] };
    expect((await fx.post('/msg/delete_msgs', asBob, fx.token('rv-alice'))).errCode).not.toBe(0);

    expect((await del('rv-alice', PAIR, [drop])).errCode).toBe(0);
    expect(readable('rv-alice', PAIR, drop - 1, drop)).toEqual([drop - 1]);
    expect(readable('rv-bob', PAIR, drop - 1, drop)).toEqual([drop - 1, drop]);
    const bySeq = fx.messaging.services.messages.bySeqs('rv-alice', {
      userID: 'rv-alice',
      conversations: [{ conversationID: PAIR, seqs: [drop] }],
    });
    expect(PbCoder.MsgData.decode(bySeq.get(PAIR)!.msgs[0]!).clientMsgID).toBe('');
  });
});
