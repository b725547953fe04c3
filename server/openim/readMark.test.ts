// The read position of a conversation: stored by /msg/mark_conversation_as_read, answered in the
// seq map and the designated conversations, and announced as the server does it: a read receipt
// (HasReadReceipt) to the peer and the reader's own devices in a one-to-one chat, to the reader
// alone in a group. No conversation version moves.
import { PbCoder } from '@openim/protocol';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ImFixture } from './test/fixture.ts';
import { RawGateway } from './test/rawGateway.ts';
import { befriend, sendTexts, textContent } from './test/seedHelpers.ts';

let fx: ImFixture;

beforeAll(async () => {
  fx = await ImFixture.start();
  fx.users(['read-a', 'Read A'], ['read-b', 'Read B'], ['read-c', 'Read C']);
  befriend(fx, 'read-a', ['read-b', 'read-c']);
});

afterAll(async () => fx.stop());

const conversationID = 'si_read-a_read-b';

async function readSeqOfDesignated(token: string): Promise<{ maxSeq: number; readSeq: number } | undefined> {
  const answer = await fetch(`${fx.apiAddr}/jssdk/get_conversations`, {
    method: 'POST',
    headers: { token, operationID: 'op', 'Content-Type': 'application/x-protobuf' },
    body: Buffer.from(
      PbCoder.GetConversationsReq.encode({
        ownerUserID: 'read-a',
        conversationIDs: [conversationID],
      }).finish(),
    ),
  });
  const data = ((await answer.json()) as { data: string }).data;
  const [c] = PbCoder.GetConversationsResp.decode(Buffer.from(data, 'base64')).conversations;
  return c ? { maxSeq: c.maxSeq, readSeq: c.readSeq } : undefined;
}

interface Receipt {
  sendID: string;
  recvID: string;
  operationID: string;
  tips: { markAsReadUserID: string; conversationID: string; seqs: number[] | null; hasReadSeq: number };
}

/** The read receipts (2200) pushed to a raw connection so far. */
function receipts(g: RawGateway): Receipt[] {
  const out: Receipt[] = [];
  for (const f of g.frames) {
    if (f.reqIdentifier !== 2001 || !f.data) continue;
    const push = PbCoder.PushMessages.decode(Buffer.from(f.data, 'base64'));
    for (const pulled of Object.values(push.notificationMsgs)) {
      for (const m of pulled.Msgs) {
        if (m.contentType !== 2200) continue;
        const { detail } = JSON.parse(Buffer.from(m.content).toString('utf8')) as { detail: string };
        out.push({
          sendID: m.sendID,
          recvID: m.recvID,
          operationID: f.operationID,
          tips: JSON.parse(detail),
        });
      }
    }
  }
  return out;
}

describe('marking a conversation read', () => {
  test('stores the position (never past the newest message nor backwards) and moves no conversation version', async () => {
    const t = fx.token('read-a');
    sendTexts(fx, 'read-b', 'read-a', ['1', '2', '3']);
    const sync = async (version: number, versionID: string) =>
      (
        await fx.post(
          '/conversation/get_incremental_conversations',
          { userID: 'read-a', version, versionID },
          t,
        )
      ).data as { version: number; versionID: string; update: Array<Record<string, unknown>> | null };
    const start = await sync(0, '');
    const mark = (hasReadSeq: number) =>
      fx.post(
        '/msg/mark_conversation_as_read',
        { userID: 'read-a', conversationID, hasReadSeq, seqs: [] },
        t,
      );

    expect((await mark(99)).errCode).toBe(0);
    expect(fx.messaging.services.views.seqMap('read-a')[conversationID]).toMatchObject({
      maxSeq: 3,
      hasReadSeq: 3,
    });
    expect(await readSeqOfDesignated(t)).toEqual({ maxSeq: 3, readSeq: 3 });
    expect((await mark(1)).errCode).toBe(0);
    expect(fx.messaging.services.views.seqMap('read-a')[conversationID]?.hasReadSeq).toBe(3);
    const after = await sync(start.version, start.versionID);
    expect(after.update ?? []).toEqual([]);
    expect(after.version).toBe(start.version);
  });

  test('a one-to-one read goes to the peer and the reader’s devices as a receipt, after the answer', async () => {
    const peer = await RawGateway.connect(fx, 'read-b', fx.token('read-b'));
    const otherDevice = await RawGateway.connect(fx, 'read-a', fx.token('read-a', 2), 2);
    try {
      sendTexts(fx, 'read-b', 'read-a', ['4', '5']);
      const answer = await fx.post(
        '/msg/mark_conversation_as_read',
        { userID: 'read-a', conversationID, hasReadSeq: 5, seqs: [4, 5] },
        fx.token('read-a'),
        { operationID: 'op-read' },
      );
      expect(answer.errCode).toBe(0);
      const expected: Receipt = {
        sendID: 'read-a',
        recvID: 'read-b',
        operationID: 'op-read',
        tips: { markAsReadUserID: 'read-a', conversationID, seqs: [4, 5], hasReadSeq: 5 },
      };
      for (const g of [peer, otherDevice]) {
        await g.until(() => receipts(g).length > 0);
        expect(receipts(g)).toEqual([expected]);
      }
    } finally {
      peer.ws.close();
      otherDevice.ws.close();
    }
  });

  test('a group read goes to the reader alone, without seqs', async () => {
    const groupID = fx.messaging.services.groups.create({
      groupName: 'Readers',
      ownerUserID: 'read-a',
      memberUserIDs: ['read-b', 'read-c'],
    });
    const member = await RawGateway.connect(fx, 'read-c', fx.token('read-c'));
    const otherDevice = await RawGateway.connect(fx, 'read-a', fx.token('read-a', 2), 2);
    try {
      fx.messaging.services.messages.sendAs('read-b', {
        groupID,
        sessionType: 3,
        contentType: 101,
        content: textContent('g1'),
      });
      const groupConversation = `sg_${groupID}`;
      expect(
        (
          await fx.post(
            '/msg/mark_conversation_as_read',
            { userID: 'read-a', conversationID: groupConversation, hasReadSeq: 1, seqs: [] },
            fx.token('read-a'),
          )
        ).errCode,
      ).toBe(0);
      await otherDevice.until(() => receipts(otherDevice).length > 0);
      expect(receipts(otherDevice)).toEqual([
        expect.objectContaining({
          sendID: 'read-a',
          recvID: 'read-a',
          tips: { markAsReadUserID: 'read-a', conversationID: groupConversation, seqs: null, hasReadSeq: 1 },
        }),
      ]);
      // The other member's connection hears of the message only.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(receipts(member)).toEqual([]);
    } finally {
      member.ws.close();
      otherDevice.ws.close();
    }
  });
});
