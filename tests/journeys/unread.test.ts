/*
 * Follows unread counts through the app state, the SDK's own total and a second device signed in
 * as the same user, and checks that they agree. Texts go out through sendEach, which returns once
 * the receiver's row shows the last one. Reading is done with loadMessages, which clears the row's
 * count and leaves the chat open, so later arrivals count as read until leaveConversation. A
 * restart is a new client over a copy of the stored data, which shows whether a read got further
 * than the running app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CbEvents, SdkClient, eventually } from '../../server/openim/test/sdkClient.ts';
import type { AppState } from '../../src/core/AppState.ts';
import { mendSdk, type LiveSdk } from '../../src/messaging/openimInstance.ts';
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

/**
 * Sent both in the token request and in the login that uses the token, so the two must stay the
 * same.
 */
const WEB = 5;

/**
 * Undefined until a conversation with that peer is in the list, which is why callers use optional
 * access or wait for it.
 */
const row = (state: AppState, peer: string) => state.conversations.find((c) => c.userID === peer);

/** Sends texts one at a time, each seen by the receiver before the next. */
async function sendEach(from: Client, to: Client, toID: string, fromID: string, texts: string[]) {
  // The two IDs serve opposite ends: the sender opens the chat by toID, the receiver's row is
  // found by fromID.
  const conversation = await from.state.openSingleChat({ userID: toID });
  for (const text of texts) {
    await from.state.sendText(conversation, text);
    // Only the latest message is compared. Two texts sent at once could leave the first never seen
    // as latest, and a text equal to the one before it would count as received too early, so
    // callers pass distinct texts.
    await until(
      to.state,
      () => row(to.state, fromID)?.latestMsg?.textElem?.content === text,
      `${text} received`,
    );
  }
}

/**
 * The same user on a second device (the web platform): the unmodified SDK with what this client's
 * binding mends in it (the SDK alone keeps its count when the user reads elsewhere).
 */
async function webDevice(userID: string): Promise<SdkClient> {
  // The token comes from an admin call, so the second device needs neither a password nor the
  // app's sign-in.
  const { token } = (await backend.admin('/auth/get_user_token', { platformID: WEB, userID })) as {
    token: string;
  };
  const device = new SdkClient(userID);
  // Done before loginWith, so that the login and the sync it starts already run on the mended SDK.
  mendSdk(device.sdk as unknown as LiveSdk);
  const { config } = backend;
  await device.loginWith(
    { apiAddr: `http://${config.host}:${config.apiPort}`, wsAddr: `ws://${config.host}:${config.wsPort}` },
    token,
    WEB,
  );
  return device;
}

async function webUnread(device: SdkClient, conversationID: string): Promise<number | undefined> {
  // Looks at the first 50 conversations; one that is not among them gives undefined, which fails
  // an expected 0 instead of passing for it.
  const list = (await device.conversations(0, 50)) as Array<{ conversationID: string; unreadCount: number }>;
  return list.find((c) => c.conversationID === conversationID)?.unreadCount;
}

