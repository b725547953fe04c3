import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { seedDataFolder } from '../../server/seed/cli.ts';
import { startJourneyBackend, until, type JourneyBackend } from './harness.ts';

let backend: JourneyBackend;
beforeAll(async () => {
  backend = await startJourneyBackend();
});
afterAll(() => backend.dispose());

describe('the whole list and the whole history, through the real SDK', () => {
  it('a seeded account reaches its 205th conversation and the first of 300 messages', async () => {
    const many = await seedDataFolder(backend.dataDir, {
      users: 206,
      friends: 205,
      conversations: 205,
      groups: 0,
      messages: 1,
      seed: 21,
    });
    const long = await seedDataFolder(backend.dataDir, {
      users: 2,
      friends: 1,
      conversations: 1,
      groups: 0,
      messages: 300,
      seed: 22,
    });

    const client = backend.client();
    const { state } = client;
    const main = many.accounts[0]!;
    await state.login(main.phoneNumber, many.password);
    await until(state, () => state.imConnected && state.conversations.length > 0, 'the first page', 30_000);
    expect(state.conversations).toHaveLength(200);
    expect(state.conversationsEnded).toBe(false);
    await state.loadMoreConversations();
    expect(state.conversations).toHaveLength(205);
    expect(new Set(state.conversations.map((c) => c.conversationID)).size).toBe(205);
    expect(state.conversationsEnded).toBe(true);
    await state.logout();

    const reader = backend.client();
    await reader.state.login(long.accounts[0]!.phoneNumber, long.password);
    await until(reader.state, () => reader.state.conversations.length === 1, 'the long chat', 30_000);
    const chat = reader.state.conversations[0]!;
    await reader.state.loadMessages(chat);
    for (let page = 0; page < 20 && !reader.state.historyPaging.get(chat.conversationID)?.ended; page++)
      await reader.state.loadOlderMessages(chat);
    const messages = reader.state.messagesByConversation.get(chat.conversationID) ?? [];
    expect(messages).toHaveLength(300);
    expect(new Set(messages.map((m) => m.clientMsgID)).size).toBe(300);
    const times = messages.map((m) => m.sendTime ?? 0);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(reader.state.historyPaging.get(chat.conversationID)?.errorText).toBe('');
  }, 120_000);

  it('a seeded account with 650 friends lists every one of them, each once', async () => {
    const seeded = await seedDataFolder(backend.dataDir, {
      users: 651,
      friends: 650,
      conversations: 0,
      groups: 0,
      messages: 0,
      seed: 23,
    });
    const client = backend.client();
    const { state } = client;
    await state.login(seeded.accounts[0]!.phoneNumber, seeded.password);
    await until(state, () => state.contacts.length >= 650, 'every friend', 30_000);
    const listed = state.contacts.map((f) => f.userID).sort();
    const friendIDs = seeded.accounts
      .slice(1)
      .map((a) => a.userID)
      .sort();
    expect(listed).toEqual(friendIDs);
    await state.logout();
  }, 60_000);
});
