// The outbox's states and the events that move them, on the scriptable SDK: what the bubble
// shows, what went to the SDK, and what the account's store keeps.
import { describe, expect, it, vi } from 'vitest';

import { PlatformException } from '../base/errors.ts';
import { SESSION_KEY } from '../config.ts';
import { ContentType, type Conversation } from '../messaging/records.ts';
import { appFixture, connectedFixture, pendingFixture, u1 } from '../../tests/support/fakeApp.ts';
import { sameBytesPictures as pictures } from '../../tests/support/pictures.ts';
import { outboxKey } from './outbox.ts';
import { GAVE_UP, OUTBOX_PATIENCE_MS } from './sendFailure.ts';

const chat: Conversation = { conversationID: 'si_u1_u2', conversationType: 1, userID: 'u2', unreadCount: 0 };
const lost = new PlatformException('10005', 'network');
const refused = new PlatformException('1303', 'NotPeersFriend');
/**
 * The reason the bubble holds after refused. It is compared letter for letter, so rewording it in
 * the app breaks the cases that use it.
 */
const NOT_FRIENDS = '对方还不是你的好友';

type Fixture = ReturnType<typeof appFixture>;

/** The app started again on the same device, connected unless told otherwise. */
async function restarted(f: Fixture, connected = true): Promise<Fixture> {
  const again = appFixture({ databases: f.databases, stored: Object.fromEntries(f.platform.data) });
  // Fails only the login made by start(); a later attempt on the same fixture would get through.
  if (!connected) again.sdk.failOnce('login', lost);
  await again.app.start();
  return again;
}

/**
 * The reason is left out of the row when there is none, so expecting ['a', 1] also asserts that
 * the waiting text carries no failure.
 */
const shown = (f: Fixture) =>
  (f.app.messagesByConversation.get(chat.conversationID) ?? []).map((m) =>
    m.sendFailure === undefined
      ? [m.textElem?.content, m.status]
      : [m.textElem?.content, m.status, m.sendFailure],
  );
/**
 * Counts attempts, not deliveries: a text lost once and then delivered appears as 'a', 'a'.
 */
const sent = (f: Fixture) =>
  f.sdk.callsOf('sendMessage').map(([m]) => (m as { textElem?: { content?: string } }).textElem?.content);
const ids = (f: Fixture) =>
  f.sdk.callsOf('sendMessage').map(([m]) => (m as { clientMsgID?: string }).clientMsgID);
/** The device keeps the account's outbox (in its copy; never in the preference store any more). */
const kept = async (f: Fixture) => {
  // Asserted on each call, so every case that asks whether the outbox is kept also checks that
  // nothing sits in the preference store. Inside waitFor a failure here is simply retried.
  expect(f.platform.data.has(outboxKey('u1'))).toBe(false);
  return (await f.keptOutbox()) !== '';
};

