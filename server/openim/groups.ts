import type { SdkWsProto } from '@openim/protocol';
import type { MessagingStore } from '../store/messaging.ts';
import { GroupStatus, RoleLevel } from '../store/messagingGroups.ts';
import { VersionState } from '../store/messagingVersions.ts';
import { groupConversationID } from './conversations.ts';
import { ErrCode, imError } from './errors.ts';
import { boundedText } from './limits.ts';
import { GroupAtType, markGroupConversation } from './mentions.ts';
import type { MessageService } from './messages.ts';
import { newServerMsgID, type Notifier } from './notifications.ts';
import * as wire from './wire.ts';

export interface NewGroup {
  groupID?: string;
  groupName: string;
  faceURL?: string;
  introduction?: string;
  notification?: string;
  ex?: string;
  ownerUserID: string;
  memberUserIDs: readonly string[];
  createTime?: number;
}

/** Content types of the group notifications. */
export const GroupNotification = {
  GroupCreated: 1501,
  MemberQuit: 1504,
  GroupOwnerTransferred: 1507,
  MemberKicked: 1508,
  GroupInfoSetAnnouncement: 1519,
  GroupInfoSetName: 1520,
  MemberInvited: 1509,
  GroupDismissed: 1511,
} as const;

/** Most members a group is created with or invited at once. */
export const MAX_GROUP_INVITES = 200;

/** Groups: creation and membership (with the join-group and member list versions) and their notifications. */
export class GroupService {
  constructor(
    private readonly store: MessagingStore,
    private readonly notifier?: Notifier,
    private readonly messages?: MessageService,
  ) {}

