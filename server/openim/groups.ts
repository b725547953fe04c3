import type { MessagingStore } from '../store/messaging.ts';
import { RoleLevel } from '../store/messagingGroups.ts';
import { VersionState } from '../store/messagingVersions.ts';
import { groupConversationID } from './conversations.ts';
import { newServerMsgID } from './notifications.ts';
import { ErrCode, imError } from './errors.ts';
import { boundedText } from './limits.ts';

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

/** Groups: creation and membership (with the join-group and member list versions). */
export class GroupService {
  constructor(private readonly store: MessagingStore) {}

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
        status: 0,
        groupType: 2,
        needVerification: 0,
        lookMemberInfo: 0,
        applyMemberFriend: 0,
      });
      this.addMembers(groupID, members, g.ownerUserID, now);
    });
    return groupID;
  }

  /** Adds users to a group (inside the caller's transaction when there is one). */
  addMembers(groupID: string, userIDs: readonly string[], operator: string, now = Date.now()): void {
    const group = this.store.groups.getGroup(groupID);
    if (!group) throw imError(ErrCode.RecordNotFound, 'group not found');
    this.store.tx(() => {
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
}
