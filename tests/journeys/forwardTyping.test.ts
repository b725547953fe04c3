// Forwarding and typing through the core, the real SDK and the local backend: a picture and an @
// text forwarded to a friend's chat and a group at once, a voice and a file to a friend (each delivered, received live, read
// again after a reload), and "对方正在输入…" shown at the peer and gone when the message comes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AppState } from '../../src/core/AppState.ts';
import type { ChatMessage, Conversation } from '../../src/messaging/records.ts';
import { installFileReader } from '../support/fileReader.ts';
import { jpegBytes, passThroughPictures } from '../support/pictures.ts';
import {
  registerConnected,
  startJourneyBackend,
  until,
  type Client,
  type JourneyBackend,
  makeFriends,
} from './harness.ts';

/** The status of a message the service holds. */
const SENT = 2;

let backend: JourneyBackend;
let alice: Client;
let bob: Client;
let carol: Client;
let toBob: Conversation;
let toCarol: Conversation;
let group: Conversation;

beforeAll(async () => {
  installFileReader();
  backend = await startJourneyBackend();
  alice = backend.client({ pictures: passThroughPictures });
  bob = backend.client();
  carol = backend.client();
  for (const c of [alice, bob, carol]) await registerConnected(c);
  const bobID = await makeFriends(backend, alice, bob);
  const carolID = await makeFriends(backend, alice, carol);
  toBob = await alice.state.openSingleChat({ userID: bobID });
  toCarol = await alice.state.openSingleChat({ userID: carolID });
  group = await alice.state.createGroup(
    alice.state.contacts.filter((f) => f.userID === carolID),
    '徒步群',
  );
  for (const c of [toBob, toCarol, group]) await alice.state.loadMessages(c);
});
afterAll(() => backend.dispose());

const held = (state: AppState, key: string, test: (m: ChatMessage) => boolean) =>
  state.messagesByConversation.get(key)?.find(test);

describe('forwarding', () => {
  it('sends a picture to a friend and a group at once: delivered in both, received live, read after a reload', async () => {
    await alice.state.sendPicture(toBob, new Blob([jpegBytes(20_000)], { type: 'image/jpeg' }));
    const original = alice.state.messagesByConversation.get(toBob.conversationID)?.at(-1);
    expect(original?.status).toBe(SENT);
    const url = original?.pictureElem?.sourcePicture?.url ?? '';

    await alice.state.forwardMessage([toCarol, group], original!);
    expect(alice.state.errorText).toBe('');
    const isCopy = (m: ChatMessage) => m.contentType === 102 && m.pictureElem?.sourcePicture?.url === url;
    for (const c of [toCarol, group]) {
      const copy = held(alice.state, c.conversationID, isCopy);
      expect(copy?.status).toBe(SENT);
      expect(copy?.clientMsgID).not.toBe(original?.clientMsgID);
      expect(
        alice.state.conversations.find((r) => r.conversationID === c.conversationID)?.latestMsg?.contentType,
      ).toBe(102);
    }
    // Carol gets both, and may read the picture she was never sent first-hand.
    for (const c of [toCarol, group])
      await until(
        carol.state,
        () => held(carol.state, c.conversationID, isCopy) !== undefined,
        `at carol in ${c.conversationID}`,
      );
    expect((await carol.state.loadPicture(url)).startsWith('blob:')).toBe(true);

    // After a reload, from the service's history.
    const again = backend.client();
    await again.state.login(carol.state.session?.phone ?? '', 'secret-1');
    await until(again.state, () => again.state.imConnected, 'carol again');
    await until(
      again.state,
      () => again.state.conversations.some((c) => c.conversationID === group.conversationID),
      'the group listed',
    );
    await again.state.loadMessages(
      again.state.conversations.find((c) => c.conversationID === group.conversationID)!,
    );
    expect(held(again.state, group.conversationID, isCopy)?.sendID).toBe(alice.state.session?.userID);
    carol = again;
  });

  it('sends an @ text as a plain text: no mention carried into the other chat', async () => {
    await alice.state.sendAtText(group, '@Carol 明早七点', [
      { atUserID: carol.state.session?.userID ?? '', groupNickname: 'Carol' },
    ]);
    const original = held(alice.state, group.conversationID, (m) => m.atTextElem?.text === '@Carol 明早七点');
    expect(original?.status).toBe(SENT);
    await alice.state.forwardMessage([toBob], original!);
    const isCopy = (m: ChatMessage) => m.contentType === 101 && m.textElem?.content === '@Carol 明早七点';
    expect(held(alice.state, toBob.conversationID, isCopy)?.status).toBe(SENT);
    await until(
      bob.state,
      () => held(bob.state, toBob.conversationID, isCopy) !== undefined,
      'the text at bob',
    );
  });
  it('sends a voice as the same voice: the peer gets its length and may play it', async () => {
    const sound = new Uint8Array(
      Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(4000, 7)]),
    );
    await alice.state.sendVoice(toBob, {
      type: 'audio/webm;codecs=opus',
      duration: 2,
      sound: new Blob([sound], { type: 'audio/webm;codecs=opus' }),
    });
    const original = held(alice.state, toBob.conversationID, (m) => m.contentType === 103);
    expect(original?.status).toBe(SENT);
    const url = original?.soundElem?.sourceUrl ?? '';
    await alice.state.forwardMessage([toCarol], original!);
    const isCopy = (m: ChatMessage) => m.contentType === 103 && m.soundElem?.sourceUrl === url;
    expect(held(alice.state, toCarol.conversationID, isCopy)?.status).toBe(SENT);
    await until(
      carol.state,
      () => held(carol.state, toCarol.conversationID, isCopy) !== undefined,
      'at carol',
    );
    expect(held(carol.state, toCarol.conversationID, isCopy)?.soundElem?.duration).toBe(2);
    expect((await carol.state.loadVoice(url)).startsWith('blob:')).toBe(true);
  });
  it('sends a file as the same file: the peer gets its name and size', async () => {
    await alice.state.sendFile(
      toBob,
      new File([new Uint8Array(3000).fill(9)], '路线.txt', { type: 'text/plain' }),
    );
    const original = held(alice.state, toBob.conversationID, (m) => m.contentType === 105);
    expect(original?.status).toBe(SENT);
    const url = original?.fileElem?.sourceUrl ?? '';
    await alice.state.forwardMessage([toCarol], original!);
    const isCopy = (m: ChatMessage) => m.contentType === 105 && m.fileElem?.sourceUrl === url;
    expect(held(alice.state, toCarol.conversationID, isCopy)?.status).toBe(SENT);
    await until(
      carol.state,
      () => held(carol.state, toCarol.conversationID, isCopy) !== undefined,
      'at carol',
    );
    expect(held(carol.state, toCarol.conversationID, isCopy)?.fileElem).toMatchObject({
      fileName: '路线.txt',
      fileSize: 3000,
    });
  });
});

describe('typing', () => {
  it('shows at the peer while the user types, and goes when the message comes', async () => {
    const key = toBob.conversationID;
    expect(bob.state.peerTyping(key)).toBe(false);
    alice.state.typed(toBob);
    await until(bob.state, () => bob.state.peerTyping(key), 'typing shown at bob');
    // Alice herself is told nothing.
    expect(alice.state.peerTyping(key)).toBe(false);
    await alice.state.sendText(toBob, '马上到');
    await until(bob.state, () => !bob.state.peerTyping(key), 'gone with the message');
    expect(held(bob.state, key, (m) => m.contentType === 113)).toBeUndefined();
  });
});