  create(g: NewGroup): string {
    const groupID = g.groupID || newServerMsgID().slice(0, 10);
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(groupID)) throw imError(ErrCode.Args, 'groupID is not legal');
    if (!g.groupName) throw imError(ErrCode.Args, 'groupName is required');
    boundedText(g.groupName, 'groupName');
    boundedText(g.faceURL, 'faceURL');
    boundedText(g.introduction, 'introduction');
    boundedText(g.notification, 'notification');
    boundedText(g.ex, 'ex');
    const members = [...new Set([g.ownerUserID, ...g.memberUserIDs])];
    if (members.length > MAX_GROUP_INVITES + 1) throw imError(ErrCode.Args, 'too many members');
    for (const id of members)
      if (!this.store.users.getUser(id)) throw imError(ErrCode.RecordNotFound, `user ${id} not found`);
    const now = g.createTime ?? Date.now();
    this.store.tx(() => {
      if (this.store.groups.getGroup(groupID)) throw imError(ErrCode.DuplicateKey, 'group exists');
      this.store.groups.insertGroup({
        groupID,
        groupName: g.groupName,
        notification: g.notification ?? '',
        introduction: g.introduction ?? '',
        faceURL: g.faceURL ?? '',
        ownerUserID: g.ownerUserID,
        creatorUserID: g.ownerUserID,
        createTime: now,
        ex: g.ex ?? '',
        status: GroupStatus.Normal,
        groupType: 2,
        needVerification: 0,
        lookMemberInfo: 0,
        applyMemberFriend: 0,
      });
      this.addMembers(groupID, members, g.ownerUserID, now);
    });
    return groupID;
  }

  /** Adds users to a group (inside the caller's transaction when there is one); the ones added. */
  addMembers(groupID: string, userIDs: readonly string[], operator: string, now = Date.now()): string[] {
    const group = this.store.groups.getGroup(groupID);
    if (!group) throw imError(ErrCode.RecordNotFound, 'group not found');
    return this.store.tx(() => {
      const added: string[] = [];
      for (const userID of userIDs) {
        const user = this.store.users.getUser(userID);
        if (!user) throw imError(ErrCode.RecordNotFound, `user ${userID} not found`);
        const ok = this.store.groups.addMember({
          groupID,
          userID,
          roleLevel: userID === group.ownerUserID ? RoleLevel.Owner : RoleLevel.Member,
          joinTime: now,
          nickname: user.nickname,
          faceURL: user.faceURL,
          joinSource: 2,
          operatorUserID: operator,
          inviterUserID: operator,
          ex: '',
          muteEndTime: 0,
        });
        if (ok) {
          added.push(userID);
          this.store.departures.clear(groupID, userID);
          this.store.versions.record('group', userID, [groupID], VersionState.Insert);
        }
      }
      this.store.versions.record('member', groupID, added, VersionState.Insert);
      return added;
    });
  }

  /**
   * Takes a member out of the group. They keep reading the group's history up to now (the
   * seq at leaving) and nothing after it.
   */
  removeMember(groupID: string, userID: string): boolean {
    return this.store.tx(() => {
      if (!this.store.groups.removeMember(groupID, userID)) return false;
      const { maxSeq } = this.store.messages.maxSeq(groupConversationID(groupID));
      this.store.departures.markLeft(groupID, userID, maxSeq);
      this.store.versions.record('group', userID, [groupID], VersionState.Delete);
      this.store.versions.record('member', groupID, [userID], VersionState.Delete);
      return true;
    });
  }

  /** A live group the caller belongs to; the server's errors otherwise. */
  requireLiveMembership(groupID: string, userID: string) {
    const group = this.store.groups.getGroup(groupID);
    if (!group) throw imError(ErrCode.RecordNotFound, 'group not found');
    if (group.status === GroupStatus.Dismissed) throw imError(ErrCode.GroupDismissed, 'group dismissed');
    const member = this.store.groups.member(groupID, userID);
    if (!member) throw imError(ErrCode.NotInGroupYet, 'not a member of the group');
    return { group, member };
  }

  /** `/group/create_group` by a user: only friends of the owner are made members without asking them. */
  createByUser(g: NewGroup, operationID: string): string {
    this.requireFriends(g.ownerUserID, g.memberUserIDs);
    const groupID = this.create(g);
    const members = this.store.groups.members(groupID);
    const owner = members.find((m) => m.userID === g.ownerUserID);
    this.announce(groupID, g.ownerUserID, GroupNotification.GroupCreated, operationID, (group, version) => ({
      group,
      opUser: owner ? wire.groupMember(owner) : null,
      memberList: members.map(wire.groupMember),
      operationTime: Date.now(),
      groupOwnerUser: owner ? wire.groupMember(owner) : null,
      ...version,
    }));
    return groupID;
  }

  /** `/group/invite_user_to_group`: members invite their own friends, who join at once. */
  invite(groupID: string, inviter: string, userIDs: readonly string[], operationID: string): void {
    this.requireLiveMembership(groupID, inviter);
    if (userIDs.length === 0) throw imError(ErrCode.Args, 'invitedUserIDs is empty');
    if (userIDs.length > MAX_GROUP_INVITES) throw imError(ErrCode.Args, 'too many invited users');
    if (new Set(userIDs).size !== userIDs.length)
      throw imError(ErrCode.Args, 'invitedUserIDs has duplicates');
    for (const id of userIDs)
      if (this.store.groups.member(groupID, id)) throw imError(ErrCode.Args, `${id} is already a member`);
    this.requireFriends(inviter, userIDs);
    const added = this.addMembers(groupID, userIDs, inviter);
    const op = this.store.groups.member(groupID, inviter);
    const invited = this.store.groups.members(groupID).filter((m) => added.includes(m.userID));
    this.announce(groupID, inviter, GroupNotification.MemberInvited, operationID, (group, version) => ({
      group,
      opUser: op ? wire.groupMember(op) : null,
      invitedUserList: invited.map(wire.groupMember),
      operationTime: Date.now(),
      ...version,
    }));
  }

  /**
   * `/group/kick_group` (KickGroupMember of the server): the owner takes members out, an admin
   * plain members; nobody takes out the owner or themselves. The ones taken out hear it too, so
   * that their SDKs drop the group; the group's chat stays readable to them up to the notice.
   */
  kick(groupID: string, operator: string, userIDs: readonly string[], operationID: string): void {
    const { member: op } = this.requireLiveMembership(groupID, operator);
    if (userIDs.length === 0) throw imError(ErrCode.Args, 'KickedUserIDs empty');
    if (userIDs.length > MAX_GROUP_INVITES) throw imError(ErrCode.Args, 'too many kicked users');
    if (new Set(userIDs).size !== userIDs.length) throw imError(ErrCode.Args, 'KickedUserIDs duplicate');
    if (userIDs.includes(operator)) throw imError(ErrCode.Args, 'opUserID in KickedUserIDs');
    const kicked = userIDs.map((id) => {
      const member = this.store.groups.member(groupID, id);
      if (!member) throw imError(ErrCode.RecordNotFound, `${id} is not a member`);
      if (member.roleLevel === RoleLevel.Owner) throw imError(ErrCode.Args, 'ownerUID can not Kick');
      const allowed =
        op.roleLevel === RoleLevel.Owner ||
        (op.roleLevel === RoleLevel.Admin && member.roleLevel < RoleLevel.Admin);
      if (!allowed) throw imError(ErrCode.NoPermission, 'opUserID no permission');
      return member;
    });
    for (const m of kicked) this.removeMember(groupID, m.userID);
    this.announce(
      groupID,
      operator,
      GroupNotification.MemberKicked,
      operationID,
      (info, version) => ({
        group: info,
        opUser: wire.groupMember(op),
        kickedUserList: kicked.map(wire.groupMember),
        operationTime: Date.now(),
        ...version,
      }),
      kicked.map((m) => m.userID),
      // The ones taken out keep reading up to the notice, so their chat says why it ended.
      () => {
        const { maxSeq } = this.store.messages.maxSeq(groupConversationID(groupID));
        for (const m of kicked) this.store.departures.markLeft(groupID, m.userID, maxSeq);
      },
    );
  }

  /**
   * `/group/set_group_info_ex` (SetGroupInfoEx of the server), its name and announcement: only
   * the owner or an admin may change them; each change has its notice in the chat.
   */
  setInfo(
    groupID: string,
    operator: string,
    info: { groupName?: string; notification?: string },
    operationID: string,
  ): void {
    const { member: op } = this.requireLiveMembership(groupID, operator);
    if (op.roleLevel !== RoleLevel.Owner && op.roleLevel !== RoleLevel.Admin)
      throw imError(ErrCode.NoPermission, 'no group owner or admin');
    if (info.groupName !== undefined && info.groupName.trim() === '')
      throw imError(ErrCode.Args, 'group name is empty');
    boundedText(info.groupName, 'groupName');
    boundedText(info.notification, 'notification');
    const memberIDs = this.store.groups.members(groupID).map((m) => m.userID);
    this.store.tx(() => {
      this.store.groups.setInfo(groupID, info);
      for (const id of memberIDs) this.store.versions.record('group', id, [groupID], VersionState.Update);
    });
    const tips = (group: SdkWsProto.GroupInfo, version: object) => ({
      group,
      opUser: wire.groupMember(op),
      ...version,
    });
    if (info.notification !== undefined) {
      // A new announcement is news for every member: their group conversation is marked until
      // they have seen it (SetGroupInfoEx of the server), before the notice goes out.
      if (info.notification !== '')
        markGroupConversation(
          this.store,
          this.notifier,
          groupConversationID(groupID),
          groupID,
          new Map(memberIDs.map((id) => [id, GroupAtType.groupNotice])),
        );
      this.announce(groupID, operator, GroupNotification.GroupInfoSetAnnouncement, operationID, tips);
    }
    if (info.groupName !== undefined)
      this.announce(groupID, operator, GroupNotification.GroupInfoSetName, operationID, tips);
  }

  /**
   * `/group/transfer_group` (TransferGroupOwner of the server): the owner hands the group to
   * another member and becomes a plain member.
   */
  transfer(groupID: string, operator: string, newOwnerID: string, operationID: string): void {
    const { group, member: op } = this.requireLiveMembership(groupID, operator);
    if (group.ownerUserID !== operator) throw imError(ErrCode.NoPermission, 'no permission transfer group');
    if (newOwnerID === operator) throw imError(ErrCode.Args, 'OldOwnerUserID == NewOwnerUserID');
    if (!this.store.groups.member(groupID, newOwnerID))
      throw imError(ErrCode.RecordNotFound, 'NewOwnerUser not in group');
    const memberIDs = this.store.groups.members(groupID).map((m) => m.userID);
    this.store.tx(() => {
      this.store.groups.transferOwner(groupID, operator, newOwnerID);
      for (const id of memberIDs) this.store.versions.record('group', id, [groupID], VersionState.Update);
      this.store.versions.record('member', groupID, [operator, newOwnerID], VersionState.Update);
    });
    this.announce(
      groupID,
      operator,
      GroupNotification.GroupOwnerTransferred,
      operationID,
      (info, version) => {
        const oldOwner = this.store.groups.member(groupID, operator) ?? op;
        const newOwner = this.store.groups.member(groupID, newOwnerID);
        return {
          group: info,
          opUser: wire.groupMember(oldOwner),
          newGroupOwner: newOwner ? wire.groupMember(newOwner) : null,
          oldGroupOwnerInfo: wire.groupMember(oldOwner),
          operationTime: Date.now(),
          ...version,
        };
      },
    );
  }

  /** `/group/quit_group`: the owner cannot quit (the group would have none); they dismiss it. */
  quit(groupID: string, userID: string, operationID: string): void {
    const { group, member } = this.requireLiveMembership(groupID, userID);
    if (group.ownerUserID === userID) throw imError(ErrCode.NoPermission, 'the owner cannot quit the group');
    this.removeMember(groupID, userID);
    // The one who quit hears it too, so that their SDK drops the group.
    this.announce(
      groupID,
      userID,
      GroupNotification.MemberQuit,
      operationID,
      (info, version) => ({
        group: info,
        quitUser: wire.groupMember(member),
        operationTime: Date.now(),
        ...version,
      }),
      [userID],
    );
  }

  /**
   * `/group/dismiss_group` by the owner: the group is marked dismissed, and once the request has
   * been answered its notice goes out and every member is taken out of it, as the server does
   * after pushing GroupDismissed: their SDKs drop the group, and each of them keeps reading the
   * history up to the notice.
   */
  dismiss(groupID: string, userID: string, operationID: string): void {
    const { group, member } = this.requireLiveMembership(groupID, userID);
    if (group.ownerUserID !== userID)
      throw imError(ErrCode.NoPermission, 'only the owner may dismiss the group');
    const memberIDs = this.store.groups.members(groupID).map((m) => m.userID);
    this.store.tx(() => {
      this.store.groups.setStatus(groupID, GroupStatus.Dismissed);
      for (const id of memberIDs) this.store.versions.record('group', id, [groupID], VersionState.Update);
    });
    this.announce(
      groupID,
      userID,
      GroupNotification.GroupDismissed,
      operationID,
      (info) => ({ group: info, opUser: wire.groupMember(member), operationTime: Date.now() }),
      [],
      () => {
        for (const id of this.store.groups.members(groupID).map((m) => m.userID))
          this.removeMember(groupID, id);
      },
    );
  }

  /**
   * Only a user's friends may be put into a group without asking them: anyone else could fill
   * a stranger's group list (and every sign-in of theirs) with groups they never chose. Nor may
   * anyone whom they blocked: a friendship kept on one side only (the blocker deleted theirs)
   * would otherwise still reach the blocker through a new group.
   */
  private requireFriends(owner: string, userIDs: readonly string[]): void {
    for (const id of userIDs) {
      if (id === owner) continue;
      if (!this.store.relations.getFriend(owner, id))
        throw imError(ErrCode.NotPeersFriend, `${id} is not a friend`);
      if (this.store.relations.isBlack(id, owner)) throw imError(ErrCode.BlockedByPeer, 'blocked by peer');
    }
  }

  /**
   * A group notification as the server sends one configured to show in the chat, once the
   * request has been answered: the tips go to every member (and `alsoTo`) on the group's
   * notification stream, which the SDK's group handler acts on, and a copy is stored in the
   * group's conversation as its next message. `beforePush` runs after the copy is stored and
   * before anyone is told.
   */
  private announce(
    groupID: string,
    opUserID: string,
    contentType: number,
    operationID: string,
    tips: (
      group: SdkWsProto.GroupInfo,
      version: { groupMemberVersion: number; groupMemberVersionID: string },
    ) => unknown,
    alsoTo: readonly string[] = [],
    beforePush?: () => void,
  ): void {
    const { notifier, messages } = this;
    if (!notifier || !messages) return;
    notifier.later(() => {
      const g = this.store.groups.getGroup(groupID);
      if (!g) return;
      const v = this.store.versions.current('member', groupID);
      const detail = tips(wire.groupInfo(g, this.store.groups.memberCount(groupID)), {
        groupMemberVersion: v.version,
        groupMemberVersionID: v.versionID,
      });
      const members = this.store.groups.members(groupID).map((m) => m.userID);
      const to = [...new Set([...members, ...alsoTo])];
      const content = Buffer.from(JSON.stringify({ detail: JSON.stringify(detail) }), 'utf8');
      const stored = messages.storeGroupNotice(opUserID, groupID, contentType, content, to);
      beforePush?.();
      notifier.sendToGroupNow(contentType, opUserID, groupID, content, operationID, to);
      messages.deliver(stored, operationID);
    });
  }
}
