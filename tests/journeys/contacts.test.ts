import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FRIEND_GREETING, type AppState } from '../../src/core/AppState.ts';
import { GroupNotice } from '../../src/messaging/records.ts';
import { freshPhone, registerConnected, startJourneyBackend, until, type JourneyBackend } from './harness.ts';

let backend: JourneyBackend;
beforeAll(async () => {
  backend = await startJourneyBackend();
});
afterAll(() => backend.dispose());

const idOf = (state: AppState): string => state.session?.userID ?? '';
const hasFriend = (state: AppState, userID: string): boolean =>
  state.contacts.some((f) => f.userID === userID);
const conversationWith = (state: AppState, userID: string) =>
  state.conversations.find((c) => c.userID === userID);

/** Two new accounts, connected, that know nothing of each other. */
async function strangers() {
  const alice = backend.client();
  const bob = backend.client();
  await registerConnected(alice);
  const bobPhone = await registerConnected(bob);
  return { a: alice.state, b: bob.state, bobPhone };
}

describe('friends made through applications, without any admin call', () => {
  it('finds by phone, applies, is accepted: both lists and the greeting conversation, live', async () => {
    const { a, b, bobPhone } = await strangers();
    const found = await a.findUsers(bobPhone);
    expect(found.map((u) => u.userID)).toEqual([idOf(b)]);
    expect(found[0]?.nickname).toBe(bobPhone);
    // By user ID too.
    expect((await a.findUsers(idOf(b))).map((u) => u.userID)).toEqual([idOf(b)]);

    await a.sendFriendApplication(idOf(b), '  我是爱丽丝  ');
    expect(a.sentFriendApplications.map((x) => [x.toUserID, x.handleResult])).toEqual([[idOf(b), 0]]);
    // The receiver's badge follows the SDK's application event.
    await until(b, () => b.unhandledFriendApplicationCount === 1, 'the application reaching B');
    expect(b.friendApplications[0]?.reqMsg).toBe('我是爱丽丝');
    expect(b.friendApplications[0]?.fromUserID).toBe(idOf(a));

    await b.acceptFriendApplication(b.friendApplications[0] ?? {});
    expect(b.unhandledFriendApplicationCount).toBe(0);
    expect(hasFriend(b, idOf(a))).toBe(true);
    await until(a, () => hasFriend(a, idOf(b)), 'B in A’s contacts');
    await until(a, () => a.sentFriendApplications[0]?.handleResult === 1, 'A’s application shown agreed');

    // The one who accepted greets; the conversation is there on both sides.
    // The approval's notice opens it; the greeting follows as its latest message.
    await until(
      a,
      () => conversationWith(a, idOf(b))?.latestMsg?.textElem?.content === FRIEND_GREETING,
      'the conversation on A’s side',
    );
    await until(b, () => conversationWith(b, idOf(a)) !== undefined, 'the conversation on B’s side');
    const onA = conversationWith(a, idOf(b));
    expect(onA?.latestMsg?.textElem?.content).toBe(FRIEND_GREETING);
    expect(onA?.latestMsg?.sendID).toBe(idOf(b));
  });

  it('a refused application stays refused on both sides, and nobody becomes a friend', async () => {
    const { a, b } = await strangers();
    await a.sendFriendApplication(idOf(b), '');
    await until(b, () => b.unhandledFriendApplicationCount === 1, 'the application reaching B');
    await b.refuseFriendApplication(b.friendApplications[0] ?? {});
    expect(b.unhandledFriendApplicationCount).toBe(0);
    expect(b.friendApplications[0]?.handleResult).toBe(-1);
    await until(a, () => a.sentFriendApplications[0]?.handleResult === -1, 'A sees the refusal');
    expect(hasFriend(a, idOf(b))).toBe(false);
    expect(hasFriend(b, idOf(a))).toBe(false);
  });

  it('lookups find by a part of a number, and nobody unknown', async () => {
    const { a, b, bobPhone } = await strangers();
    expect((await a.findUsers(bobPhone.slice(3))).map((u) => u.userID)).toContain(idOf(b));
    expect(await a.findUsers(freshPhone())).toEqual([]);
  });
});

