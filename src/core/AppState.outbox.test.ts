/*
 * Drives the app state against a scripted SDK and checks where a message ends up after its send
 * has failed. Each outcome is read from the chat's shown list, the account's kept outbox or the
 * preference store, and often from more than one. The tests built on withFailedSend take its
 * fixture and message id on to a resend, a delete, a sign-out, a restart or a late delivery. A
 * restart is a second app built over the first one's databases and a copy of its preference
 * entries. The last group holds one send open, so a pushed copy can land on either side of the
 * failure.
 */
import { describe, expect, it, vi } from 'vitest';

import { SESSION_KEY } from '../config.ts';
import type { Conversation } from '../messaging/records.ts';
import { PlatformException } from '../base/errors.ts';
import { outboxKey } from './outbox.ts';
import { appFixture, connectedFixture, u1 } from '../../tests/support/fakeApp.ts';

/**
 * The messages pushed below name only u1 and u2, not a conversationID, so they reach this chat's
 * list through those two ids.
 */
const chat: Conversation = { conversationID: 'si_u1_u2', conversationType: 1, userID: 'u2', unreadCount: 0 };
/**
 * The two errors lead to different states: after this one a text stays at status 1 and waits for
 * another try, after refused it ends at status 3.
 */
const lost = new PlatformException('10005', 'network');
const refused = new PlatformException('1303', 'NotPeersFriend');

/** Connected as u1 with one text the server refused. */
async function withFailedSend(text = 'hi') {
  const f = await connectedFixture();
  // Armed after connecting and before the text is sent. It is spent on that one call, so a later
  // resend gets through unless a test arms it again.
  f.sdk.failOnce('sendMessage', refused);
  await f.app.sendText(chat, text);
  const [failed] = f.app.messagesByConversation.get(chat.conversationID) ?? [];
  return { f, failed, id: failed?.clientMsgID ?? '' };
}

/** A new AppState on the same device (its preference store and databases): the app started again. */
async function reloaded(f: Awaited<ReturnType<typeof connectedFixture>>, connected = true) {
  // The databases are shared with the first app, while the preference entries are copied as they
  // stand at this moment.
  const again = appFixture({ databases: f.databases, stored: Object.fromEntries(f.platform.data) });
  // Has to be in place before start(), which signs in. With on() each login attempt is rejected,
  // not just the first.
  if (!connected) again.sdk.on('login', () => Promise.reject(lost));
  await again.app.start();
  return again;
}

