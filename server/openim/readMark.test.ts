// The read position of a conversation: stored by /msg/mark_conversation_as_read, answered in the
// seq map, the designated conversations and the conversation sync of the user's other devices.
import { PbCoder } from '@openim/protocol';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ImFixture } from './test/fixture.ts';
import { befriend, sendTexts } from './test/seedHelpers.ts';

let fx: ImFixture;

beforeAll(async () => {
  fx = await ImFixture.start();
  fx.users(['read-a', 'Read A'], ['read-b', 'Read B']);
  befriend(fx, 'read-a', ['read-b']);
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

describe('marking a conversation read', () => {
  test('stores the position, never past the newest message nor backwards, and announces only a move', async () => {
    const t = fx.token('read-a');
    sendTexts(fx, 'read-b', 'read-a', ['1', '2', '3']);
    const sync = async (version: number, versionID: string) =>
      (
        await fx.post(
          '/conversation/get_incremental_conversations',
          { userID: 'read-a', version, versionID },
          t,
        )
      ).data as {
        version: number;
        versionID: string;
        update: Array<{ conversationID: string; unreadCount: number }>;
      };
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
    const moved = await sync(start.version, start.versionID);
    expect(moved.update).toEqual([expect.objectContaining({ conversationID, unreadCount: 0 })]);

    // The same mark again, or an older one, changes nothing and asks no device to sync.
    expect((await mark(3)).errCode).toBe(0);
    expect((await mark(1)).errCode).toBe(0);
    expect(fx.messaging.services.views.seqMap('read-a')[conversationID]?.hasReadSeq).toBe(3);
    expect((await sync(moved.version, moved.versionID)).update ?? []).toEqual([]);

    // A new message counts again in the sync of a later move.
    sendTexts(fx, 'read-b', 'read-a', ['4', '5']);
    expect((await mark(4)).errCode).toBe(0);
    expect((await sync(moved.version, moved.versionID)).update).toEqual([
      expect.objectContaining({ conversationID, unreadCount: 1 }),
    ]);
  });
});