describe('groups', () => {
  it('created, a member invited and one quitting: every member sees it, with the lines in the chat', async () => {
    const owner = backend.client();
    const friend1 = backend.client();
    const friend2 = backend.client();
    await Promise.all([registerConnected(owner), registerConnected(friend1), registerConnected(friend2)]);
    const [o, f1, f2] = [owner.state, friend1.state, friend2.state];
    await backend.admin('/friend/import_friend', {
      ownerUserID: idOf(o),
      friendUserIDs: [idOf(f1), idOf(f2)],
    });
    await until(o, () => hasFriend(o, idOf(f1)) && hasFriend(o, idOf(f2)), 'both friends listed');

    const f1Friend = o.contacts.find((f) => f.userID === idOf(f1)) ?? {};
    const conversation = await o.createGroup([f1Friend], '');
    expect(conversation.conversationType).toBe(3);
    const groupID = conversation.groupID ?? '';
    expect(o.groups.map((g) => g.groupID)).toEqual([groupID]);
    // Named after the first members.
    expect(o.groups[0]?.groupName).toBe(`${o.currentUser?.nickname}、${f1Friend.nickname}`);
    await until(f1, () => f1.groups.some((g) => g.groupID === groupID), 'the group in the member’s list');
    await until(
      f1,
      () => f1.conversations.some((c) => c.groupID === groupID),
      'the group conversation on the member’s side',
    );

    // Only the owner's friends can be invited; the second friend joins at once.
    await o.inviteToGroup(groupID, [idOf(f2)]);
    await until(f2, () => f2.groups.some((g) => g.groupID === groupID), 'the invited friend joined');
    const members = await o.groupMembers(groupID);
    expect(members.map((m) => m.userID).sort()).toEqual([idOf(o), idOf(f1), idOf(f2)].sort());
    await expect(f1.inviteToGroup(groupID, [idOf(o)])).rejects.toThrow();

    // The owner may not quit; a member can.
    await expect(o.quitGroup(groupID)).rejects.toThrow();
    await f2.quitGroup(groupID);
    expect(f2.groups).toEqual([]);
    // The one who left still reads the chat, with its composer replaced.
    expect(f2.groupChatEnd(conversation)).toBe('left');
    await until(o, () => o.groups[0]?.memberCount === 2, 'the owner sees one member fewer');

    await o.loadMessages(conversation);
    const lines = (o.messagesByConversation.get(conversation.conversationID) ?? []).map((m) => m.contentType);
    expect(lines).toEqual([GroupNotice.created, GroupNotice.memberInvited, GroupNotice.memberQuit]);

    await o.dismissGroup(groupID);
    expect(o.groups).toEqual([]);
    await until(
      f1,
      () => !f1.groups.some((g) => g.groupID === groupID),
      'the dismissed group gone for members',
    );
    // Its chat stays in the member's list and readable, up to the notice; no more can be sent.
    const atMember = f1.conversations.find((c) => c.groupID === groupID);
    expect(atMember).toBeDefined();
    await f1.loadMessages(atMember!);
    expect(
      (f1.messagesByConversation.get(conversation.conversationID) ?? []).map((m) => m.contentType),
    ).toEqual([
      GroupNotice.created,
      GroupNotice.memberInvited,
      GroupNotice.memberQuit,
      GroupNotice.dismissed,
    ]);
    expect(f1.groupChatEnd(atMember!)).toBe('dismissed');
    expect(o.groupChatEnd(conversation)).toBe('dismissed');
  });
});

describe('a friend who renames', () => {
  it('is named anew in the contacts, the conversation and the user lookup', async () => {
    const { a, b, bobPhone } = await strangers();
    await backend.admin('/friend/import_friend', { ownerUserID: idOf(a), friendUserIDs: [idOf(b)] });
    await until(a, () => hasFriend(a, idOf(b)), 'B among A’s friends');
    await a.openSingleChat(a.contacts.find((f) => f.userID === idOf(b)) ?? {});
    await a.sendText(conversationWith(a, idOf(b))!, '你好');

    expect(await b.updateProfile({ nickname: '鲍勃' })).toBe(true);
    await until(
      a,
      () => a.contacts.find((f) => f.userID === idOf(b))?.nickname === '鲍勃',
      'the new name in A’s contacts',
    );
    await until(
      a,
      () => conversationWith(a, idOf(b))?.showName === '鲍勃',
      'the new name on the conversation',
    );
    // The lookup answers the name the user goes by now, not the one given at registration.
    const found = await a.findUsers(bobPhone);
    expect(found.map((u) => u.nickname)).toEqual(['鲍勃']);
  });
});

describe('a member taken out of a group', () => {
  it('loses the group, keeps its history, and reads why the chat ended; a plain member may not take anyone out', async () => {
    const [owner, friend1, friend2] = [backend.client(), backend.client(), backend.client()];
    await Promise.all([registerConnected(owner), registerConnected(friend1), registerConnected(friend2)]);
    const [o, f1, f2] = [owner.state, friend1.state, friend2.state];
    await backend.admin('/friend/import_friend', {
      ownerUserID: idOf(o),
      friendUserIDs: [idOf(f1), idOf(f2)],
    });
    await until(o, () => hasFriend(o, idOf(f1)) && hasFriend(o, idOf(f2)), 'both friends listed');
    const members = o.contacts.filter((f) => f.userID === idOf(f1) || f.userID === idOf(f2));
    const conversation = await o.createGroup(members, '');
    const groupID = conversation.groupID ?? '';
    await o.sendText(conversation, '大家好');
    await until(f1, () => f1.groups.some((g) => g.groupID === groupID), 'the group on f1’s side');
    await until(f2, () => f2.groups.some((g) => g.groupID === groupID), 'the group on f2’s side');

    await expect(f2.removeGroupMembers(groupID, [idOf(f1)])).rejects.toThrow();
    await o.removeGroupMembers(groupID, [idOf(f1)]);
    expect(o.groups.find((g) => g.groupID === groupID)?.memberCount).toBe(2);
    await until(f1, () => !f1.groups.some((g) => g.groupID === groupID), 'the group gone from f1’s list');
    const onF1 = f1.conversations.find((c) => c.groupID === groupID) ?? conversation;
    await f1.loadMessages(onF1);
    const texts = (f1.messagesByConversation.get(onF1.conversationID) ?? []).map((m) => m.textElem?.content);
    expect(texts).toContain('大家好');
    expect(f1.groupChatEnd(onF1)).toBe('removed');
    // Handed over: f2 owns it and may take members out; the former owner may not any more.
    await o.transferGroupOwner(groupID, idOf(f2));
    await until(
      o,
      () => o.groups.find((g) => g.groupID === groupID)?.ownerUserID === idOf(f2),
      'f2 the owner',
    );
    await until(f2, () => f2.groups.find((g) => g.groupID === groupID)?.ownerUserID === idOf(f2), 'f2 told');
    await expect(o.transferGroupOwner(groupID, idOf(o))).rejects.toThrow();
    // The one who stays reads the line, and is still a member.
    await until(
      f2,
      () => f2.groups.find((g) => g.groupID === groupID)?.memberCount === 2,
      'f2 sees two members',
    );
  });
});
