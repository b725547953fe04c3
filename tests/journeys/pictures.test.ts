// Pictures through the core, the real SDK and the local backend's object store: the local copy
// with its progress, the sent message the peer receives live, the store's cap and type refusals
// as failed messages, and a failed upload sent again.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { EXISTING_ACCOUNT_NOTICE, NICKNAME_RULE, type AppState } from '../../src/core/AppState.ts';
import {
  TEST_CODE,
  freshPhone,
  registerConnected,
  startJourneyBackend,
  until,
  type Client,
  type JourneyBackend,
  openChatWith,
} from './harness.ts';
import { MessageStatus, type ChatMessage, type Conversation } from '../../src/messaging/records.ts';
import { bytesAt, installFileReader } from '../support/fileReader.ts';
import { jpegBytes, passThroughPictures } from '../support/pictures.ts';

let backend: JourneyBackend;
let alice: Client;
let bob: Client;
let carol: Client;
let toBob: Conversation;

beforeAll(async () => {
  installFileReader();
  backend = await startJourneyBackend();
  alice = backend.client({ pictures: passThroughPictures });
  bob = backend.client({ pictures: passThroughPictures });
  carol = backend.client({ pictures: passThroughPictures });
  for (const c of [alice, bob, carol]) await registerConnected(c);
  toBob = await openChatWith(backend, alice, bob);
});
afterAll(() => backend.dispose());

const last = (state: AppState, key: string): ChatMessage | undefined =>
  state.messagesByConversation.get(key)?.at(-1);

