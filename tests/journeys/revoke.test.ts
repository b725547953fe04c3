import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { revocationOf, type ChatMessage } from '../../src/messaging/records.ts';
import { installFileReader } from '../support/fileReader.ts';
import { jpegBytes, passThroughPictures } from '../support/pictures.ts';
import { sdkPost } from '../support/sdkPost.ts';
import {
  registerConnected,
  startJourneyBackend,
  until,
  type JourneyBackend,
  makeFriends,
  openChatWith,
  rowPreview,
} from './harness.ts';

let backend: JourneyBackend;
beforeAll(async () => {
  installFileReader();
  backend = await startJourneyBackend();
});
afterAll(() => backend.dispose());

const withText = (list: ChatMessage[] | undefined, text: string) =>
  (list ?? []).find((m) => m.textElem?.content === text);

describe('revoking a message against the local backend', () => {
  it('the sender revokes a text; both sides see the notice live and in the history; nobody else may, nor twice', async () => {
    const alice = backend.client();
    const bob = backend.client();
    await registerConnected(alice);
    await registerConnected(bob);
    const aliceID = alice.state.session?.userID ?? '';
    const bobID = await makeFriends(backend, alice, bob);
    const chat = await alice.state.openSingleChat({ userID: bobID });
    await alice.state.loadMessages(chat);
    await alice.state.sendText(chat, '说错了');
    const key = chat.conversationID;
    const sent = withText(alice.state.messagesByConversation.get(key), '说错了');
    expect(sent?.status).toBe(2);

    // Bob has the chat open with the message in it.
    await until(
      bob.state,
      // Listed from the friendship's notice on: wait for Alice's message.
      () => bob.state.conversations.some((c) => c.conversationID === key && c.latestMsg?.sendID !== bobID),
      'chat at bob',
    );
    const bobChat = bob.state.conversations.find((c) => c.conversationID === key)!;
    await bob.state.loadMessages(bobChat);
    const bobList = bob.state.messagesByConversation.get(key) ?? [];
    const atBob = withText(bobList, '说错了');
    expect(atBob).toBeDefined();
    // Its seq at the server: the whole chat is loaded, the notice of the friendship first.
    const seq = bobList.indexOf(atBob!) + 1;
    expect(seq).toBe(2);

    // Bob may not revoke Alice's message at the server.
    const api = `http://127.0.0.1:${backend.config.apiPort}`;
    const refused = (await (
      await sdkPost(
        `${api}/msg/revoke_msg`,
        { userID: bobID, conversationID: key, seq },
        'revoke-1',
        bob.state.session?.imToken,
      )
    ).json()) as { errCode: number };
    expect(refused.errCode).toBe(1002);

    const revoked = await alice.state.revokeMessage(key, sent?.clientMsgID ?? '');
    expect(alice.state.errorText).toBe('');
    expect(revoked).toBe(true);
    const mine = alice.state.messagesByConversation
      .get(key)
      ?.find((m) => m.clientMsgID === sent?.clientMsgID);
    expect(mine && revocationOf(mine)?.revokerID).toBe(aliceID);

    const revokedAtBob = () =>
      bob.state.messagesByConversation.get(key)?.find((m) => m.clientMsgID === sent?.clientMsgID);
    await until(bob.state, () => revokedAtBob()?.contentType === 2101, 'the notice at bob');
    expect(revocationOf(revokedAtBob()!)?.revokerID).toBe(aliceID);

    // Both rows read as the chat's line, live.
    await until(alice.state, () => rowPreview(alice.state, key) === '你撤回了一条消息', 'alice row');
    await until(bob.state, () => rowPreview(bob.state, key) === '对方撤回了一条消息', 'bob row');

    // A fresh client of Bob's reads it revoked from the history.
    const again = backend.client();
    await again.state.login(bob.state.session?.phone ?? '', 'secret-1');
    await until(again.state, () => again.state.imConnected, 'bob again');
    await until(
      again.state,
      () => rowPreview(again.state, key) === '对方撤回了一条消息',
      'row after a reload',
    );
    await again.state.loadMessages(bobChat);
    const fromHistory = again.state.messagesByConversation
      .get(key)
      ?.find((m) => m.clientMsgID === sent?.clientMsgID);
    expect(fromHistory?.contentType).toBe(2101);
    expect(revocationOf(fromHistory!)?.revokerID).toBe(aliceID);

    // Not twice.
    const twice = (await (
      await sdkPost(
        `${api}/msg/revoke_msg`,
        { userID: aliceID, conversationID: key, seq },
        'revoke-2',
        alice.state.session?.imToken,
      )
    ).json()) as { errCode: number };
    expect(twice.errCode).toBe(1404);
  });

  it('a picture is revoked as a text is; a message deleted for oneself is gone on every own device, not at the peer', async () => {
    const alice = backend.client({ pictures: passThroughPictures });
    const bob = backend.client();
    await registerConnected(alice);
    await registerConnected(bob);
    const chat = await openChatWith(backend, alice, bob);
    const key = chat.conversationID;

    await alice.state.sendPicture(chat, new Blob([jpegBytes(5_000)], { type: 'image/jpeg' }));
    const picture = alice.state.messagesByConversation.get(key)?.find((m) => m.contentType === 102);
    expect(picture?.status).toBe(2);
    const revokedPicture = await alice.state.revokeMessage(key, picture?.clientMsgID ?? '');
    expect(alice.state.errorText).toBe('');
    expect(revokedPicture).toBe(true);
    await until(alice.state, () => rowPreview(alice.state, key) === '你撤回了一条消息', 'picture revoked');

    await alice.state.sendText(chat, '留着');
    await alice.state.sendText(chat, '删掉');
    const doomed = withText(alice.state.messagesByConversation.get(key), '删掉');
    await until(bob.state, () => rowPreview(bob.state, key) === '删掉', 'both at bob');
    expect(await alice.state.deleteMessage(key, doomed?.clientMsgID ?? '')).toBe(true);
    expect(withText(alice.state.messagesByConversation.get(key), '删掉')).toBeUndefined();
    expect(withText(alice.state.messagesByConversation.get(key), '留着')).toBeDefined();

    // Alice's other device reads the history without it; Bob keeps it.
    const again = backend.client();
    await again.state.login(alice.state.session?.phone ?? '', 'secret-1');
    await until(again.state, () => again.state.imConnected, 'alice again');
    await until(again.state, () => again.state.conversations.some((c) => c.conversationID === key), 'row');
    await again.state.loadMessages(again.state.conversations.find((c) => c.conversationID === key)!);
    const other = again.state.messagesByConversation.get(key);
    expect(withText(other, '留着')).toBeDefined();
    expect(withText(other, '删掉')).toBeUndefined();
    const bobChat = bob.state.conversations.find((c) => c.conversationID === key)!;
    await bob.state.loadMessages(bobChat);
    expect(withText(bob.state.messagesByConversation.get(key), '删掉')).toBeDefined();
  });
});
