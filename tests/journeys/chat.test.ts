import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AppState } from '../../src/core/AppState.ts';
import { ContentType, type ChatMessage, type Conversation } from '../../src/messaging/records.ts';
import {
  registerConnected,
  startJourneyBackend,
  until,
  type Client,
  type JourneyBackend,
} from './harness.ts';

let backend: JourneyBackend;
beforeAll(async () => {
  backend = await startJourneyBackend();
});
afterAll(() => backend.dispose());

/** The texts of a chat, without the notice lines (the approval that made the two friends). */
const textsOf = (list: ChatMessage[] | undefined): string[] =>
  (list ?? []).filter((m) => m.contentType === ContentType.text).map((m) => m.textElem?.content ?? '');
const conversationWith = (state: AppState, userID: string): Conversation | undefined =>
  state.conversations.find((c) => c.userID === userID);

/** Two new accounts, both connected, made friends by the admin import. */
async function twoFriends(): Promise<{ alice: Client; bob: Client; aliceID: string; bobID: string }> {
  const alice = backend.client();
  const bob = backend.client();
  await registerConnected(alice);
  await registerConnected(bob);
  const aliceID = alice.state.session?.userID ?? '';
  const bobID = bob.state.session?.userID ?? '';
  await backend.admin('/friend/import_friend', { ownerUserID: aliceID, friendUserIDs: [bobID] });
  return { alice, bob, aliceID, bobID };
}

describe('chat journeys against the local backend', () => {
  it('chats with the assistant: history, local copy at once, the sent message, the echo', async () => {
    const client = backend.client();
    const { state } = client;
    await registerConnected(client);
    await until(state, () => state.contacts.length === 1, 'the assistant listed');
    const [assistant] = state.contacts;
    const conversation = await state.openSingleChat(assistant ?? {});
    expect(conversation.userID).toBe(assistant?.userID);
    await state.loadMessages(conversation);
    const key = conversation.conversationID;
    const before = state.messagesByConversation.get(key) ?? [];
    expect(before.length).toBeGreaterThan(0);

    const sending = state.sendText(conversation, '  你好，助手  ');
    // The local copy is there before the service answers.
    const local = state.messagesByConversation.get(key)?.at(-1);
    expect(local?.textElem?.content).toBe('你好，助手');
    expect(local?.status).toBe(1);
    await sending;
    const ownID = state.session?.userID;
    const mine = (state.messagesByConversation.get(key) ?? []).filter((m) => m.sendID === ownID);
    // Shown once: the local copy was replaced by the message the SDK reported.
    expect(mine.map((m) => m.textElem?.content)).toEqual(['你好，助手']);
    const [sent] = mine;
    // Sent under the local copy's clientMsgID, the one any further attempt would use too.
    expect(sent?.clientMsgID).toBe(local?.clientMsgID);
    expect(sent?.status).toBe(2);
    expect(sent?.sendTime ?? 0).toBeGreaterThan(0);
    expect(state.conversations[0]?.conversationID).toBe(key);

    // The assistant echoes; the echo arrives as an incoming message, filed under the chat's key.
    await until(
      state,
      () => (state.messagesByConversation.get(key) ?? []).length >= before.length + 2,
      'the echo',
    );
    const last = state.messagesByConversation.get(key)?.at(-1);
    expect(last?.sendID).toBe(assistant?.userID);
    expect(last?.textElem?.content ?? '').toContain('你好，助手');
    // The assistant read the text before it answered: it shows as read, as with a person.
    await until(
      state,
      () =>
        state.messagesByConversation.get(key)?.find((m) => m.clientMsgID === sent?.clientMsgID)?.isRead ===
        true,
      'the text read by the assistant',
    );
  });

  it('two users exchange messages and both lists and unread counts follow', async () => {
    const { alice, bob, aliceID, bobID } = await twoFriends();
    await until(
      alice.state,
      () => alice.state.contacts.some((f) => f.userID === bobID),
      'bob among alice’s friends',
    );
    await alice.state.refreshContacts();
    await bob.state.refreshContacts();
    expect(bob.state.contacts.some((f) => f.userID === aliceID)).toBe(true);

    const toBob = await alice.state.openSingleChat({ userID: bobID });
    await alice.state.loadMessages(toBob);
    // One at a time, each seen by bob before the next: while bob's SDK still fetches a conversation
    // it does not have, a message already in that fetch's answer whose push lands after the answer
    // is counted twice (the SDK's own behaviour; see server/openim/unreadBurst.test.ts).
    for (const text of ['one', 'two', 'three']) {
      await alice.state.sendText(toBob, text);
      await until(
        bob.state,
        () => conversationWith(bob.state, aliceID)?.latestMsg?.textElem?.content === text,
        `bob sees ${text}`,
      );
    }
    expect(textsOf(alice.state.messagesByConversation.get(toBob.conversationID)).slice(-3)).toEqual([
      'one',
      'two',
      'three',
    ]);
    expect(alice.state.conversations[0]?.userID).toBe(bobID);

    const bobSees = (): Conversation | undefined => conversationWith(bob.state, aliceID);
    await until(
      bob.state,
      () => bobSees()?.unreadCount === 3 && bobSees()?.latestMsg?.textElem?.content === 'three',
      'bob sees 3 unread, the last one latest',
    );
    expect(bob.state.conversations[0]?.userID).toBe(aliceID);
    const bobKey = bobSees()?.conversationID ?? '';
    expect(bobKey).toBe(toBob.conversationID);
    await until(
      bob.state,
      () => textsOf(bob.state.messagesByConversation.get(bobKey)).length === 3,
      'bob received the three',
    );
    expect(textsOf(bob.state.messagesByConversation.get(bobKey))).toEqual(['one', 'two', 'three']);

    const aliceSees = (): Conversation | undefined => conversationWith(alice.state, bobID);
    // Alice has closed her chat with bob: his answer counts as unread.
    alice.state.leaveConversation(toBob);
    const toAlice = await bob.state.openSingleChat({ userID: aliceID });
    await bob.state.sendText(toAlice, 'back');
    await until(
      alice.state,
      () => aliceSees()?.latestMsg?.textElem?.content === 'back' && aliceSees()?.unreadCount === 1,
      'alice sees the answer as her one unread message',
    );
    expect(alice.state.conversations[0]?.userID).toBe(bobID);
    expect(textsOf(alice.state.messagesByConversation.get(toBob.conversationID))).toEqual([
      'one',
      'two',
      'three',
      'back',
    ]);
  });

  it('shows the newest page of a 120-message history oldest first', async () => {
    const { alice, bob, aliceID, bobID } = await twoFriends();
    const toAlice = await bob.state.openSingleChat({ userID: aliceID });
    for (let i = 1; i <= 120; i += 1) await bob.state.sendText(toAlice, `m${i}`);
    expect(bob.state.errorText).toBe('');

    await until(
      alice.state,
      () => conversationWith(alice.state, bobID)?.latestMsg?.textElem?.content === 'm120',
      'the last message arrived',
    );
    const conversation = conversationWith(alice.state, bobID);
    if (!conversation) throw new Error('no conversation with bob');
    await alice.state.loadMessages(conversation);
    const page = textsOf(alice.state.messagesByConversation.get(conversation.conversationID));
    expect(page).toEqual(Array.from({ length: 50 }, (_v, i) => `m${71 + i}`));
  }, 90_000);
});
