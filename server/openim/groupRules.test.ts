// Who may make, join, leave and end a group through the user routes, and the notices that follow.
import { PbCoder } from '@openim/protocol';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { GroupNotification } from './groups.ts';
import { ImFixture } from './test/fixture.ts';
import { befriend } from './test/seedHelpers.ts';

let fx: ImFixture;

beforeAll(async () => {
  fx = await ImFixture.start();
  fx.users(['gr-owner', 'Owner'], ['gr-f1', 'F1'], ['gr-f2', 'F2'], ['gr-stranger', 'Stranger']);
  befriend(fx, 'gr-owner', ['gr-f1', 'gr-f2']);
});
afterAll(async () => fx.stop());

const create = (owner: string, members: string[], groupID: string) =>
  fx.post(
    '/group/create_group',
    { ownerUserID: owner, memberUserIDs: members, groupInfo: { groupID, groupName: 'G' } },
    fx.token(owner),
  );
/** The content types of the group conversation's messages, oldest first (the store answers newest first). */
const chatLines = (groupID: string) =>
  fx.messaging.services.store.messages
    .range(`sg_${groupID}`, 1, 100, 100)
    .map((m) => PbCoder.MsgData.decode(m.msg).contentType)
    .reverse();

describe('group routes of a user', () => {
  test('members are the owner’s friends; members invite their own friends; the owner dismisses, others quit', async () => {
    expect((await create('gr-owner', ['gr-stranger'], 'gr-1')).errCode).toBe(1303);
    expect((await create('gr-owner', ['gr-f1'], 'gr-1')).errCode).toBe(0);
    const calls: Array<[string, string, Record<string, unknown>, number]> = [
      ['a stranger to the inviter', 'gr-owner', { groupID: 'gr-1', invitedUserIDs: ['gr-stranger'] }, 1303],
      ['by one who is no member', 'gr-f2', { groupID: 'gr-1', invitedUserIDs: ['gr-owner'] }, 1203],
      ['an existing member', 'gr-owner', { groupID: 'gr-1', invitedUserIDs: ['gr-f1'] }, 1001],
      ['nobody', 'gr-owner', { groupID: 'gr-1', invitedUserIDs: [] }, 1001],
      ['a friend', 'gr-owner', { groupID: 'gr-1', invitedUserIDs: ['gr-f2'] }, 0],
    ];
    for (const [what, caller, body, code] of calls)
      expect([what, (await fx.post('/group/invite_user_to_group', body, fx.token(caller))).errCode]).toEqual([
        what,
        code,
      ]);
    const quit = (caller: string, userID = caller) =>
      fx.post('/group/quit_group', { groupID: 'gr-1', userID }, fx.token(caller));
    const dismiss = (caller: string) =>
      fx.post('/group/dismiss_group', { groupID: 'gr-1' }, fx.token(caller));
    expect((await quit('gr-owner')).errCode).toBe(1002);
    expect((await quit('gr-f1', 'gr-f2')).errCode).toBe(1002);
    expect((await dismiss('gr-f1')).errCode).toBe(1002);
    expect((await quit('gr-f2')).errCode).toBe(0);
    expect((await quit('gr-f2')).errCode).toBe(1203);
    expect((await dismiss('gr-owner')).errCode).toBe(0);
    expect((await dismiss('gr-owner')).errCode).toBe(1204);
    expect(fx.messaging.services.store.groups.getGroup('gr-1')?.status).toBe(2);
    // Once answered, the notice goes out and the members are taken out, each still reading the
    // history up to the notice.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fx.messaging.services.store.groups.members('gr-1')).toEqual([]);
    for (const member of ['gr-owner', 'gr-f1'])
      expect(fx.messaging.services.access.readableUpTo(member, 'sg_gr-1')).toBe(4);
    // Created, invited, quit, dismissed: one line each in the group's conversation.
    expect(chatLines('gr-1')).toEqual([
      GroupNotification.GroupCreated,
      GroupNotification.MemberInvited,
      GroupNotification.MemberQuit,
      GroupNotification.GroupDismissed,
    ]);
  });
});