describe('the outbox: states and events', () => {
  // case, what happens (yields the fixture to look at), then: bubbles, texts the SDK was given, kept in the store
  it.each<[string, () => Promise<Fixture>, unknown[][], string[], boolean]>([
    [
      'sent while connected and answered: delivered',
      async () => {
        const f = await connectedFixture();
        await f.app.sendText(chat, 'a');
        return f;
      },
      [['a', 2]],
      ['a'],
      false,
    ],
    [
      'refused by the server: failed with the reason, not tried again when the connection comes back',
      async () => {
        const f = await connectedFixture();
        f.sdk.failOnce('sendMessage', refused);
        await f.app.sendText(chat, 'a');
        // The reconnect is what would start a retry. The single 'a' expected below shows that a
        // refused text is left for the user to resend.
        await f.app.reconnectIM();
        return f;
      },
      [['a', 3, NOT_FRIENDS]],
      ['a'],
      true,
    ],
    [
      'no answer: shown as being sent, and sent again by itself when the connection comes back',
      async () => {
        const f = await connectedFixture();
        f.sdk.failOnce('sendMessage', lost);
        await f.app.sendText(chat, 'a');
        // Checked before reconnecting: without an answer the text stays at status 1 and gets no
        // reason, unlike a refused one.
        expect(shown(f)).toEqual([['a', 1]]);
        await f.app.reconnectIM();
        return f;
      },
      [['a', 2]],
      ['a', 'a'],
      false,
    ],
    [
      'written offline: shown as being sent, nothing sent until connected, then in the order written',
      async () => {
        const f = await pendingFixture('网络连接失败');
        // Each call is awaited before the next, which fixes the written order that the queue has
        // to keep.
        for (const text of ['a', 'b', 'c']) await f.app.sendText(chat, text);
        expect(shown(f)).toEqual([
          ['a', 1],
          ['b', 1],
          ['c', 1],
        ]);
        // Nothing may have reached the SDK yet, so the three sends expected below all come from
        // the reconnect.
        expect(sent(f)).toEqual([]);
        await f.app.reconnectIM();
        return f;
      },
      [
        ['a', 2],
        ['b', 2],
        ['c', 2],
      ],
      ['a', 'b', 'c'],
      false,
    ],
    [
      'a text written while older ones wait goes after them',
      async () => {
        const f = await connectedFixture();
        // Trace of the expected 'a', 'a', 'b': the first send of a is lost, writing b starts a
        // turn that sends a again, then b follows. Had b overtaken a, the list would read 'a',
        // 'b', 'a'.
        f.sdk.failOnce('sendMessage', lost);
        await f.app.sendText(chat, 'a');
        // Still connected: the next turn of the queue takes a first, then b.
        await f.app.sendText(chat, 'b');
        await f.app.reconnectIM();
        return f;
      },
      [
        ['a', 2],
        ['b', 2],
      ],
      ['a', 'a', 'b'],
      false,
    ],
    [
      'waiting across a restart: still being sent, then sent once connected',
      async () => {
        const f = await pendingFixture('网络连接失败');
        await f.app.sendText(chat, 'a');
        const offline = await restarted(f, false);
        await offline.app.loadMessages(chat);
        expect(shown(offline)).toEqual([['a', 1]]);
        // Built from the offline restart, not from the first app, so the text also has to outlast
        // a run that never connected.
        const online = await restarted(offline);
        await online.app.loadMessages(chat);
        return online;
      },
      [['a', 2]],
      ['a'],
      false,
    ],
    [
      'signed out while waiting: the outbox gives up with the account, the text never goes out',
      async () => {
        const f = await pendingFixture('网络连接失败');
        await f.app.sendText(chat, 'a');
        // Signing out has to empty the outbox, not merely end the session: the next app signs in
        // as the same u1 from a session put back by hand, and would otherwise find the text and
        // send it.
        await f.app.logout();
        const next = appFixture({
          databases: f.databases,
          stored: { ...Object.fromEntries(f.platform.data), [SESSION_KEY]: JSON.stringify(u1.toJson()) },
        });
        await next.app.start();
        await next.app.loadMessages(chat);
        return next;
      },
      [],
      [],
      false,
    ],
  ])('%s', async (_case, run, bubbles, texts, inStore) => {
    const f = await run();
    // The queue runs on after the reconnect has returned.
    await vi.waitFor(() => expect(shown(f)).toEqual(bubbles));
    expect(sent(f)).toEqual(texts);
    // Every attempt of a text goes under the one clientMsgID its copy was made with.
    const local = new Set(
      (f.app.messagesByConversation.get(chat.conversationID) ?? []).map((m) => m.clientMsgID),
    );
    // An attempt made under a fresh id would not be in the list. With no sends, as after the
    // sign-out, the loop has nothing to check.
    for (const id of ids(f)) expect(local.has(id)).toBe(true);
    await vi.waitFor(async () => expect(await kept(f)).toBe(inStore));
  });

  it('gives up on a text that waited longer than a day', async () => {
    // One second past the limit, so the text has already expired when the app first reads it.
    const old = Date.now() - OUTBOX_PATIENCE_MS - 1_000;
    const record = {
      conversation: chat,
      message: {
        clientMsgID: 'c'.repeat(32),
        createTime: old,
        sendTime: old,
        sendID: 'u1',
        recvID: 'u2',
        contentType: 101,
        status: 1,
        textElem: { content: 'a' },
      },
    };
    // Seeds the entry under the preference key as a JSON array of conversation and message pairs,
    // a form the app also reads at start.
    const f = await connectedFixture({ stored: { [outboxKey('u1')]: JSON.stringify([record]) } });
    await f.app.loadMessages(chat);
    // The stored status was 1. Expiry turns it into a failure with its own reason, and although
    // the app is connected no send is made.
    expect(shown(f)).toEqual([['a', 3, GAVE_UP]]);
    expect(sent(f)).toEqual([]);
  });
});

