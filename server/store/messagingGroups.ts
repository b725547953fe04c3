import type { Db } from './db.ts';

export interface GroupRow {
  groupID: string;
  groupName: string;
  notification: string;
  introduction: string;
  faceURL: string;
  ownerUserID: string;
  creatorUserID: string;
  createTime: number;
  ex: string;
  status: number;
  groupType: number;
  needVerification: number;
  lookMemberInfo: number;
  applyMemberFriend: number;
}

export interface GroupMemberRow {
  groupID: string;
  userID: string;
  roleLevel: number;
  joinTime: number;
  nickname: string;
  faceURL: string;
  joinSource: number;
  operatorUserID: string;
  inviterUserID: string;
  ex: string;
  muteEndTime: number;
}

export const RoleLevel = { Owner: 100, Admin: 60, Member: 20 } as const;
/** A dismissed group keeps its row and members, with this status. */
export const GroupStatus = { Normal: 0, Dismissed: 2 } as const;

interface GroupRecord {
  group_id: string;
  group_name: string;
  notification: string;
  introduction: string;
  face_url: string;
  owner_user_id: string;
  creator_user_id: string;
  create_time: number;
  ex: string;
  status: number;
  group_type: number;
  need_verification: number;
  look_member_info: number;
  apply_member_friend: number;
}

interface MemberRecord {
  group_id: string;
  user_id: string;
  role_level: number;
  join_time: number;
  nickname: string;
  face_url: string;
  join_source: number;
  operator_user_id: string;
  inviter_user_id: string;
  ex: string;
  mute_end_time: number;
}

function toGroup(r: GroupRecord): GroupRow {
  return {
    groupID: r.group_id,
    groupName: r.group_name,
    notification: r.notification,
    introduction: r.introduction,
    faceURL: r.face_url,
    ownerUserID: r.owner_user_id,
    creatorUserID: r.creator_user_id,
    createTime: r.create_time,
    ex: r.ex,
    status: r.status,
    groupType: r.group_type,
    needVerification: r.need_verification,
    lookMemberInfo: r.look_member_info,
    applyMemberFriend: r.apply_member_friend,
  };
}

function toMember(r: MemberRecord): GroupMemberRow {
  return {
    groupID: r.group_id,
    userID: r.user_id,
    roleLevel: r.role_level,
    joinTime: r.join_time,
    nickname: r.nickname,
    faceURL: r.face_url,
    joinSource: r.join_source,
    operatorUserID: r.operator_user_id,
    inviterUserID: r.inviter_user_id,
    ex: r.ex,
    muteEndTime: r.mute_end_time,
  };
}

/** Groups and their members. */
export function messagingGroups(db: Db) {
  const insertGroup = db.prepare(
    `INSERT INTO im_groups (group_id, group_name, notification, introduction, face_url, owner_user_id, creator_user_id,
       create_time, ex, status, group_type, need_verification, look_member_info, apply_member_friend)
     VALUES (@groupID, @groupName, @notification, @introduction, @faceURL, @ownerUserID, @creatorUserID,
       @createTime, @ex, @status, @groupType, @needVerification, @lookMemberInfo, @applyMemberFriend)`,
  );
  const getGroup = db.prepare<[string], GroupRecord>('SELECT * FROM im_groups WHERE group_id = ?');
  const insertMember = db.prepare(
    `INSERT OR IGNORE INTO im_group_members (group_id, user_id, role_level, join_time, nickname, face_url, join_source,
       operator_user_id, inviter_user_id, ex, mute_end_time)
     VALUES (@groupID, @userID, @roleLevel, @joinTime, @nickname, @faceURL, @joinSource,
       @operatorUserID, @inviterUserID, @ex, @muteEndTime)`,
  );
  const members = db.prepare<[string], MemberRecord>(
    'SELECT * FROM im_group_members WHERE group_id = ? ORDER BY id',
  );
  const member = db.prepare<[string, string], MemberRecord>(
    'SELECT * FROM im_group_members WHERE group_id = ? AND user_id = ?',
  );
  const deleteMember = db.prepare('DELETE FROM im_group_members WHERE group_id = ? AND user_id = ?');
  const memberCount = db.prepare<[string], { n: number }>(
    'SELECT COUNT(*) AS n FROM im_group_members WHERE group_id = ?',
  );
  const setStatus = db.prepare('UPDATE im_groups SET status = ? WHERE group_id = ?');
  const setName = db.prepare('UPDATE im_groups SET group_name = ? WHERE group_id = ?');
  const setOwner = db.prepare('UPDATE im_groups SET owner_user_id = ? WHERE group_id = ?');
  const setRole = db.prepare('UPDATE im_group_members SET role_level = ? WHERE group_id = ? AND user_id = ?');
  const setNotification = db.prepare('UPDATE im_groups SET notification = ? WHERE group_id = ?');
  const joined = db.prepare<[string], { group_id: string }>(
    'SELECT group_id FROM im_group_members WHERE user_id = ? ORDER BY id',
  );

  return {
    insertGroup(g: GroupRow): void {
      insertGroup.run(g);
    },
    getGroup(groupID: string): GroupRow | undefined {
      const r = getGroup.get(groupID);
      return r ? toGroup(r) : undefined;
    },
    addMember(m: GroupMemberRow): boolean {
      return insertMember.run(m).changes > 0;
    },
    /** True when the user was a member. */
    removeMember(groupID: string, userID: string): boolean {
      return deleteMember.run(groupID, userID).changes > 0;
    },
    members(groupID: string): GroupMemberRow[] {
      return members.all(groupID).map(toMember);
    },
    member(groupID: string, userID: string): GroupMemberRow | undefined {
      const r = member.get(groupID, userID);
      return r ? toMember(r) : undefined;
    },
    memberCount(groupID: string): number {
      return memberCount.get(groupID)?.n ?? 0;
    },
    setStatus(groupID: string, status: number): void {
      setStatus.run(status, groupID);
    },
    /** Makes `newOwner` the owner and `oldOwner` a plain member. */
    transferOwner(groupID: string, oldOwner: string, newOwner: string): void {
      setOwner.run(newOwner, groupID);
      setRole.run(RoleLevel.Member, groupID, oldOwner);
      setRole.run(RoleLevel.Owner, groupID, newOwner);
    },
    /** Changes the given fields of the group's own information. */
    setInfo(groupID: string, info: { groupName?: string; notification?: string }): void {
      if (info.groupName !== undefined) setName.run(info.groupName, groupID);
      if (info.notification !== undefined) setNotification.run(info.notification, groupID);
    },
    joinedGroupIDs(userID: string): string[] {
      return joined.all(userID).map((r) => r.group_id);
    },
  };
}

export type MessagingGroups = ReturnType<typeof messagingGroups>;
