// A picture sent while the backend is down is kept on the device (its files and its outbox record),
// shown as being sent, comes back after a restart of the app, and goes out by itself once the
// backend is back, once; then nothing of it is kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AppState } from '../../src/core/AppState.ts';
import { outboxKey } from '../../src/core/outbox.ts';
import { ContentType, MessageStatus, type Conversation } from '../../src/messaging/records.ts';
import { bytesAt, installFileReader } from '../support/fileReader.ts';
import { jpegBytes, passThroughPictures } from '../support/pictures.ts';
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
  installFileReader();
  backend = await startJourneyBackend();
});
afterAll(() => backend.dispose());

const pictures = (state: AppState, chat: Conversation) =>
  (state.messagesByConversation.get(chat.conversationID) ?? []).filter(
    (m) => m.contentType === ContentType.picture,
  );

const bytesOf = async (address: string): Promise<number[]> => Array.from(await bytesAt(address));

describe('an unsent picture against the local backend', () => {
  it('waits while the backend is down, survives a new app on the same device, and goes out by itself once when it is back', async () => {
    // The app before the new one is gone once that starts: it tries nothing more by itself (its
    // own reconnect on the same device would sign the new one out).
    const alice = backend.client({
      timeoutMs: 4_000,
      pictures: passThroughPictures,
      retry: { firstMs: 3_600_000, capMs: 3_600_000 },
    });
    const bob = backend.client({ pictures: passThroughPictures });
    await registerConnected(alice);
    await registerConnected(bob);
    const aliceID = alice.state.session?.userID ?? '';
    const bobID = await makeFriends(backend, alice, bob);
    await until(bob.state, () => bob.state.contacts.length === 2, 'alice listed');
    const chat = await alice.state.openSingleChat({ userID: bobID });
    await alice.state.loadMessages(chat);

    const picture = jpegBytes(30_000);
    await backend.stop();
    await alice.state.sendPicture(chat, new Blob([picture]));
    const [waiting] = pictures(alice.state, chat);
    expect(waiting?.status).toBe(MessageStatus.sending);
    expect(alice.state.errorText).toBe('');
    // The scaled picture and its thumbnail are files of the account; the record names them.
    expect(alice.platform.files.size).toBe(2);
    expect(alice.platform.data.get(outboxKey(aliceID))).toContain(waiting?.clientMsgID);

    // The app starts again on the same device; the backend is still down.
    const again = backend.client({
      platform: alice.platform,
      timeoutMs: 4_000,
      pictures: passThroughPictures,
    });
    await again.state.start();
    await again.state.loadMessages(chat);
    const [back] = pictures(again.state, chat);
    expect([back?.clientMsgID, back?.status]).toEqual([waiting?.clientMsgID, MessageStatus.sending]);
    // Its thumbnail shows from the kept file.
    expect(await bytesOf(back?.upload?.previewURL ?? '')).toEqual(Array.from(picture.slice(0, 4096)));

    await backend.start();
    await again.state.reconnectIM();
    await until(again.state, () => connected(again.state), 'reconnected');
    await until(again.state, () => pictures(again.state, chat)[0]?.status === 2, 'sent by itself');
    await again.state.loadMessages(chat);
    expect(pictures(again.state, chat)).toHaveLength(1);
    expect(again.state.errorText).toBe('');
    const [sent] = pictures(again.state, chat);
    expect(sent?.clientMsgID).toBe(waiting?.clientMsgID);
    expect(sent?.status).not.toBe(MessageStatus.failed);
    expect(sent?.status).not.toBe(MessageStatus.sending);
    const url = sent?.pictureElem?.sourcePicture?.url ?? '';
    expect(url).not.toBe('');

    // Delivered: nothing of it is kept any more.
    expect(alice.platform.files.size).toBe(0);
    expect(alice.platform.data.has(outboxKey(aliceID))).toBe(false);
    // The history holds it once, as soon as the SDK has synced the conversation the send made.
    let fromHistory: (string | undefined)[] = [];
    for (let i = 0; i < 50 && fromHistory.length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      await again.state.loadMessages(chat);
      fromHistory = pictures(again.state, chat).map((m) => m.clientMsgID);
    }
    expect(fromHistory).toEqual([waiting?.clientMsgID]);

    // Bob gets the picture live, once, with its bytes. (Not from a history load: the read mark
    // that makes would start a conversation sync in the SDK that nothing awaits.)
    await until(bob.state, () => pictures(bob.state, chat).length > 0, 'the picture at bob');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pictures(bob.state, chat).map((m) => m.clientMsgID)).toEqual([waiting?.clientMsgID]);
    expect(await bytesOf(await bob.state.loadPicture(url))).toEqual(Array.from(picture));
  }, 90_000);
});