/**
 * These three bytes open a JPEG file. Each call makes a new Blob.
 */
const picture = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff])]);
/**
 * Used on the upload step. Unlike lost it is final: the picture fails at once and waits for no
 * reconnect.
 */
const typeRefused = new PlatformException('10006', 'file type not allowed');

/** The app started again on the same store and files, with pictures, connected unless told otherwise. */
async function restartedWithFiles(f: Fixture, connected = true): Promise<Fixture> {
  // The files are handed over along with the databases, because a waiting picture can be uploaded
  // after a restart only if its bytes are still there.
  const again = appFixture({
    databases: f.databases,
    stored: Object.fromEntries(f.platform.data),
    files: f.platform.files,
    pictures,
  });
  if (!connected) again.sdk.failOnce('login', lost);
  await again.app.start();
  return again;
}

/** Bubbles as [text or 'picture', status, reason]. */
const shownWithPictures = (f: Fixture) =>
  (f.app.messagesByConversation.get(chat.conversationID) ?? []).map((m) => {
    const what = m.contentType === ContentType.picture ? 'picture' : m.textElem?.content;
    return m.sendFailure === undefined ? [what, m.status] : [what, m.status, m.sendFailure];
  });
/** What went to the SDK's send, in order: texts by their content, pictures as 'picture'. */
const sentInOrder = (f: Fixture) =>
  f.sdk.calls.flatMap(({ method, args }) => {
    // Pictures and texts leave through different SDK methods, so their order relative to each
    // other can be read only from the one log of all calls. Uploads and other calls add nothing to
    // the result.
    if (method === 'sendMessageNotOss') return ['picture'];
    if (method === 'sendMessage') return [(args[0] as { textElem?: { content?: string } }).textElem?.content];
    return [];
  });

