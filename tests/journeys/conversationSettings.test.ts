// A conversation's own settings, pin, mute and delete, on the real SDK against the local backend:
// each shows at once, reaches the user's other device and survives a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CbEvents, SdkClient, eventually } from '../../server/openim/test/sdkClient.ts';
import type { AppState } from '../../src/core/AppState.ts';
import { memoryPlatform } from '../../src/platform/memory.ts';
import {
  registerConnected,
  startJourneyBackend,
  until,
  type Client,
  type JourneyBackend,
  makeFriends,
} from './harness.ts';

let backend: JourneyBackend;
beforeAll(async () => {
  backend = await startJourneyBackend();
});
afterAll(() => backend.dispose());

const WEB = 5;
const idOf = (c: Client) => c.state.session?.userID ?? '';
const row = (state: AppState, peer: string) => state.conversations.find((c) => c.userID === peer);

/** The same user on a second device (the web platform), on the unmodified SDK. */
async function webDevice(userID: string): Promise<SdkClient> {
  const { token } = (await backend.admin('/auth/get_user_token', { platformID: WEB, userID })) as {
    token: string;
  };
  const device = new SdkClient(userID);
  const { config } = backend;
  await device.loginWith(
    { apiAddr: `http://${config.host}:${config.apiPort}`, wsAddr: `ws://${config.host}:${config.wsPort}` },
    token,
    WEB,
  );
  return device;
}

interface WebConversation {
  conversationID: string;
  isPinned?: boolean;
  recvMsgOpt?: number;
}
async function onDevice(device: SdkClient, conversationID: string): Promise<WebConversation | undefined> {
  const list = (await device.conversations(0, 50)) as WebConversation[];
  return list.find((c) => c.conversationID === conversationID);
}

/** Alice with Bob as a friend who has sent her `texts`, each seen by her. */
async function aliceWithTexts(texts: string[]) {
  const [alice, bob] = [backend.client(), backend.client()];
  await registerConnected(alice);
  await registerConnected(bob);
  await makeFriends(backend, alice, bob);
  const toAlice = await bob.state.openSingleChat({ userID: idOf(alice) });
  for (const text of texts) {
    await bob.state.sendText(toAlice, text);
    await until(
      alice.state,
      () => row(alice.state, idOf(bob))?.latestMsg?.textElem?.content === text,
      `${text} received`,
    );
  }
  return { alice, bob, toAlice };
}