describe('a user who blocked another', () => {
  test('is put into no group by them, neither a new one nor by invitation, though their friendship stays on one side', async () => {
    fx.users(['gr-blocker', 'Blocker'], ['gr-blocked', 'Blocked'], ['gr-other', 'Other']);
    // The blocked user still holds the friendship: the blocker deleted only their own side.
    befriend(fx, 'gr-blocked', ['gr-blocker', 'gr-other']);
    const block = await fx.post(
      '/friend/add_black',
      { ownerUserID: 'gr-blocker', blackUserID: 'gr-blocked' },
      fx.token('gr-blocker'),
    );
    expect(block.errCode).toBe(0);
    expect((await create('gr-blocked', ['gr-blocker'], 'gr-b1')).errCode).toBe(1302);
    expect((await create('gr-blocked', ['gr-other', 'gr-blocker'], 'gr-b1')).errCode).toBe(1302);
    expect(fx.messaging.services.store.groups.getGroup('gr-b1')).toBeUndefined();
    expect((await create('gr-blocked', ['gr-other'], 'gr-b2')).errCode).toBe(0);
    const invite = await fx.post(
      '/group/invite_user_to_group',
      { groupID: 'gr-b2', invitedUserIDs: ['gr-blocker'] },
      fx.token('gr-blocked'),
    );
    expect(invite.errCode).toBe(1302);
    expect(fx.messaging.services.store.groups.member('gr-b2', 'gr-blocker')).toBeUndefined();
    // Unblocked, the invitation goes through.
    await fx.post(
      '/friend/remove_black',
      { ownerUserID: 'gr-blocker', blackUserID: 'gr-blocked' },
      fx.token('gr-blocker'),
    );
    const again = await fx.post(
      '/group/invite_user_to_group',
      { groupID: 'gr-b2', invitedUserIDs: ['gr-blocker'] },
      fx.token('gr-blocked'),
    );
    expect(again.errCode).toBe(0);
  });
});

describe('friend application lists', () => {
  test('the received list answers under FriendRequests, the sent one under friendRequests', async () => {
    fx.users(['ap-a', 'A'], ['ap-b', 'B']);
    expect(
      (
        await fx.post(
          '/friend/add_friend',
          { fromUserID: 'ap-a', toUserID: 'ap-b', reqMsg: 'hi' },
          fx.token('ap-a'),
        )
      ).errCode,
    ).toBe(0);
    const page = { pageNumber: 1, showNumber: 10 };
    const received = await fx.post(
      '/friend/get_friend_apply_list',
      { userID: 'ap-b', pagination: page },
      fx.token('ap-b'),
    );
    const sent = await fx.post(
      '/friend/get_self_friend_apply_list',
      { userID: 'ap-a', pagination: page },
      fx.token('ap-a'),
    );
    expect(received.data).toMatchObject({ FriendRequests: [{ fromUserID: 'ap-a', reqMsg: 'hi' }], total: 1 });
    expect(sent.data).toMatchObject({ friendRequests: [{ toUserID: 'ap-b', handleResult: 0 }], total: 1 });
    const long = await fx.post(
      '/friend/add_friend',
      { fromUserID: 'ap-b', toUserID: 'ap-a', reqMsg: 'x'.repeat(300) },
      fx.token('ap-b'),
    );
    expect(long.errCode).toBe(1001);
  });
});

describe('taking members out of a group (/group/kick_group)', () => {
  test('only the owner (or an admin, of plain members) may, never the owner or oneself; the one taken out reads up to the notice', async () => {
    fx.users(['gk-owner', 'Owner'], ['gk-a', 'A'], ['gk-b', 'B'], ['gk-out', 'Out']);
    befriend(fx, 'gk-owner', ['gk-a', 'gk-b', 'gk-out']);
    expect((await create('gk-owner', ['gk-a', 'gk-b'], 'gk-1')).errCode).toBe(0);
    const kick = (caller: string, ids: string[]) =>
      fx.post('/group/kick_group', { groupID: 'gk-1', kickedUserIDs: ids, reason: '' }, fx.token(caller));
    const calls: Array<[string, string, string[], number]> = [
      ['a stranger', 'gk-out', ['gk-a'], 1203],
      ['a plain member', 'gk-a', ['gk-b'], 1002],
      ['the owner, by a member', 'gk-a', ['gk-owner'], 1001],
      ['oneself', 'gk-owner', ['gk-owner'], 1001],
      ['one who is no member', 'gk-owner', ['gk-out'], 1004],
      ['nobody', 'gk-owner', [], 1001],
      ['twice the same', 'gk-owner', ['gk-a', 'gk-a'], 1001],
    ];
    for (const [what, caller, ids, code] of calls)
      expect([what, (await kick(caller, ids)).errCode]).toEqual([what, code]);
    const { groups } = fx.messaging.services.store;
    expect(
      groups
        .members('gk-1')
        .map((m) => m.userID)
        .sort(),
    ).toEqual(['gk-a', 'gk-b', 'gk-owner']);

    expect((await kick('gk-owner', ['gk-a'])).errCode).toBe(0);
    expect(groups.member('gk-1', 'gk-a')).toBeUndefined();
    // The notice is the chat's last line, and the one taken out may read it.
    await eventuallyTrue(() => chatLines('gk-1').at(-1) === GroupNotification.MemberKicked);
    const readable = fx.messaging.services.access.readableUpTo('gk-a', 'sg_gk-1');
    expect(readable).toBe(chatLines('gk-1').length);
    expect((await kick('gk-owner', ['gk-a'])).errCode).toBe(1004);
  });
});

