// Replies, and later the other richer kinds, through the core, the real SDK and the local
// backend: sent, received live, read again after a reload, and as the conversation list reads them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AppState } from '../../src/core/AppState.ts';
import { GroupNotice, type ChatMessage, type Conversation } from '../../src/messaging/records.ts';
import {
  registerConnected,
  startJourneyBackend,
  until,
  type Client,
  type JourneyBackend,
  makeFriends,
  openChatWith,
  rowPreview,
} from './harness.ts';

let backend: JourneyBackend;
let alice: Client;
let bob: Client;
let toBob: Conversation;

beforeAll(async () => {
  backend = await startJourneyBackend();
  alice = backend.client();
  bob = backend.client();
  await registerConnected(alice);
  await registerConnected(bob);
  toBob = await openChatWith(backend, alice, bob);
});
afterAll(() => backend.dispose());

const find = (state: AppState, key: string, test: (m: ChatMessage) => boolean) =>
  state.messagesByConversation.get(key)?.find(test);

/** Bob's chat with Alice, loaded. */
async function bobsChat(state: AppState, key: string): Promise<Conversation> {
  // The chat is listed from the friendship's notice on: wait for a message from the other side.
  const own = state.session?.userID;
  await until(
    state,
    () =>
      state.conversations.some(
        (c) =>
          c.conversationID === key &&
          c.latestMsg !== undefined &&
          c.latestMsg.sendID !== own &&
          c.latestMsg.contentType !== 1201,
      ),
    'the chat at bob',
  );
  const chat = state.conversations.find((c) => c.conversationID === key)!;
  await state.loadMessages(chat);
  return chat;
}

/** A fresh client of the same user, signed in and connected (the "reload"); it signs `of` out. */
async function again(of: Client | string): Promise<AppState> {
  const phone = typeof of === 'string' ? of : (of.state.session?.phone ?? '');
  const fresh = backend.client();
  await fresh.state.login(phone, 'secret-1');
  await until(fresh.state, () => fresh.state.imConnected, 'signed in again');
  return fresh.state;
}

describe('a reply', () => {
  it('quotes the original: received live with the quote, read again after a reload, its text in the row', async () => {
    const key = toBob.conversationID;
    await alice.state.sendText(toBob, '周末去爬山吗');
    await until(bob.state, () => rowPreview(bob.state, key) === '周末去爬山吗', 'the text at bob');
    await bobsChat(bob.state, key);
    const original = find(bob.state, key, (m) => m.textElem?.content === '周末去爬山吗');
    expect(original?.status).toBe(2);
    const bobChat = bob.state.conversations.find((c) => c.conversationID === key)!;

    await bob.state.sendReply(bobChat, '好啊，几点？', original!);
    expect(bob.state.errorText).toBe('');
    const isReply = (m: ChatMessage) => m.contentType === 114 && m.quoteElem?.text === '好啊，几点？';
    const sent = find(bob.state, key, isReply);
    expect(sent?.status).toBe(2);
    expect(sent?.quoteElem?.quoteMessage?.clientMsgID).toBe(original?.clientMsgID);

    await until(alice.state, () => find(alice.state, key, isReply) !== undefined, 'the reply at alice');
    const live = find(alice.state, key, isReply)!;
    expect(live.quoteElem?.quoteMessage?.textElem?.content).toBe('周末去爬山吗');
    expect(live.quoteElem?.quoteMessage?.sendID).toBe(alice.state.session?.userID);
    await until(
      alice.state,
      () => rowPreview(alice.state, key) === '好啊，几点？',
      'the row reads the reply',
    );

    const reloaded = await again(alice);
    await until(reloaded, () => rowPreview(reloaded, key) === '好啊，几点？', 'the row after a reload');
    await reloaded.loadMessages(reloaded.conversations.find((c) => c.conversationID === key)!);
    const fromHistory = find(reloaded, key, isReply);
    expect(fromHistory?.quoteElem?.quoteMessage?.clientMsgID).toBe(original?.clientMsgID);
    expect(fromHistory?.quoteElem?.quoteMessage?.textElem?.content).toBe('周末去爬山吗');
  });
});

/**
 * Alice's new group with her friend Bob in it, each on a user of their own (a reload signs the
 * earlier client of the same user out).
 */