describe("a conversation's own settings", () => {
  it('pin and mute: on top and out of the total at once, on the other device, and after a restart', async () => {
    const { alice, bob } = await aliceWithTexts(['一', '二']);
    const a = alice.state;
    // Alice's first app is signed out once the restarted one signs in on the same platform.
    const aliceID = idOf(alice);
    const conversation = row(a, idOf(bob))!;
    const device = await webDevice(idOf(alice));
    try {
      // The assistant's greeting is newer than nothing but older than Bob's texts: pin it instead.
      const assistant = a.conversations.find((c) => c.userID !== idOf(bob))!;
      expect(a.conversations[0]?.conversationID).toBe(conversation.conversationID);
      const changes = device.mark;
      await a.setConversationPinned(assistant, true);
      expect(a.conversations.map((c) => [c.conversationID, c.isPinned ?? false])).toEqual([
        [assistant.conversationID, true],
        [conversation.conversationID, false],
      ]);
      await device.waitEvent(CbEvents.OnConversationChanged, changes, (data) =>
        (data as WebConversation[]).some((c) => c.conversationID === assistant.conversationID && c.isPinned),
      );

      const before = a.unreadTotal;
      await a.setConversationMuted(conversation, true);
      expect(row(a, idOf(bob))?.recvMsgOpt).toBe(2);
      // Its two unread leave the tab's total; the row keeps its own count.
      expect(a.unreadTotal).toBe(before - 2);
      expect(row(a, idOf(bob))?.unreadCount).toBe(2);
      expect(
        await eventually(
          () => onDevice(device, conversation.conversationID),
          (c) => c?.recvMsgOpt === 2,
        ),
      ).toMatchObject({ recvMsgOpt: 2 });

      // A restart reads both back from the service; a new text still arrives in the muted one.
      const restarted = backend.client({ platform: memoryPlatform(Object.fromEntries(alice.platform.data)) });
      await restarted.state.start();
      const r = restarted.state;
      await until(r, () => r.conversations.length === 2, 'the list after a restart');
      expect(r.conversations.map((c) => [c.conversationID, c.isPinned ?? false, c.recvMsgOpt ?? 0])).toEqual([
        [assistant.conversationID, true, 0],
        [conversation.conversationID, false, 2],
      ]);
      await bob.state.sendText(row(bob.state, aliceID)!, '三');
      await until(r, () => row(r, idOf(bob))?.unreadCount === 3, 'the third text in the muted one');
      expect(r.unreadTotal).toBe(r.conversations[0]!.unreadCount);

      // Undone, both go back.
      await r.setConversationPinned(assistant, false);
      await r.setConversationMuted(conversation, false);
      expect(r.conversations[0]?.conversationID).toBe(conversation.conversationID);
      expect(r.unreadTotal).toBe(3 + (r.conversations[1]?.unreadCount ?? 0));
    } finally {
      device.stop();
    }
  }, 90_000);

  it('delete: the row and its history go, here and at the next start; a new text brings only itself back', async () => {
    const { alice, bob, toAlice } = await aliceWithTexts(['旧的一', '旧的二']);
    const a = alice.state;
    const conversation = row(a, idOf(bob))!;
    await a.loadMessages(conversation);
    // The notice of the friendship, then the two texts.
    expect(a.messagesByConversation.get(conversation.conversationID)).toHaveLength(3);

    await a.deleteConversation(conversation);
    expect(row(a, idOf(bob))).toBeUndefined();
    // The SDK still reports it (its sync after the service's notice, a refresh): it stays away.
    await a.refreshConversations();
    expect(row(a, idOf(bob))).toBeUndefined();
    expect(a.messagesByConversation.has(conversation.conversationID)).toBe(false);
    const restarted = backend.client({ platform: memoryPlatform(Object.fromEntries(alice.platform.data)) });
    await restarted.state.start();
    const r = restarted.state;
    await until(r, () => r.conversations.length === 1, 'the list after a restart');
    expect(row(r, idOf(bob))).toBeUndefined();

    // Opened again from the contacts, the chat holds nothing of before.
    const reopened = await r.openSingleChat({ userID: idOf(bob) });
    await r.loadMessages(reopened);
    expect(r.messagesByConversation.get(reopened.conversationID)).toEqual([]);
    r.leaveConversation(reopened);

    await bob.state.sendText(toAlice, '新的');
    await until(r, () => row(r, idOf(bob))?.latestMsg?.textElem?.content === '新的', 'the new text');
    expect(row(r, idOf(bob))?.unreadCount).toBe(1);
    await r.loadMessages(row(r, idOf(bob))!);
    expect(
      r.messagesByConversation.get(conversation.conversationID)?.map((m) => m.textElem?.content),
    ).toEqual(['新的']);
    // Bob's side keeps the whole conversation: the notice of the friendship and the three texts.
    await bob.state.loadMessages(toAlice);
    expect(bob.state.messagesByConversation.get(toAlice.conversationID)).toHaveLength(4);
  }, 90_000);

  it('delete on another device: the row and its messages leave this one live; a new text brings only itself', async () => {
    const { alice, bob, toAlice } = await aliceWithTexts(['旧的']);
    const a = alice.state;
    const conversation = row(a, idOf(bob))!;
    await a.loadMessages(conversation);
    expect(a.messagesByConversation.get(conversation.conversationID)?.length).toBeGreaterThan(0);
    const device = await webDevice(idOf(alice));
    try {
      await device.deleteConversation(conversation.conversationID);
      await until(a, () => row(a, idOf(bob)) === undefined, 'the row gone after the other device deleted it');
      expect(a.messagesByConversation.has(conversation.conversationID)).toBe(false);
      await bob.state.sendText(toAlice, '新的');
      await until(a, () => row(a, idOf(bob))?.latestMsg?.textElem?.content === '新的', 'the new text');
      await a.loadMessages(row(a, idOf(bob))!);
      expect(
        a.messagesByConversation.get(conversation.conversationID)?.map((m) => m.textElem?.content),
      ).toEqual(['新的']);
    } finally {
      device.stop();
    }
  }, 90_000);
});