describe('the outbox of unsent messages', () => {
  it('keeps a failed text in the account store and shows it again after a restart, connected or not', async () => {
    const { f, failed, id } = await withFailedSend();
    expect(failed?.status).toBe(3);
    expect(await f.keptOutbox()).toContain(id);

    // Both rounds restart from the same first app. The connected round leaves the stored text
    // alone, because a refused message is not sent again by itself.
    for (const connected of [true, false]) {
      const again = await reloaded(f, connected);
      await again.app.loadMessages(chat);
      const shown = again.app.messagesByConversation.get(chat.conversationID) ?? [];
      // Compares the whole record, so a restart may not lose the failure reason, the times or the
      // id.
      expect(shown).toEqual([{ ...failed, status: 3 }]);
    }
  });

  it('keeps it in its chat when a connection attempt fails and the lists are emptied', async () => {
    const { f, id } = await withFailedSend();
    f.sdk.on('login', () => Promise.reject(lost));
    await f.app.reconnectIM();
    expect(f.app.imConnected).toBe(false);
    expect(f.app.messagesByConversation.get(chat.conversationID)?.map((m) => m.clientMsgID)).toEqual([id]);
  });

  it('puts unsent messages after the delivered history, in written order, on every load', async () => {
    const f = await connectedFixture();
    f.sdk.failOnce('sendMessage', lost);
    await f.app.sendText(chat, 'late');
    // The failure must be armed again, since the first one is used up. The queue takes the waiting
    // 'late' before 'later', so neither text gets out.
    f.sdk.failOnce('sendMessage', lost);
    await f.app.sendText(chat, 'later');
    const unsent = (f.app.messagesByConversation.get(chat.conversationID) ?? []).map((m) => m.clientMsgID);
    const time = Date.now();
    // The service's clock may be ahead of or behind the phone's: its seq decides, not the time.
    f.sdk.historyPages.set(chat.conversationID, [
      { clientMsgID: 'first', seq: 1, sendTime: time + 5_000 },
      { clientMsgID: 'second', seq: 2, sendTime: time - 5_000 },
    ]);
    await f.app.loadMessages(chat);
    const ids = () => f.app.messagesByConversation.get(chat.conversationID)?.map((m) => m.clientMsgID);
    // Ordered by sendTime, 'second' (5 s back) would come first and 'first' (5 s ahead) would drop
    // below the unsent texts. Ordered by seq, 1 comes before 2 and the unsent ones follow.
    expect(ids()).toEqual(['first', 'second', ...unsent]);
    f.sdk.historyPages.set(chat.conversationID, [{ clientMsgID: 'third', seq: 3 }]);
    // With keepShown the new page is merged into what is shown. The plain load after it replaces
    // the delivered part, so only 'third' is left, but the unsent texts survive both.
    await f.app.loadMessages(chat, { keepShown: true });
    expect(ids()).toEqual(['first', 'second', 'third', ...unsent]);
    await f.app.loadMessages(chat);
    expect(ids()).toEqual(['third', ...unsent]);
  });

  it('resends under the same clientMsgID; delivered, it leaves the store', async () => {
    const { f, id } = await withFailedSend();
    const held = f.sdk.holdOnce('sendMessage');
    // Not awaited here, because the held send settles only when the test resolves it further down.
    // Awaiting now would hang.
    const resending = f.app.resendMessage(chat.conversationID, id);
    await held.reached;
    expect(f.app.messagesByConversation.get(chat.conversationID)?.[0]?.status).toBe(1);
    // A second tap while it is under way sends nothing more.
    await f.app.resendMessage(chat.conversationID, id);
    held.resolve({ clientMsgID: id, sendID: 'u1', status: 2, sendTime: 5, textElem: { content: 'hi' } });
    await resending;

    const sends = f.sdk.callsOf('sendMessage');
    // Two calls in all: the refused one and the resend. The second tap adds none, and a resend
    // under a new id would show up here.
    expect(sends.map(([message]) => (message as { clientMsgID?: string }).clientMsgID)).toEqual([id, id]);
    expect(f.app.messagesByConversation.get(chat.conversationID)).toEqual([
      { clientMsgID: id, sendID: 'u1', status: 2, sendTime: 5, textElem: { content: 'hi' } },
    ]);
    expect(await f.keptOutbox()).toBe('');
    expect(f.platform.data.has(outboxKey('u1'))).toBe(false);
    expect(f.app.conversations[0]?.latestMsg?.clientMsgID).toBe(id);
  });

  it('marks a failed resend failed again and keeps it; not connected, it only says so', async () => {
    const { f, id } = await withFailedSend();
    f.sdk.failOnce('sendMessage', refused);
    await f.app.resendMessage(chat.conversationID, id);
    expect(f.app.messagesByConversation.get(chat.conversationID)?.[0]?.status).toBe(3);
    expect(await f.keptOutbox()).toContain(id);

    f.sdk.on('login', () => Promise.reject(lost));
    await f.app.reconnectIM();
    // The failed resend has already left its text here, so it is cleared to prove that the next
    // message comes from the offline attempt.
    f.app.errorText = '';
    await f.app.resendMessage(chat.conversationID, id);
    expect(f.app.imErrorText).not.toBe('');
    expect(f.app.errorText).toBe(f.app.imErrorText);
    // Still the first send and the first resend. The offline attempt stops before it reaches the
    // SDK.
    expect(f.sdk.callsOf('sendMessage')).toHaveLength(2);
  });

  it('deletes a failed message from its chat and from the store', async () => {
    const { f, id } = await withFailedSend();
    await f.app.deleteFailedMessage(chat.conversationID, id);
    expect(f.app.messagesByConversation.get(chat.conversationID)).toEqual([]);
    expect(await f.keptOutbox()).toBe('');
    expect(f.platform.data.has(outboxKey('u1'))).toBe(false);
    const again = await reloaded(f);
    await again.app.loadMessages(chat);
    expect(again.app.messagesByConversation.get(chat.conversationID)).toEqual([]);
  });

  it.each([
    [
      'pushed live',
      (f: Awaited<ReturnType<typeof connectedFixture>>, m: object) => f.sdk.message!.onRecvNewMessage(m),
    ],
    [
      'found in the history',
      async (f: Awaited<ReturnType<typeof connectedFixture>>, m: object) => {
        f.sdk.historyPages.set(chat.conversationID, [m]);
        await f.app.loadMessages(chat);
      },
    ],
  ])('takes an earlier attempt that did arrive (%s) as delivered', async (_case, arrive) => {
    const { f, id } = await withFailedSend();
    // The copy carries the same clientMsgID, and that is what ties it to the failed bubble: one
    // entry with status 2 remains, not a failed one beside a delivered one.
    await arrive(f, { clientMsgID: id, sendID: 'u1', recvID: 'u2', status: 2, sendTime: 3 });
    const shown = f.app.messagesByConversation.get(chat.conversationID) ?? [];
    expect(shown.map((m) => [m.clientMsgID, m.status])).toEqual([[id, 2]]);
    // The stored copy may be removed after the push handler has returned, so the check polls.
    await vi.waitFor(async () => expect(await f.keptOutbox()).toBe(''));
    expect(f.platform.data.has(outboxKey('u1'))).toBe(false);
  });

  it('keeps each account its own: another account signed in on the device finds none of them', async () => {
    const { f } = await withFailedSend();
    await f.app.logout();
    // Only the userID differs from u1's session. The SESSION_KEY entry comes after the spread
    // below, so it replaces one left by the first app.
    const other = { ...u1.toJson(), userID: 'u9' };
    const again = appFixture({
      databases: f.databases,
      stored: { ...Object.fromEntries(f.platform.data), [SESSION_KEY]: JSON.stringify(other) },
    });
    await again.app.start();
    await again.app.loadMessages(chat);
    expect(again.app.messagesByConversation.get(chat.conversationID)).toEqual([]);
    // Signing out took the first account's unsent messages off the device.
    expect(await again.keptOutbox('u1')).toBe('');
    expect(again.platform.data.has(outboxKey('u1'))).toBe(false);
  });
});

