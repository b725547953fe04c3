import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AppState } from '../../src/core/AppState.ts';
import {
  registerConnected,
  startJourneyBackend,
  until,
  type Client,
  type JourneyBackend,
  makeFriends,
  connected,
} from './harness.ts';
import type { Conversation } from '../../src/messaging/records.ts';

let backend: JourneyBackend;
beforeAll(async () => {
  backend = await startJourneyBackend({ proxyGateway: true });
});
afterAll(() => backend.dispose());

/** The app's own retries: a first wait doubling up to a cap, short enough to watch several turns. */
const RETRY = { firstMs: 250, capMs: 2_000 };

/** Alice (with a short limit) and Bob, friends, both connected; Alice's chat with Bob. */
async function aliceAndBob(
  aliceRetry = RETRY,
): Promise<{ alice: Client; bob: Client; bobPhone: string; chat: Conversation }> {
  const alice = backend.client({ timeoutMs: 4_000, retry: aliceRetry });
  const bob = backend.client({ retry: RETRY });
  await registerConnected(alice);
  const bobPhone = await registerConnected(bob, undefined, 'bob-pass');
  // The friendship's notifications are handled before any outage begins.
  const bobID = await makeFriends(backend, alice, bob);
  await until(bob.state, () => bob.state.contacts.length === 2, 'alice listed');
  const chat = await alice.state.openSingleChat({ userID: bobID });
  await alice.state.loadMessages(chat);
  return { alice, bob, bobPhone, chat };
}

/** The texts from Alice that Bob's history of the chat holds, loaded afresh. */
async function bobSees(bob: Client, chat: Conversation): Promise<string[]> {
  const id = chat.conversationID;
  // The chat is listed from the friendship's notice on: wait for a message from Alice in it.
  const own = bob.state.session?.userID;
  await until(
    bob.state,
    () => bob.state.conversations.some((c) => c.conversationID === id && c.latestMsg?.sendID !== own),
    'the chat at bob',
  );
  await bob.state.loadMessages({ ...chat, userID: undefined });
  return (bob.state.messagesByConversation.get(id) ?? [])
    .filter((m) => m.sendID !== bob.state.session?.userID)
    .map((m) => m.textElem?.content ?? '');
}

const withText = (state: AppState, chat: Conversation, text: string) =>
  (state.messagesByConversation.get(chat.conversationID) ?? []).filter((m) => m.textElem?.content === text);