describe('sending a picture', () => {
  it('shows the local copy at once with its progress, then the sent picture, which the peer sees live', async () => {
    const key = toBob.conversationID;
    const seen: number[] = [];
    const watch = (): void => {
      const progress = last(alice.state, key)?.upload?.progress;
      if (progress !== undefined && seen.at(-1) !== progress) seen.push(progress);
    };
    alice.state.addListener(watch);
    const picture = jpegBytes(30_000);
    const sending = alice.state.sendPicture(toBob, new Blob([picture], { type: 'image/jpeg' }));
    await until(alice.state, () => last(alice.state, key)?.contentType === 102, 'the local copy');
    expect(last(alice.state, key)?.status).toBe(MessageStatus.sending);
    await sending;
    alice.state.removeListener(watch);
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(1);
    expect(seen.length).toBeGreaterThanOrEqual(3);

    const sent = last(alice.state, key);
    expect(sent?.upload).toBeUndefined();
    expect(sent?.status).not.toBe(MessageStatus.failed);
    expect(sent?.pictureElem?.sourcePicture).toMatchObject({ width: 1600, height: 1200 });
    const fullURL = sent?.pictureElem?.sourcePicture?.url ?? '';
    const thumbURL = sent?.pictureElem?.snapshotPicture?.url ?? '';
    expect(new URL(fullURL).pathname).toMatch(/^\/object\//);
    expect(thumbURL).not.toBe(fullURL);
    expect(alice.state.conversations.find((c) => c.conversationID === key)?.latestMsg?.contentType).toBe(102);

    const bobKey = key;
    await until(
      bob.state,
      () => last(bob.state, bobKey)?.pictureElem?.sourcePicture?.url === fullURL,
      'bob got it',
    );
    expect(await bytesAt(await bob.state.loadPicture(fullURL))).toEqual(picture);
    // Someone outside the conversation is refused the same address.
    await expect(carol.state.loadPicture(fullURL)).rejects.toThrow('403');
  });

  it.each([
    ['over the size cap', () => new Uint8Array(20 * 1024 * 1024 + 1).fill(0xff)],
    ['not a picture', () => new TextEncoder().encode('<html><script>alert(1)</script></html>'.repeat(10))],
  ])('fails when the picture is %s, and leaves a failed message', async (_label, bytes) => {
    const key = toBob.conversationID;
    await alice.state.sendPicture(toBob, new Blob([bytes()]));
    const failed = last(alice.state, key);
    expect(failed?.contentType).toBe(102);
    expect(failed?.status).toBe(MessageStatus.failed);
    expect(alice.state.errorText).not.toBe('');
    await alice.state.deleteFailedPicture(toBob, failed ?? {});
    expect(last(alice.state, key)?.clientMsgID).not.toBe(failed?.clientMsgID);
  });

  it('a picture whose upload got no answer waits, shown as being sent, goes out by itself, and the peer gets it once', async () => {
    const key = toBob.conversationID;
    const realFetch = globalThis.fetch;
    const spy = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation((input, init) =>
        String(input instanceof Request ? input.url : input).includes('/object/initiate')
          ? Promise.reject(new TypeError('fetch failed'))
          : realFetch(input, init),
      );
    const picture = jpegBytes(12_345);
    try {
      await alice.state.sendPicture(toBob, new Blob([picture]));
    } finally {
      spy.mockRestore();
    }
    const waiting = last(alice.state, key);
    expect(waiting?.status).toBe(MessageStatus.sending);
    // Still connected: the queue's next turn (after 2 s) sends it again under the same ID.
    await until(alice.state, () => last(alice.state, key)?.status === 2, 'sent by itself');
    const sent = last(alice.state, key);
    expect(sent?.clientMsgID).toBe(waiting?.clientMsgID);
    const url = sent?.pictureElem?.sourcePicture?.url ?? '';
    await until(bob.state, () => last(bob.state, key)?.pictureElem?.sourcePicture?.url === url, 'bob got it');
    const copies = (bob.state.messagesByConversation.get(key) ?? []).filter(
      (m) => m.pictureElem?.sourcePicture?.url === url,
    );
    expect(copies).toHaveLength(1);
    expect(await bytesAt(await bob.state.loadPicture(url))).toEqual(picture);
  });
});

describe('the own profile', () => {
  it.each([
    ['blank', '   '],
    ['over 32 characters', '名'.repeat(33)],
  ])('refuses a nickname that is %s and changes nothing', async (_label, nickname) => {
    const before = alice.state.currentUser?.nickname;
    expect(await alice.state.updateProfile({ nickname })).toBe(false);
    expect(alice.state.errorText).toBe(NICKNAME_RULE);
    expect(alice.state.currentUser?.nickname).toBe(before);
  });

  it('takes a trimmed nickname and an avatar; friends see both live, and anyone may load the avatar', async () => {
    const aliceID = alice.state.session?.userID;
    expect(
      await alice.state.updateProfile({ nickname: ' 爱丽丝 ', avatar: new Blob([jpegBytes(5000)]) }),
    ).toBe(true);
    const faceURL = alice.state.currentUser?.faceURL ?? '';
    expect(alice.state.currentUser?.nickname).toBe('爱丽丝');
    expect(new URL(faceURL).pathname).toMatch(/^\/object\//);
    await until(
      bob.state,
      () =>
        bob.state.contacts.some(
          (f) => f.userID === aliceID && f.nickname === '爱丽丝' && f.faceURL === faceURL,
        ),
      'bob sees the new profile',
    );
    expect((await fetch(faceURL)).status).toBe(200);
    expect(await bytesAt(await carol.state.loadPicture(faceURL))).toHaveLength(4096);
  });
});

describe('the nickname typed at registration', () => {
  it.each([
    ['a new account is named with it', false],
    ['an account that existed already keeps its own name; only the password is set', true],
  ])('%s', async (_label, existed) => {
    const phone = freshPhone();
    const ownerName = existed ? await registeredName(phone) : undefined;
    const client = backend.client();
    expect(
      await client.state.registerAndLogin(phone, 'secret-2', TEST_CODE, { nickname: '  新朋友  ' }),
    ).toBe(true);
    expect(client.state.noticeText).toBe(existed ? EXISTING_ACCOUNT_NOTICE : '');
    await until(client.state, () => client.state.statusText === '已连接', 'connected');
    const expected = ownerName ?? '新朋友';
    expect(client.state.currentUser?.nickname).toBe(expected);
    const profile = (await backend.admin('/user/get_users_info', {
      userIDs: [client.state.session?.userID],
    })) as { usersInfo: { nickname: string }[] };
    expect(profile.usersInfo[0]?.nickname).toBe(expected);
  });
});

/** Registers the phone first (as its owner) and answers the name it got. */
async function registeredName(phone: string): Promise<string> {
  const owner = backend.client();
  await registerConnected(owner, phone);
  const name = owner.state.currentUser?.nickname ?? '';
  expect(name).not.toBe('新朋友');
  return name;
}