async function eventuallyTrue(test: () => boolean): Promise<void> {
  for (let i = 0; i < 50 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(test()).toBe(true);
}

describe('a group’s name and announcement (/group/set_group_info_ex)', () => {
  test('only the owner (or an admin) changes them, each with its line in the chat', async () => {
    fx.users(['gi-owner', 'Owner'], ['gi-a', 'A'], ['gi-out', 'Out']);
    befriend(fx, 'gi-owner', ['gi-a']);
    expect((await create('gi-owner', ['gi-a'], 'gi-1')).errCode).toBe(0);
    const set = (caller: string, body: Record<string, unknown>) =>
      fx.post('/group/set_group_info_ex', { groupID: 'gi-1', ...body }, fx.token(caller));
    const calls: Array<[string, string, Record<string, unknown>, number]> = [
      ['a stranger', 'gi-out', { groupName: 'X' }, 1203],
      ['a plain member', 'gi-a', { groupName: 'X' }, 1002],
      ['a plain member, the announcement', 'gi-a', { notification: '听我的' }, 1002],
      ['an empty name', 'gi-owner', { groupName: '  ' }, 1001],
    ];
    for (const [what, caller, body, code] of calls)
      expect([what, (await set(caller, body)).errCode]).toEqual([what, code]);
    const { groups } = fx.messaging.services.store;
    expect(groups.getGroup('gi-1')?.groupName).toBe('G');

    const mark = (owner: string) =>
      fx.messaging.services.store.messages.getConversation(owner, 'sg_gi-1')?.groupAtType ?? 0;
    expect((await set('gi-owner', { groupName: '周末爬山' })).errCode).toBe(0);
    // A rename marks no one; a new announcement marks every member's conversation (4) until seen.
    expect([mark('gi-owner'), mark('gi-a')]).toEqual([0, 0]);
    expect((await set('gi-owner', { notification: '周六八点集合' })).errCode).toBe(0);
    expect([mark('gi-owner'), mark('gi-a'), mark('gi-out')]).toEqual([4, 4, 0]);
    expect(groups.getGroup('gi-1')).toMatchObject({ groupName: '周末爬山', notification: '周六八点集合' });
    await eventuallyTrue(() => chatLines('gi-1').length === 3);
    expect(chatLines('gi-1')).toEqual([
      GroupNotification.GroupCreated,
      GroupNotification.GroupInfoSetName,
      GroupNotification.GroupInfoSetAnnouncement,
    ]);
  });
});

describe('handing a group over (/group/transfer_group)', () => {
  test('only the owner, to a member other than themselves; they become a plain member', async () => {
    fx.users(['gt-owner', 'Owner'], ['gt-a', 'A'], ['gt-out', 'Out']);
    befriend(fx, 'gt-owner', ['gt-a']);
    expect((await create('gt-owner', ['gt-a'], 'gt-1')).errCode).toBe(0);
    const transfer = (caller: string, to: string) =>
      fx.post(
        '/group/transfer_group',
        { groupID: 'gt-1', oldOwnerUserID: caller, newOwnerUserID: to },
        fx.token(caller),
      );
    const calls: Array<[string, string, string, number]> = [
      ['by a stranger', 'gt-out', 'gt-a', 1203],
      ['by a plain member', 'gt-a', 'gt-a', 1002],
      ['to oneself', 'gt-owner', 'gt-owner', 1001],
      ['to one who is no member', 'gt-owner', 'gt-out', 1004],
    ];
    for (const [what, caller, to, code] of calls)
      expect([what, (await transfer(caller, to)).errCode]).toEqual([what, code]);
    const { groups } = fx.messaging.services.store;
    expect(groups.getGroup('gt-1')?.ownerUserID).toBe('gt-owner');

    expect((await transfer('gt-owner', 'gt-a')).errCode).toBe(0);
    expect(groups.getGroup('gt-1')?.ownerUserID).toBe('gt-a');
    expect(groups.member('gt-1', 'gt-a')?.roleLevel).toBe(100);
    expect(groups.member('gt-1', 'gt-owner')?.roleLevel).toBe(20);
    await eventuallyTrue(() => chatLines('gt-1').at(-1) === GroupNotification.GroupOwnerTransferred);
    // The new owner may now do what the old one no longer may.
    expect((await transfer('gt-owner', 'gt-a')).errCode).toBe(1002);
  });
});