describe('unsent messages against the local backend', () => {
  it('a text sent while the backend is down survives a restart of the app, still being sent, and goes out by itself once', async () => {
    // The app before the restart is gone: it tries nothing more (its own reconnect on the same
    // device would sign the restarted one out).
    const { alice, bob, chat } = await aliceAndBob({ firstMs: 3_600_000, capMs: 3_600_000 });
    await backend.stop();
    await alice.state.sendText(chat, '停机时发的');
    const [waiting] = withText(alice.state, chat, '停机时发的');
    expect(waiting?.status).toBe(1);

    // The app starts again on the same device while the backend is still down.
    const again = backend.client({ platform: alice.platform, timeoutMs: 4_000 });
    await again.state.start();
    expect(again.state.imConnected).toBe(false);
    await again.state.loadMessages(chat);
    expect(withText(again.state, chat, '停机时发的').map((m) => [m.clientMsgID, m.status])).toEqual([
      [waiting?.clientMsgID, 1],
    ]);

    await backend.start();
    await again.state.reconnectIM();
    await until(again.state, () => connected(again.state), 'reconnected');
    await until(
      again.state,
      () => withText(again.state, chat, '停机时发的')[0]?.status === 2,
      'sent by itself',
    );
    await again.state.loadMessages(chat);
    expect(withText(again.state, chat, '停机时发的').map((m) => [m.clientMsgID, m.status])).toEqual([
      [waiting?.clientMsgID, 2],
    ]);
    await until(bob.state, () => connected(bob.state), 'bob reconnected');
    expect(await bobSees(bob, chat)).toEqual(['停机时发的']);
  }, 90_000);

  it('texts sent during a 20 s outage leave the app pending; it reconnects by itself once the backend is back and sends them by themselves, each once, in the order written', async () => {
    const { alice, bob, chat } = await aliceAndBob();
    const { state } = alice;
    const statuses = new Set<string>();
    state.addListener(() => statuses.add(state.statusText));
    await backend.stop();
    const stopped = Date.now();
    const written = ['断网时发的 1', '断网时发的 2', '断网时发的 3'];
    try {
      for (const text of written) await state.sendText(chat, text);
      // None failed: each waits, shown as being sent.
      expect(written.map((text) => withText(state, chat, text)[0]?.status)).toEqual([1, 1, 1]);
      // The stuck instance was replaced, and the replacement could not log in: not connected.
      await until(state, () => !state.imConnected, 'not connected', 10_000);
      expect(state.statusText).toBe('账号已登录，消息服务待连接');
      expect(state.imErrorText).not.toBe('');
      // Down for several turns of the schedule, while the app keeps trying by itself.
      await new Promise((resolve) =>
        setTimeout(resolve, Math.max(0, stopped + 4 * RETRY.capMs - Date.now())),
      );
      expect(statuses.has('消息服务连接中')).toBe(true);
      expect(state.imConnected).toBe(false);
      expect(written.map((text) => withText(state, chat, text)[0]?.status)).toEqual([1, 1, 1]);
    } finally {
      await backend.start();
    }
    const back = Date.now();
    const instancesBefore = alice.instances;
    await until(state, () => connected(state) && !state.busy, 'reconnected without a tap', 35_000);
    // At most one wait of the cap, and the login itself.
    expect(Date.now() - back).toBeLessThan(RETRY.capMs + 1_000);
    // The retried login ran on an instance of its own.
    expect(alice.instances).toBeGreaterThan(instancesBefore);
    expect(state.imErrorText).toBe('');

    const ids = written.map((text) => withText(state, chat, text)[0]?.clientMsgID);
    await until(
      state,
      () => written.every((text) => withText(state, chat, text)[0]?.status === 2),
      'every waiting text sent by itself',
    );
    // Under the IDs their copies were made with, once each.
    expect(written.map((text) => withText(state, chat, text).map((m) => m.clientMsgID))).toEqual(
      ids.map((id) => [id]),
    );
    await until(bob.state, () => connected(bob.state), 'bob reconnected', 35_000);
    // Bob's SDK may still be taking in what it missed: a few loads, half a second apart.
    let seen: string[] = [];
    for (let tries = 0; tries < 10 && seen.length < written.length; tries++) {
      if (tries > 0) await new Promise((resolve) => setTimeout(resolve, 500));
      seen = await bobSees(bob, chat);
    }
    expect(seen).toEqual(written);
  }, 120_000);

  it('an attempt that reached the server without an answer is still one message once sent again by itself', async () => {
    const { alice, bob, bobPhone, chat } = await aliceAndBob();
    const proxy = backend.gatewayProxy;
    if (!proxy) throw new Error('the gateway relay is missing');
    proxy.muteReplies();
    await alice.state.sendText(chat, '到了但没回音');
    const [waiting] = withText(alice.state, chat, '到了但没回音');
    expect(waiting?.status).toBe(1);
    await until(alice.state, () => connected(alice.state), 'a fresh connection');
    // Sent again by itself under the same clientMsgID (or found delivered by the sync).
    await until(
      alice.state,
      () => withText(alice.state, chat, '到了但没回音')[0]?.status === 2,
      'delivered',
      30_000,
    );
    await alice.state.loadMessages(chat);
    expect(withText(alice.state, chat, '到了但没回音').map((m) => m.status)).toEqual([2]);
    // Bob's connection was muted too: he signs in again over a fresh one.
    await bob.state.logout();
    await bob.state.login(bobPhone, 'bob-pass');
    await until(bob.state, () => connected(bob.state), 'bob connected again');
    expect(await bobSees(bob, chat)).toEqual(['到了但没回音']);
  }, 90_000);
});