describe('unread counts against the local backend', () => {
  it('opening a chat clears its count at once, after a refresh, after a restart and on the other device', async () => {
    const alice = backend.client();
    const bob = backend.client();
    await registerConnected(alice);
    await registerConnected(bob);
    const aliceID = alice.state.session?.userID ?? '';
    const bobID = await makeFriends(backend, alice, bob);

    await sendEach(bob, alice, aliceID, bobID, ['one', 'two', 'three']);
    // The total may include other chats, so their share is set aside: a total of 4 with 3 from Bob
    // leaves 1, and that 1 must remain after Bob's chat is read.
    const unreadElsewhere = alice.state.unreadTotal - (row(alice.state, bobID)?.unreadCount ?? 0);
    expect(row(alice.state, bobID)?.unreadCount).toBe(3);
    expect(alice.state.unreadTotal).toBe(3 + unreadElsewhere);
    const conversation = row(alice.state, bobID);
    if (!conversation) throw new Error('no conversation with bob');
    const device = await webDevice(aliceID);
    try {
      expect(await webUnread(device, conversation.conversationID)).toBe(3);
      // Taken before Alice reads, since the wait below looks for changes from this point on; taken
      // afterwards, it could miss the change.
      const changes = device.mark;

      await alice.state.loadMessages(conversation);
      // Checked without a wait: the row and the total must be right as soon as loadMessages
      // resolves.
      expect(row(alice.state, bobID)?.unreadCount).toBe(0);
      expect(alice.state.unreadTotal).toBe(unreadElsewhere);
      // The other device hears of it and shows no count either.
      await device.waitEvent(CbEvents.OnConversationChanged, changes, (data) =>
        (data as Array<{ conversationID: string; unreadCount: number }>).some(
          (c) => c.conversationID === conversation.conversationID && c.unreadCount === 0,
        ),
      );
      expect(await webUnread(device, conversation.conversationID)).toBe(0);

      // A message arriving in the open chat is read at once.
      await sendEach(bob, alice, aliceID, bobID, ['four']);
      // Fetches the list again, so a zero set only in the shown row would not last.
      await alice.state.refreshConversations({ silent: true });
      expect(row(alice.state, bobID)?.unreadCount).toBe(0);
      // Polled, because the reading of "four" reaches the other device in its own time and no
      // event is awaited here.
      expect(
        await eventually(
          () => webUnread(device, conversation.conversationID),
          (n) => n === 0,
        ),
      ).toBe(0);

      // A restart reads the counts from the service.
      const restarted = backend.client({ platform: memoryPlatform(Object.fromEntries(alice.platform.data)) });
      // Alice's session is in the copied store, so start() signs her in without a password, while
      // later writes stay out of the old client's map.
      await restarted.state.start();
      await until(
        restarted.state,
        () => restarted.state.conversations.length > 0,
        'the list after a restart',
      );
      expect(row(restarted.state, bobID)?.unreadCount).toBe(0);

      // Once the chat is closed, counting starts again.
      restarted.state.leaveConversation(conversation);
      await sendEach(bob, restarted, aliceID, bobID, ['five']);
      // sendEach waits for the text in the row and not for its count, so the count gets a wait of
      // its own.
      await until(restarted.state, () => row(restarted.state, bobID)?.unreadCount === 1, 'one unread again');
    } finally {
      // In a finally block, so that a failed expectation does not leave the second device running.
      device.stop();
    }
  }, 90_000);

  it("a friend's reading leaves the user's counts alone; the user's own reading reaches the service", async () => {
    const alice = backend.client();
    const bob = backend.client();
    await registerConnected(alice);
    await registerConnected(bob);
    const aliceID = alice.state.session?.userID ?? '';
    const bobID = await makeFriends(backend, alice, bob);
    await sendEach(alice, bob, bobID, aliceID, ['甲', '乙']);
    // A baseline and not an assumed zero, as other chats may already hold unread messages.
    const total = await alice.sdk.getTotalUnreadMsgCount();

    // Bob reads Alice's texts: his receipt names them, and reaches Alice's SDK, which must take
    // nothing of it for her own (the SDK alone would take them off her total and zero her row).
    const bobsChat = row(bob.state, aliceID);
    if (!bobsChat) throw new Error('no conversation with alice');
    await bob.state.loadMessages(bobsChat);
    // The expected outcome is no change, so there is nothing to wait for. The pause gives Bob's
    // receipt time to arrive; if it were wrongly applied, the total could drop.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await alice.sdk.getTotalUnreadMsgCount()).toBe(total);

    await sendEach(bob, alice, aliceID, bobID, ['一', '二', '三']);
    expect(row(alice.state, bobID)?.unreadCount).toBe(3);
    // Number() keeps this an addition: with a baseline of 1 the total must be 4, where a text "1"
    // would join to "13".
    expect(await alice.sdk.getTotalUnreadMsgCount()).toBe(Number(total) + 3);

    // Alice reads: the mark reaches the service (a restart reads none unread).
    const alicesChat = row(alice.state, bobID);
    if (!alicesChat) throw new Error('no conversation with bob');
    await alice.state.loadMessages(alicesChat);
    // Leaving straight after loading must not undo the read, neither in the row nor in what the
    // restart gets.
    alice.state.leaveConversation(alicesChat);
    expect(row(alice.state, bobID)?.unreadCount).toBe(0);
    const restarted = backend.client({ platform: memoryPlatform(Object.fromEntries(alice.platform.data)) });
    await restarted.state.start();
    await until(restarted.state, () => row(restarted.state, bobID) !== undefined, 'the list after a restart');
    expect(row(restarted.state, bobID)?.unreadCount).toBe(0);
  }, 60_000);
  it("the user's own message from another device reads the chat up to it, as the service counts", async () => {
    const alice = backend.client();
    const bob = backend.client();
    await registerConnected(alice);
    await registerConnected(bob);
    const aliceID = alice.state.session?.userID ?? '';
    const bobID = await makeFriends(backend, alice, bob);
    await sendEach(bob, alice, aliceID, bobID, ['一', '二', '三']);
    expect(row(alice.state, bobID)?.unreadCount).toBe(3);
    const unreadElsewhere = alice.state.unreadTotal - 3;
    const conversationID = row(alice.state, bobID)?.conversationID ?? '';
    const device = await webDevice(aliceID);
    try {
      expect(await webUnread(device, conversationID)).toBe(3);
      // Alice answers from the other device: the service takes her chat as read up to her answer.
      const message = (await device.sdk.createTextMessage('答')).data;
      // Sent through the device's own SDK and not through Alice's app state, so her app learns of
      // the answer only from the service.
      await device.sdk.sendMessage({ recvID: bobID, groupID: '', message });
      await until(
        alice.state,
        () => row(alice.state, bobID)?.latestMsg?.textElem?.content === '答',
        'her answer',
      );
      const { seqs } = (await backend.admin('/conversation/get_conversations_has_read_and_max_seq', {
        userID: aliceID,
      })) as { seqs: Record<string, { maxSeq: number; hasReadSeq: number }> };
      // Read up to the newest message: if her answer has seq 5, hasReadSeq must be 5 too. A
      // missing entry fails as well, since undefined matches no object.
      expect(seqs[conversationID]).toMatchObject({ hasReadSeq: seqs[conversationID]?.maxSeq });
      // A separate wait, because the answer appearing in the row does not yet mean that its count
      // has dropped.
      await until(alice.state, () => row(alice.state, bobID)?.unreadCount === 0, 'no count on the app');
      expect(alice.state.unreadTotal).toBe(unreadElsewhere);
      expect(await webUnread(device, conversationID)).toBe(0);

      // What comes after her answer counts again, on both devices.
      await sendEach(bob, alice, aliceID, bobID, ['四']);
      // One and not four: the three texts before her answer stay read.
      expect(row(alice.state, bobID)?.unreadCount).toBe(1);
      expect(
        await eventually(
          () => webUnread(device, conversationID),
          (n) => n === 1,
        ),
      ).toBe(1);
    } finally {
      device.stop();
    }
  }, 60_000);
});