describe('a send that fails while the service delivered it', () => {
  type Push = (f: Awaited<ReturnType<typeof connectedFixture>>, id: string) => void;
  // Without an argument the push repeats the id of the message being sent. With 'other' it is a
  // different message that has the same text.
  const pushBack =
    (clientMsgID?: string): Push =>
    (f, id) =>
      f.sdk.message!.onRecvNewMessage({
        clientMsgID: clientMsgID ?? id,
        sendID: 'u1',
        recvID: 'u2',
        status: 2,
        sendTime: 8,
        textElem: { content: 'hi' },
      });
  const none: Push = () => undefined;

  // status shown, whether the failure is worded, whether the outbox keeps it
  it.each<[string, Push, Push, { status: number; worded: boolean; kept: boolean }]>([
    ['its copy pushed back before the failure', pushBack(), none, { status: 2, worded: false, kept: false }],
    ['its copy pushed back after the failure', none, pushBack(), { status: 2, worded: true, kept: false }],
    [
      'another message pushed before the failure',
      pushBack('other'),
      none,
      { status: 3, worded: true, kept: true },
    ],
  ])('%s', async (_case, before, after, expected) => {
    const f = await connectedFixture();
    const held = f.sdk.holdOnce('sendMessage');
    const sending = f.app.sendText(chat, 'hi');
    await held.reached;
    // The bubble is already listed while the send is held, so its id can be used for a copy that
    // arrives before the failure.
    const id = f.app.messagesByConversation.get(chat.conversationID)?.[0]?.clientMsgID ?? '';
    before(f, id);
    held.reject(refused);
    await sending;
    after(f, id);
    const shown = f.app.messagesByConversation.get(chat.conversationID) ?? [];
    // The 'other' message also says 'hi', so the text alone would count two bubbles.
    const mine = shown.filter((m) => m.textElem?.content === 'hi' && m.clientMsgID === id);
    // One bubble of the message, whatever the order.
    expect(mine).toHaveLength(1);
    expect(mine[0]?.status).toBe(expected.status);
    // A copy that came first silences the failure. One that comes afterwards turns the bubble to
    // status 2, but the error text already shown stays.
    expect(f.app.errorText !== '').toBe(expected.worded);
    await vi.waitFor(async () => expect((await f.keptOutbox()).includes(id)).toBe(expected.kept));
  });
});
