// Sending against the local backend with the real SDK: a refusal stays failed with its reason, and
// two people writing at once see one order, the same on both sides and after a reload (texts of
// an outage: outbox.test.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AppState } from '../../src/core/AppState.ts';
import type { Conversation } from '../../src/messaging/records.ts';
import { sdkPost } from '../support/sdkPost.ts';
import {
  registerConnected,
  startJourneyBackend,
  until,
  type Client,
  type JourneyBackend,
  makeFriends,
  connected,
} from './harness.ts';

let backend: JourneyBackend;
beforeAll(async () => {
  backend = await startJourneyBackend();
});
afterAll(() => backend.dispose());

const idOf = (c: Client): string => c.state.session?.userID ?? '';
/** The chat's texts (the notice of the friendship that opens it left out). */
const shown = (state: AppState, chat: Conversation) =>
  (state.messagesByConversation.get(chat.conversationID) ?? []).filter((m) => m.contentType === 101);
const textsOf = (state: AppState, chat: Conversation): string[] =>
  shown(state, chat).map((m) => m.textElem?.content ?? '');

/** Alice (with a short time limit) and Bob, friends, each with the chat open and one text exchanged. */
async function openChats(): Promise<{
  alice: Client;
  bob: Client;
  aliceChat: Conversation;
  bobChat: Conversation;
}> {
  const alice = backend.client({ timeoutMs: 3_000 });
  const bob = backend.client();
  await registerConnected(alice);
  await registerConnected(bob);
  await makeFriends(backend, alice, bob);
  await until(bob.state, () => bob.state.contacts.some((f) => f.userID === idOf(alice)), 'alice listed');
  const aliceChat = await alice.state.openSingleChat({ userID: idOf(bob) });
  const bobChat = await bob.state.openSingleChat({ userID: idOf(alice) });
  await alice.state.loadMessages(aliceChat);
  await bob.state.loadMessages(bobChat);
  // The conversation exists on both sides before the test's own texts.
  await alice.state.sendText(aliceChat, '你好');
  await until(bob.state, () => textsOf(bob.state, bobChat).includes('你好'), 'the greeting at bob');
  return { alice, bob, aliceChat, bobChat };
}

/**
 * Bob's history of the chat as a fresh load gives it, once it holds `count` texts (his SDK may
 * still be taking in what it missed; a few tries, half a second apart).
 */
async function bobLoads(bob: Client, chat: Conversation, count: number): Promise<string[]> {
  for (let tries = 0; ; tries++) {
    await bob.state.loadMessages(chat);
    if (textsOf(bob.state, chat).length >= count || tries === 10) return textsOf(bob.state, chat);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

describe('sending against the local backend', () => {
  it('shows the sender its text being sent, then delivered, then read once the peer opens the chat', async () => {
    const { alice, bob, aliceChat, bobChat } = await openChats();
    const seen: Array<[number | undefined, boolean]> = [];
    const note = () => {
      const m = shown(alice.state, aliceChat).find((x) => x.textElem?.content === '看到了吗');
      const state: [number | undefined, boolean] = [m?.status, m?.isRead === true];
      const last = seen.at(-1);
      if (m && (!last || last[0] !== state[0] || last[1] !== state[1])) seen.push(state);
    };
    const stop = alice.state.subscribe(note);
    // Bob is not in the chat: what arrives stays unread at his end.
    bob.state.leaveConversation(bobChat);
    await alice.state.sendText(aliceChat, '看到了吗');
    await until(bob.state, () => textsOf(bob.state, bobChat).includes('看到了吗'), 'the text at bob');
    expect(shown(alice.state, aliceChat).at(-1)?.isRead ?? false).toBe(false);
    await bob.state.loadMessages(bobChat);
    await until(alice.state, () => shown(alice.state, aliceChat).at(-1)?.isRead === true, '已读 at alice');
    stop();
    expect(seen).toEqual([
      [1, false],
      [2, false],
      [2, true],
    ]);
  }, 60_000);

  it('keeps a text the server refuses failed, with the reason in words, and does not send it again', async () => {
    const { alice, bob, aliceChat, bobChat } = await openChats();
    const { config } = backend;
    const answer = await sdkPost(
      `http://${config.host}:${config.apiPort}/friend/add_black`,
      { ownerUserID: idOf(bob), blackUserID: idOf(alice) },
      `black-${Date.now()}`,
      bob.state.session?.imToken,
    );
    expect(((await answer.json()) as { errCode: number }).errCode).toBe(0);
    await alice.state.sendText(aliceChat, '被拒收的');
    const [refused] = shown(alice.state, aliceChat).filter((m) => m.textElem?.content === '被拒收的');
    expect(refused).toMatchObject({ status: 3, sendFailure: '对方已将你拉黑' });
    expect(alice.state.errorText).toBe('对方已将你拉黑');
    // A reconnect sends nothing again.
    await alice.state.reconnectIM();
    await until(alice.state, () => connected(alice.state), 'reconnected');
    await alice.state.loadMessages(aliceChat, { keepShown: true });
    const after = shown(alice.state, aliceChat).filter((m) => m.textElem?.content === '被拒收的');
    expect(after.map((m) => [m.clientMsgID, m.status, m.sendFailure])).toEqual([
      [refused?.clientMsgID, 3, '对方已将你拉黑'],
    ]);
    expect(await bobLoads(bob, bobChat, 1)).toEqual(['你好']);
  }, 60_000);

  it('shows 20 + 20 texts written at the same time in one order on both sides, and again after a reload', async () => {
    const { alice, bob, aliceChat, bobChat } = await openChats();
    const mine = (who: string) => Array.from({ length: 20 }, (_, i) => `${who} ${i + 1}`);
    await Promise.all([
      ...mine('A').map((text) => alice.state.sendText(aliceChat, text)),
      ...mine('B').map((text) => bob.state.sendText(bobChat, text)),
    ]);
    // Every text of the 40 placed by the server (the greeting before them may still wait for its seq).
    const complete = (state: AppState, chat: Conversation) =>
      shown(state, chat).length === 41 &&
      shown(state, chat)
        .slice(1)
        .every((m) => m.seq !== undefined);
    await until(alice.state, () => complete(alice.state, aliceChat), 'all 41 placed at alice');
    await until(bob.state, () => complete(bob.state, bobChat), 'all 41 placed at bob');
    const aliceSees = textsOf(alice.state, aliceChat);
    expect(textsOf(bob.state, bobChat)).toEqual(aliceSees);
    // Each side's own texts in the order written; nothing lost, nothing twice.
    expect(aliceSees.filter((t) => t.startsWith('A '))).toEqual(mine('A'));
    expect(aliceSees.filter((t) => t.startsWith('B '))).toEqual(mine('B'));
    // The service's order is the seq's.
    const seqs = shown(alice.state, aliceChat)
      .slice(1)
      .map((m) => m.seq ?? 0);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));

    // The app started again on Alice's phone (the old one gone: a second sign-in on the same
    // phone would push it out mid-work), and a fresh load on Bob's: the same order.
    const platform = alice.platform;
    const stored = new Map(platform.data);
    await alice.state.logout();
    for (const [key, value] of stored) platform.data.set(key, value);
    const again = backend.client({ platform });
    await again.state.start();
    await until(again.state, () => connected(again.state), 'alice signed in again');
    await again.state.loadMessages(aliceChat);
    expect(textsOf(again.state, aliceChat)).toEqual(aliceSees);
    expect(await bobLoads(bob, bobChat, 41)).toEqual(aliceSees);
  }, 90_000);
});