describe('the outbox with pictures: states and events', () => {
  // case, what happens (yields the fixture to look at), then: bubbles, sends to the SDK in order, kept in the store
  it.each<[string, () => Promise<Fixture>, unknown[][], unknown[], boolean]>([
    [
      'sent offline between texts: shown as being sent, nothing uploaded, then sent once in the order written',
      async () => {
        const f = await pendingFixture('网络连接失败', { pictures });
        await f.app.sendText(chat, 'a');
        await f.app.sendPicture(chat, picture());
        await f.app.sendText(chat, 'b');
        expect(shownWithPictures(f)).toEqual([
          ['a', 1],
          ['picture', 1],
          ['b', 1],
        ]);
        // The upload waits for the connection as well, not just the send that follows it.
        expect(f.sdk.callsOf('uploadFile')).toEqual([]);
        await f.app.reconnectIM();
        return f;
      },
      [
        ['a', 2],
        ['picture', 2],
        ['b', 2],
      ],
      ['a', 'picture', 'b'],
      false,
    ],
    [
      'upload without an answer: shown as being sent, uploaded again by itself when the connection comes back',
      async () => {
        const f = await connectedFixture({ pictures });
        // The upload comes before the send, so losing it means no send was made. That is why one
        // 'picture' is expected although the upload runs twice.
        f.sdk.failOnce('uploadFile', lost);
        await f.app.sendPicture(chat, picture());
        expect(shownWithPictures(f)).toEqual([['picture', 1]]);
        // A picture that is merely waiting raises no error text; the app is going to try again by
        // itself.
        expect(f.app.errorText).toBe('');
        await f.app.reconnectIM();
        return f;
      },
      [['picture', 2]],
      ['picture'],
      false,
    ],
    [
      'its upload refused (type): failed with the reason, not tried again when the connection comes back',
      async () => {
        const f = await connectedFixture({ pictures });
        f.sdk.failOnce('uploadFile', typeRefused);
        await f.app.sendPicture(chat, picture());
        await f.app.reconnectIM();
        // Counted after the reconnect, so the one upload is the refused one. No send follows it,
        // hence the empty list of sends below.
        expect(f.sdk.callsOf('uploadFile')).toHaveLength(1);
        return f;
      },
      [['picture', 3, '消息服务出错，请稍后再试']],
      [],
      true,
    ],
    [
      'its send refused by the server: failed with the reason, not tried again; a text after it still goes',
      async () => {
        const f = await connectedFixture({ pictures });
        f.sdk.failOnce('sendMessageNotOss', refused);
        await f.app.sendPicture(chat, picture());
        // Written after the picture was refused: a failed message must not block the queue behind
        // it. The text is delivered and so moves above the picture, although it was written later.
        await f.app.sendText(chat, 'a');
        await f.app.reconnectIM();
        return f;
      },
      // Unsent messages sit after the delivered ones.
      [
        ['a', 2],
        ['picture', 3, NOT_FRIENDS],
      ],
      ['picture', 'a'],
      true,
    ],
    [
      'waiting across a restart: still being sent, then sent once from its kept bytes when connected',
      async () => {
        const f = await pendingFixture('网络连接失败', { pictures });
        await f.app.sendPicture(chat, picture());
        const offline = await restartedWithFiles(f, false);
        await offline.app.loadMessages(chat);
        expect(shownWithPictures(offline)).toEqual([['picture', 1]]);
        // The offline run must leave the picture alone, so the single send expected below belongs
        // to the last, connected run.
        expect(offline.sdk.callsOf('uploadFile')).toEqual([]);
        const online = await restartedWithFiles(offline);
        await online.app.loadMessages(chat);
        return online;
      },
      [['picture', 2]],
      ['picture'],
      false,
    ],
  ])('%s', async (_case, run, bubbles, sends, inStore) => {
    // The cases may return while the queue is still working, so the bubbles are polled first. Once
    // they match, the sends can be compared directly.
    const f = await run();
    await vi.waitFor(() => expect(shownWithPictures(f)).toEqual(bubbles));
    expect(sentInOrder(f)).toEqual(sends);
    // Every send goes under the clientMsgID its copy was made with.
    const local = new Set(
      (f.app.messagesByConversation.get(chat.conversationID) ?? []).map((m) => m.clientMsgID),
    );
    for (const [m] of [...f.sdk.callsOf('sendMessage'), ...f.sdk.callsOf('sendMessageNotOss')])
      expect(local.has((m as { clientMsgID?: string }).clientMsgID)).toBe(true);
    await vi.waitFor(async () => expect(await kept(f)).toBe(inStore));
    // A picture's bytes must leave the device together with its outbox entry, or delivered
    // pictures would pile up in the files. Where the entry is kept, the files are not checked.
    if (!inStore) expect(f.platform.files.size).toBe(0);
  });
});

