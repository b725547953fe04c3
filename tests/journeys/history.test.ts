// An open chat's history across a failed send, the outage behind it and the reconnect after it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AppState } from '../../src/core/AppState.ts';
import { FriendNotice, type Conversation } from '../../src/messaging/records.ts';
import {
  registerConnected,
  startJourneyBackend,
  until,
  type JourneyBackend,
  makeFriends,
  connected,
} from './harness.ts';

let backend: JourneyBackend;
beforeAll(async () => {
  backend = await startJourneyBackend();
});
afterAll(() => backend.dispose());

/** The texts of a chat, without its notice lines (the approval that made the two friends). */
const textsIn = (state: AppState, chat: Conversation): string[] =>
  (state.messagesByConversation.get(chat.conversationID) ?? [])
    .filter((m) => m.contentType !== FriendNotice.approved)
    .map((m) => m.textElem?.content ?? '');

describe('the history of an open chat', () => {
  it('keeps every message shown through a failed send, the outage and the reconnect', async () => {
    const alice = backend.client({ timeoutMs: 3_000 });
    const bob = backend.client();
    await registerConnected(alice);
    await registerConnected(bob);
    const bobID = await makeFriends(backend, alice, bob);
    const { state } = alice;
    const chat = await state.openSingleChat({ userID: bobID });
    const earlier = Array.from({ length: 6 }, (_, i) => `早先的 ${i + 1}`);
    await state.loadMessages(chat);
    for (const text of earlier) await state.sendText(chat, text);
    expect(textsIn(state, chat)).toEqual(earlier);

    await backend.stop();
    try {
      await state.sendText(chat, '断网时发的');
      // The send gave up and its connection was found gone: the chat still shows all it showed.
      await until(state, () => !state.imConnected, 'not connected', 15_000);
      expect(textsIn(state, chat)).toEqual([...earlier, '断网时发的']);
    } finally {
      await backend.start();
    }
    await until(state, () => connected(state) && !state.busy, 'reconnected by itself', 40_000);
    expect(textsIn(state, chat)).toEqual([...earlier, '断网时发的']);
    // A reload of the chat (the screen does one on reconnecting) keeps it whole too.
    await state.loadMessages(chat);
    expect(textsIn(state, chat)).toEqual([...earlier, '断网时发的']);
    // And the older history is still reached by scrolling up.
    expect(state.historyPaging.get(chat.conversationID)?.ended).toBe(true);
  }, 90_000);
});
