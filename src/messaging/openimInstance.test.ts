// What the binding mends in an SDK instance, on a stand-in for the SDK's internals: read receipts
// taken as the native core takes them, and notification handlers whose failures stay with them.
import { describe, expect, test, vi } from 'vitest';
import { mendSdk, type LiveSdk } from './openimInstance.ts';

const receipt = (markAsReadUserID: string, hasReadSeq: number, seqs: number[] | null) => ({
  contentType: 2200,
  content: new TextEncoder().encode(
    JSON.stringify({
      detail: JSON.stringify({ markAsReadUserID, conversationID: 'si_me_peer', seqs, hasReadSeq }),
    }),
  ),
});

function fakeSdk() {
  const seqs = new Map([['si_me_peer', { maxSeq: 10, hasReadSeq: 4 }]]);
  const conversation = { unreadCount: 6 };
  const changes: object[] = [];
  const decreased: number[] = [];
  const original = vi.fn(async (_msg: unknown, _operationID: string) => undefined);
  const failing = vi.fn(async (_msg: unknown, _operationID: string) => {
    throw new Error('fetch failed');
  });
  const sdk = {
    relationTrigger: { parseMessageAndTrigger: failing },
    messageTrigger: {
      instance: { userID: 'me' },
      triggerConversationNotification: original,
      getOneConversationAndTryChange: async (_id: string, _op: string, change: object) => {
        changes.push(change);
        Object.assign(conversation, change);
      },
      cache: {
        getCachedMaxReadSeq: (id: string) => seqs.get(id),
        updateCachedMaxReadSeq: (id: string, next: object) => seqs.set(id, { ...seqs.get(id)!, ...next }),
        getCachedConversation: () => conversation,
        decreaseTotalUnreadCount: (n: number) => decreased.push(n),
      },
    },
  };
  mendSdk(sdk as unknown as LiveSdk);
  return { sdk, seqs, conversation, changes, decreased, original, failing };
}

describe('read receipts', () => {
  test("the peer's leaves the user's read position, count and total alone", async () => {
    const f = fakeSdk();
    await f.sdk.messageTrigger.triggerConversationNotification(receipt('peer', 10, [5, 6, 7]), 'op');
    expect(f.seqs.get('si_me_peer')).toEqual({ maxSeq: 10, hasReadSeq: 4 });
    expect(f.conversation.unreadCount).toBe(6);
    expect(f.decreased).toEqual([]);
    expect(f.original).not.toHaveBeenCalled();
  });

  test.each([
    ['to the end', 10, 0, 6],
    ['part of the way', 7, 3, 3],
  ])(
    "the user's own from another device, read %s: the count as the native core sets it",
    async (_case, hasReadSeq, unread, cleared) => {
      const f = fakeSdk();
      await f.sdk.messageTrigger.triggerConversationNotification(receipt('me', hasReadSeq, null), 'op');
      expect(f.seqs.get('si_me_peer')?.hasReadSeq).toBe(hasReadSeq);
      expect(f.changes).toEqual([{ unreadCount: unread }]);
      expect(f.decreased).toEqual([cleared]);
    },
  );

  test("the user's own that is not ahead of this device's changes nothing; other notifications go on to the SDK", async () => {
    const f = fakeSdk();
    await f.sdk.messageTrigger.triggerConversationNotification(receipt('me', 3, null), 'op');
    expect(f.changes).toEqual([]);
    const revoke = { contentType: 2101, content: new Uint8Array() };
    await f.sdk.messageTrigger.triggerConversationNotification(revoke, 'op');
    expect(f.original).toHaveBeenCalledWith(revoke, 'op');
  });
});

test("a notification handler's failure stays with it", async () => {
  const f = fakeSdk();
  await expect(f.sdk.relationTrigger.parseMessageAndTrigger({}, 'op')).resolves.toBeUndefined();
  expect(f.failing).toHaveBeenCalled();
});
