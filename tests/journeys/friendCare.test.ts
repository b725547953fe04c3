// A friend's page on the real SDK against the local backend: the remark names the friend in the
// contacts and the conversation, a block refuses the friend's texts and groups, and a deleted
// friendship leaves the conversation readable.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AppState } from '../../src/core/AppState.ts';
import { registerConnected, startJourneyBackend, until, type JourneyBackend } from './harness.ts';

let backend: JourneyBackend;
beforeAll(async () => {
  backend = await startJourneyBackend();
});
afterAll(() => backend.dispose());

const idOf = (state: AppState) => state.session?.userID ?? '';
const row = (state: AppState, peer: string) => state.conversations.find((c) => c.userID === peer);

describe('a friend’s page', () => {
  it('remark, block and unblock, delete: each as the service keeps it', async () => {
    const [alice, bob] = [backend.client(), backend.client()];
    await registerConnected(alice);
    await registerConnected(bob);
    const [a, b] = [alice.state, bob.state];
    await backend.admin('/friend/import_friend', { ownerUserID: idOf(a), friendUserIDs: [idOf(b)] });
    await until(a, () => a.contacts.some((f) => f.userID === idOf(b)), 'bob listed');
    await until(b, () => b.contacts.some((f) => f.userID === idOf(a)), 'alice listed');
    const toAlice = await b.openSingleChat({ userID: idOf(a) });
    await b.sendText(toAlice, '你好');
    await until(a, () => row(a, idOf(b)) !== undefined, 'the conversation on Alice’s side');

    await a.setFriendRemark(idOf(b), '  老鲍 ');
    expect(a.contacts.find((f) => f.userID === idOf(b))?.remark).toBe('老鲍');
    await until(a, () => row(a, idOf(b))?.showName === '老鲍', 'the remark naming the conversation');
    await expect(a.setFriendRemark(idOf(b), 'x'.repeat(33))).rejects.toThrow('备注最多 32 个字符');

    await a.blockUser(idOf(b));
    expect(a.isBlocked(idOf(b))).toBe(true);
    expect(a.blocked.map((f) => f.userID)).toEqual([idOf(b)]);
    expect(a.contacts.some((f) => f.userID === idOf(b))).toBe(false);
    await b.sendText(toAlice, '还在吗');
    const sent = b.messagesByConversation.get(toAlice.conversationID) ?? [];
    expect(sent.at(-1)?.status).toBe(3);
    expect(b.errorText).toBe('对方已将你拉黑');
    // Nor can he put her into a group.
    const bobsAlice = b.contacts.find((f) => f.userID === idOf(a)) ?? { userID: idOf(a) };
    await expect(b.createGroup([bobsAlice], '')).rejects.toThrow();

    await a.unblockUser(idOf(b));
    expect(a.blocked).toEqual([]);
    await until(a, () => a.contacts.some((f) => f.userID === idOf(b)), 'bob a contact again');

    await a.deleteFriend(idOf(b));
    expect(a.contacts.some((f) => f.userID === idOf(b))).toBe(false);
    const kept = row(a, idOf(b));
    expect(kept).toBeDefined();
    await a.loadMessages(kept!);
    expect(a.messagesByConversation.get(kept!.conversationID)?.map((m) => m.textElem?.content)).toContain(
      '你好',
    );
    // The SDKs sync their friends after the deletion's notice on their own; that ends before the
    // backend stops (a request cut off by the stop would fail unhandled inside the SDK).
    await new Promise((resolve) => setTimeout(resolve, 500));
  }, 60_000);
});
