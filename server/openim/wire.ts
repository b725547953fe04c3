// The JSON and protobuf shapes the OpenIM server answers with. Every field is present (the
// server's structs have no omitempty); FriendInfo.createTime is in seconds, other times in ms.
import type { ConversationProto, RelationProto, SdkWsProto } from '@openim/protocol';
import type { ConversationWithSeq } from '../store/messagingMessages.ts';
import type { GroupMemberRow, GroupRow } from '../store/messagingGroups.ts';
import type { BlackRow, FriendRequestRow, FriendRow } from '../store/messagingRelations.ts';
import type { ImUserRow } from '../store/messagingUsers.ts';

export function userInfo(u: ImUserRow): SdkWsProto.UserInfo {
  return {
    userID: u.userID,
    nickname: u.nickname,
    faceURL: u.faceURL,
    ex: u.ex,
    createTime: u.createTime,
    appMangerLevel: u.appMangerLevel,
    globalRecvMsgOpt: u.globalRecvMsgOpt,
  };
}

export function publicUserInfo(u: ImUserRow): SdkWsProto.PublicUserInfo {
  return userShown(u.userID, u);
}

/** The public fields of a user by id; empty where the user is not (or no longer) known. */
function userShown(userID: string, u: ImUserRow | undefined): SdkWsProto.PublicUserInfo {
  return { userID, nickname: u?.nickname ?? '', faceURL: u?.faceURL ?? '', ex: u?.ex ?? '' };
}

/** The friend entry; the server fills only the public fields of `friendUser`. */
export function friendInfo(f: FriendRow, friend: ImUserRow | undefined): SdkWsProto.FriendInfo {
  return {
    ownerUserID: f.ownerUserID,
    remark: f.remark,
    createTime: Math.floor(f.createTime / 1000),
    friendUser: {
      ...userShown(f.friendUserID, friend),
      createTime: 0,
      appMangerLevel: 0,
      globalRecvMsgOpt: 0,
    },
    addSource: f.addSource,
    operatorUserID: f.operatorUserID,
    ex: f.ex,
    isPinned: f.isPinned,
  };
}

export function friendInfoOnly(f: FriendRow): RelationProto.FriendInfoOnly {
  return {
    ownerUserID: f.ownerUserID,
    friendUserID: f.friendUserID,
    remark: f.remark,
    createTime: f.createTime,
    addSource: f.addSource,
    operatorUserID: f.operatorUserID,
    ex: f.ex,
    isPinned: f.isPinned,
  };
}

export function friendRequest(
  r: FriendRequestRow,
  from: ImUserRow | undefined,
  to: ImUserRow | undefined,
): SdkWsProto.FriendRequest {
  return {
    fromUserID: r.fromUserID,
    fromNickname: from?.nickname ?? '',
    fromFaceURL: from?.faceURL ?? '',
    toUserID: r.toUserID,
    toNickname: to?.nickname ?? '',
    toFaceURL: to?.faceURL ?? '',
    handleResult: r.handleResult,
    reqMsg: r.reqMsg,
    createTime: r.createTime,
    handlerUserID: r.handlerUserID,
    handleMsg: r.handleMsg,
    handleTime: r.handleTime,
    ex: r.ex,
  };
}

export function blackInfo(b: BlackRow, user: ImUserRow | undefined): SdkWsProto.BlackInfo {
  return {
    ownerUserID: b.ownerUserID,
    createTime: Math.floor(b.createTime / 1000),
    blackUserInfo: userShown(b.blockUserID, user),
    addSource: b.addSource,
    operatorUserID: b.operatorUserID,
    ex: b.ex,
  };
}

export function conversation(c: ConversationWithSeq): ConversationProto.Conversation {
  return {
    ownerUserID: c.ownerUserID,
    conversationID: c.conversationID,
    recvMsgOpt: c.recvMsgOpt,
    conversationType: c.conversationType,
    userID: c.userID,
    groupID: c.groupID,
    isPinned: c.isPinned,
    attachedInfo: c.attachedInfo,
    isPrivateChat: c.isPrivateChat,
    groupAtType: c.groupAtType,
    ex: c.ex,
    burnDuration: c.burnDuration,
    minSeq: c.minSeq,
    maxSeq: c.maxSeq,
    msgDestructTime: c.msgDestructTime,
    latestMsgDestructTime: c.latestMsgDestructTime,
    isMsgDestruct: c.isMsgDestruct,
  };
}

export function groupInfo(g: GroupRow, memberCount: number): SdkWsProto.GroupInfo {
  return {
    groupID: g.groupID,
    groupName: g.groupName,
    notification: g.notification,
    introduction: g.introduction,
    faceURL: g.faceURL,
    ownerUserID: g.ownerUserID,
    createTime: g.createTime,
    memberCount,
    ex: g.ex,
    status: g.status,
    creatorUserID: g.creatorUserID,
    groupType: g.groupType,
    needVerification: g.needVerification,
    lookMemberInfo: g.lookMemberInfo,
    applyMemberFriend: g.applyMemberFriend,
    notificationUpdateTime: 0,
    notificationUserID: '',
    displayIsRead: false,
  };
}

export function groupMember(m: GroupMemberRow): SdkWsProto.GroupMemberFullInfo {
  return {
    groupID: m.groupID,
    userID: m.userID,
    roleLevel: m.roleLevel,
    joinTime: m.joinTime,
    nickname: m.nickname,
    faceURL: m.faceURL,
    appMangerLevel: 0,
    joinSource: m.joinSource,
    operatorUserID: m.operatorUserID,
    ex: m.ex,
    muteEndTime: m.muteEndTime,
    inviterUserID: m.inviterUserID,
  };
}

/** A MsgData with every field set, so the protobuf coder gets no undefined. */
export function msgData(fields: Partial<SdkWsProto.MsgData>): SdkWsProto.MsgData {
  return {
    sendID: '',
    recvID: '',
    groupID: '',
    clientMsgID: '',
    serverMsgID: '',
    senderPlatformID: 0,
    senderNickname: '',
    senderFaceURL: '',
    sessionType: 0,
    msgFrom: 0,
    contentType: 0,
    content: new Uint8Array(),
    seq: 0,
    sendTime: 0,
    createTime: 0,
    status: 0,
    isRead: false,
    options: {},
    offlinePushInfo: undefined,
    atUserIDList: [],
    attachedInfo: '',
    ex: '',
    keyVersion: 0,
    dstUserIDs: [],
    ...fields,
  };
}