async function groupOfTwo(name: string) {
  const alice = backend.client();
  const bob = backend.client();
  await registerConnected(alice);
  await registerConnected(bob);
  const bobID = await makeFriends(backend, alice, bob);
  const friend = alice.state.contacts.find((f) => f.userID === bobID)!;
  const group = await alice.state.createGroup([friend], name);
  return { alice, bob, bobID, group, key: group.conversationID };
}

describe('an @ in a group', () => {
  it('names the member: received live and after a reload, "[有人@我]" on their row until they open it', async () => {
    const { alice, bob, bobID, group, key } = await groupOfTwo('周末小组');
    await alice.state.loadMessages(group);
    await alice.state.sendAtText(group, '@Bob 记得带水', [{ atUserID: bobID, groupNickname: 'Bob' }]);
    expect(alice.state.errorText).toBe('');
    const isMention = (m: ChatMessage) => m.contentType === 106 && m.atTextElem?.text === '@Bob 记得带水';
    expect(find(alice.state, key, isMention)?.status).toBe(2);

    const row = (state: AppState) => state.conversations.find((c) => c.conversationID === key);
    await until(bob.state, () => (row(bob.state)?.groupAtType ?? 0) === 1, 'bob is told he was mentioned');
    expect(rowPreview(bob.state, key)).toBe('@Bob 记得带水');
    const live = row(bob.state)?.latestMsg;
    expect(live?.atTextElem?.atUserList).toEqual([bobID]);
    expect(live?.atTextElem?.atUsersInfo).toEqual([{ atUserID: bobID, groupNickname: 'Bob' }]);
    // Alice's own row carries no mark.
    expect(row(alice.state)?.groupAtType ?? 0).toBe(0);

    // Another start, the chat not opened yet: still marked; opening it reads the message and
    // settles the mark, here and on the service.
    const bobPhone = bob.state.session?.phone ?? '';
    const reloaded = await again(bobPhone);
    await until(reloaded, () => (row(reloaded)?.groupAtType ?? 0) === 1, 'the mark after a reload');
    await reloaded.loadMessages(row(reloaded)!);
    expect(find(reloaded, key, isMention)?.atTextElem?.atUserList).toEqual([bobID]);
    await until(reloaded, () => (row(reloaded)?.groupAtType ?? 0) === 0, 'cleared on opening');
    const afterOpening = await again(bobPhone);
    await until(afterOpening, () => row(afterOpening) !== undefined, 'the row after opening');
    expect(row(afterOpening)?.groupAtType ?? 0).toBe(0);
  });
});

describe("a group's new announcement", () => {
  it("marks every member's row until they dismiss its notice; opening the chat alone leaves it", async () => {
    const { alice, bob, group, key } = await groupOfTwo('公告小组');
    const row = (state: AppState) => state.conversations.find((c) => c.conversationID === key);
    await until(bob.state, () => row(bob.state) !== undefined, 'bob has the group');

    await alice.state.setGroupAnnouncement(group.groupID ?? '', '周六八点集合');
    await until(bob.state, () => row(bob.state)?.groupAtType === 4, 'bob is told of the announcement');
    await until(
      bob.state,
      () => bob.state.groups.find((g) => g.groupID === group.groupID)?.notification === '周六八点集合',
      'the text',
    );
    await bob.state.loadMessages(row(bob.state)!);
    // Opened, the mark stays until the notice goes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(row(bob.state)?.groupAtType).toBe(4);
    bob.state.announcementSeen(row(bob.state)!);
    expect(row(bob.state)?.groupAtType).toBe(0);
    // The service keeps it: another start finds it seen.
    const reloaded = await again(bob.state.session?.phone ?? '');
    await until(reloaded, () => row(reloaded) !== undefined, 'the row after a reload');
    expect(row(reloaded)?.groupAtType ?? 0).toBe(0);
  });

  it('leaves no mark on the row of the member who posted it', async () => {
    const { alice, group, key } = await groupOfTwo('自己的公告');
    await alice.state.setGroupAnnouncement(group.groupID ?? '', '我写的公告');
    const noticed = (state: AppState) =>
      state.conversations.find((c) => c.conversationID === key)?.latestMsg?.contentType === GroupNotice.announcementSet;
    await until(alice.state, () => noticed(alice.state), 'the notice at alice');
    const reloaded = await again(alice);
    await until(reloaded, () => noticed(reloaded), 'the row after a reload');
    expect(reloaded.conversations.find((c) => c.conversationID === key)?.groupAtType ?? 0).toBe(0);
  });
});