describe('the outbox across an upgrade and a restart', () => {
  it("an earlier version's outbox in the preference store: shown, carried into the copy once, and sent by itself", async () => {
    // A current time keeps the entry within the outbox's patience. An old one would be given up
    // instead of sent.
    const now = Date.now();
    const record = {
      conversation: chat,
      message: {
        clientMsgID: 'e'.repeat(32),
        createTime: now,
        sendTime: now,
        sendID: 'u1',
        recvID: 'u2',
        contentType: 101,
        status: 1,
        textElem: { content: 'a' },
      },
    };
    // Started without a connection, so the carried-over text can be seen waiting before anything
    // sends it.
    const f = await pendingFixture('网络连接失败', {
      stored: { [outboxKey('u1')]: JSON.stringify([record]) },
    });
    await f.app.loadMessages(chat);
    expect(shown(f)).toEqual([['a', 1]]);
    // Checks both halves of the move: the preference entry is gone and the account's store now
    // holds the text.
    expect(await kept(f)).toBe(true);
    const online = await restarted(f);
    await vi.waitFor(() => expect(shown(online)).toEqual([['a', 2]]));
    // One send, under the id the entry already had. A new id, or a second carry-over, would show
    // here.
    expect(ids(online)).toEqual([record.message.clientMsgID]);
    await vi.waitFor(async () => expect(await kept(online)).toBe(false));
  });

  it('an @ text still waiting at a restart waits on, and goes out by itself, once, as an @ text', async () => {
    const group: Conversation = {
      conversationID: 'sg_g1',
      conversationType: 3,
      groupID: 'g1',
      unreadCount: 0,
    };
    const f = await pendingFixture('网络连接失败');
    // The mention is given only in this call. The later apps never receive it, so what they send
    // has to come from the stored copy.
    await f.app.sendAtText(group, '@Bob hi', [{ atUserID: 'u2', groupNickname: 'Bob' }]);
    const offline = await restarted(f, false);
    await offline.app.loadMessages(group);
    const [waiting] = offline.app.messagesByConversation.get(group.conversationID) ?? [];
    expect([waiting?.contentType, waiting?.status]).toEqual([ContentType.atText, 1]);
    const online = await restarted(offline);
    await vi.waitFor(() =>
      expect(online.app.messagesByConversation.get(group.conversationID)?.map((m) => m.status)).toEqual([2]),
    );
    // The message is built from the text, the list of mentioned ids and the id-with-nickname
    // pairs. A restart that kept only the text could not make this call.
    expect(online.sdk.callsOf('createTextAtMessage')).toEqual([
      ['@Bob hi', ['u2'], [{ atUserID: 'u2', groupNickname: 'Bob' }]],
    ]);
    // The offline run in between must not lead to a second delivery.
    expect(online.sdk.callsOf('sendMessage')).toHaveLength(1);
    await vi.waitFor(async () => expect(await kept(online)).toBe(false));
  });
});

describe("the peer's read position", () => {
  it("marks the user's messages up to it read, and leaves every other record as it was", async () => {
    const f = await connectedFixture();
    f.sdk.historyPages.set(chat.conversationID, [
      { clientMsgID: 'm1', sendID: 'u1', seq: 1, status: 2, textElem: { content: 'a' } },
      { clientMsgID: 'm2', sendID: 'u2', seq: 2, status: 2, textElem: { content: 'b' } },
      { clientMsgID: 'm3', sendID: 'u1', seq: 3, status: 2, textElem: { content: 'c' } },
    ]);
    await f.app.loadMessages(chat);
    // Kept to compare by identity further down, not only by value.
    const before = f.app.messagesByConversation.get(chat.conversationID) ?? [];
    // Position 2 against the seqs: m1 (1) is the user's and becomes read, m2 (2) is within it but
    // came from the peer, and m3 (3) lies beyond it.
    f.sdk.message!.onPeerRead!(chat.conversationID, 2);
    const after = f.app.messagesByConversation.get(chat.conversationID) ?? [];
    expect(after.map((m) => [m.clientMsgID, m.isRead ?? false])).toEqual([
      ['m1', true],
      ['m2', false],
      ['m3', false],
    ]);
    // Only the bubble that changed gets a new record, so only it is drawn again.
    expect(after.map((m, i) => m === before[i])).toEqual([false, true, true]);
    // A message placed at or below the position later reads as read too; an older position changes nothing.
    f.sdk.message!.onPeerRead!(chat.conversationID, 3);
    // The position only moves forward: after 3 has marked m3 as read, the late 1 must not turn it
    // back to unread.
    f.sdk.message!.onPeerRead!(chat.conversationID, 1);
    expect(f.app.messagesByConversation.get(chat.conversationID)?.map((m) => m.isRead ?? false)).toEqual([
      true,
      false,
      true,
    ]);
  });
});
