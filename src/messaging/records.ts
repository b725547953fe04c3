// The messaging records as the IM SDK hands them over. Field names are the messaging service's
// JSON keys; a key that is missing or null reads as an absent field (undefined), which is kept
// distinct from the empty text because the naming rules depend on the difference.

import { trimText } from '../base/text.ts';

export interface TextElem {
  content?: string;
}
/** A file (content type 105): its object's URL and the name and size it was sent with. */
export interface FileElem {
  uuid?: string;
  sourceUrl?: string;
  fileName?: string;
  fileSize?: number;
  fileType?: string;
}
/** What a file message is made of, every field present as the SDK's `createFileMessageByURL` takes it. */
export interface FileElemParams {
  filePath: string;
  uuid: string;
  sourceUrl: string;
  fileName: string;
  fileSize: number;
  fileType?: string;
}
export interface CardElem {
  nickname?: string;
}
export interface QuoteElem {
  text?: string;
  /** The message replied to, as it was when the reply was written. */
  quoteMessage?: ChatMessage;
}
/** A text that mentions members of a group (content type 106). */
export interface AtTextElem {
  text?: string;
  atUserList?: string[];
  atUsersInfo?: AtUserInfo[];
}
export interface AtUserInfo {
  atUserID?: string;
  groupNickname?: string;
}
export interface AdvancedTextElem {
  text?: string;
}
/** A notification's tips, as JSON text. */
export interface NotificationElem {
  detail?: string;
}

export interface PictureInfo {
  uuid?: string;
  type?: string;
  size?: number;
  width?: number;
  height?: number;
  url?: string;
}

export interface PictureElem {
  sourcePath?: string;
  sourcePicture?: PictureInfo;
  bigPicture?: PictureInfo;
  snapshotPicture?: PictureInfo;
}

/** A voice message (content type 103): the uploaded sound and its length in whole seconds. */
export interface SoundElem {
  uuid?: string;
  soundPath?: string;
  sourceUrl?: string;
  dataSize?: number;
  duration?: number;
  soundType?: string;
}

/** Who revoked a message, as its revoke notice says. */
export interface Revocation {
  revokerID?: string;
  revokerNickname?: string;
}

/** A picture, sound or file on its way up: what is sent so far (0 to 1) and a local address to show meanwhile ('' for a file). */
export interface PictureUpload {
  progress: number;
  previewURL: string;
}

export interface ChatMessage {
  clientMsgID?: string;
  /** The message's place in its conversation as the service counts it; absent until the service says. */
  seq?: number;
  createTime?: number;
  sendTime?: number;
  sendID?: string;
  recvID?: string;
  groupID?: string;
  contentType?: number;
  senderNickname?: string;
  senderFaceUrl?: string;
  /** 1 sending, 3 failed; other values as delivered. */
  status?: number;
  /** In a one-to-one chat: the receiver has read it. */
  isRead?: boolean;
  textElem?: TextElem;
  fileElem?: FileElem;
  cardElem?: CardElem;
  quoteElem?: QuoteElem;
  atTextElem?: AtTextElem;
  advancedTextElem?: AdvancedTextElem;
  pictureElem?: PictureElem;
  soundElem?: SoundElem;
  /** Only on the local copy of a picture being sent from this device. */
  upload?: PictureUpload;
  /** Only on a local copy that failed: why, in words. */
  sendFailure?: string;
  notificationElem?: NotificationElem;
}

export interface Conversation {
  conversationID: string;
  /** 1 one-to-one; 2 and 3 group. */
  conversationType?: number;
  userID?: string;
  groupID?: string;
  showName?: string;
  faceURL?: string;
  unreadCount: number;
  latestMsg?: ChatMessage;
  latestMsgSendTime?: number;
  /** Kept on top of the list ("置顶聊天"). */
  isPinned?: boolean;
  /** 1 the user was mentioned, 2 everyone was, 3 both; 0 (or absent) none since the chat was opened. */
  groupAtType?: number;
  /** 0 notifies; any other value is muted ("消息免打扰"): no count in the tab's total, no notification. */
  recvMsgOpt?: number;
  /** The user's first readable seq: past the newest message once they deleted the chat on some device. */
  minSeq?: number;
}

/** The user deleted the conversation (here or on another device) and nothing came since. */
export function isCleared(conversation: Conversation): boolean {
  const minSeq = conversation.minSeq ?? 0;
  if (minSeq === 0) return false;
  const latest = conversation.latestMsg;
  // One of the user's own still on its way has no seq yet: it is newer than any clear.
  return latest === undefined || (latest.seq !== undefined && latest.seq < minSeq);
}

/** What a group conversation is marked with until the user has seen it (`groupAtType`). */
export const GroupAtType = { none: 0, atMe: 1, atAll: 2, atAllAtMe: 3, announcement: 4 } as const;

/** The group's announcement changed and the user has not dismissed it yet. */
export function hasNewAnnouncement(conversation: Conversation): boolean {
  return conversation.groupAtType === GroupAtType.announcement;
}

/** Whether the user muted the conversation. */
export function isMuted(conversation: Conversation): boolean {
  return (conversation.recvMsgOpt ?? 0) !== 0;
}

export interface Friend {
  userID?: string;
  nickname?: string;
  remark?: string;
  faceURL?: string;
}

export interface UserProfile {
  userID?: string;
  nickname?: string;
  faceURL?: string;
}

export interface PushInfo {
  title?: string;
  desc?: string;
}

export const ContentType = {
  text: 101,
  picture: 102,
  voice: 103,
  video: 104,
  file: 105,
  card: 108,
  atText: 106,
  quote: 114,
  advancedText: 117,
  /** This value and above are notifications. */
  firstNotification: 1000,
  /** A message its sender (or a group's owner) took back. */
  revoked: 2101,
} as const;

export const MessageStatus = { sending: 1, failed: 3 } as const;

/** Conversation (session) types; 2 is the older group type, still delivered by some servers. */
export const SessionType = { single: 1, legacyGroup: 2, group: 3, notification: 4 } as const;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The SDK may hand a record as an object or as its JSON text. */
function objectOf(value: unknown): Json | undefined {
  if (isObject(value)) return value;
  if (typeof value === 'string' && value !== '') {
    try {
      const parsed: unknown = JSON.parse(value);
      return isObject(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return undefined;
}

function int(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** A seq counts from 1; 0 is the SDK's "none yet". */
function positive(value: number | undefined): number | undefined {
  return value !== undefined && value > 0 ? value : undefined;
}

/** Copies only the fields that are present, so absent ones are missing keys. */
function present<T extends object>(fields: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) out[key] = value;
  }
  return out as T;
}

function elem<K extends string>(value: unknown, key: K): { [P in K]?: string } | undefined {
  const obj = objectOf(value);
  if (!obj) return undefined;
  return present({ [key]: text(obj[key]) } as { [P in K]?: string });
}

function pictureInfo(value: unknown): PictureInfo | undefined {
  const o = objectOf(value);
  if (!o) return undefined;
  return present<PictureInfo>({
    uuid: text(o.uuid),
    type: text(o.type),
    size: int(o.size),
    width: int(o.width),
    height: int(o.height),
    url: text(o.url),
  });
}

function pictureElem(value: unknown): PictureElem | undefined {
  const o = objectOf(value);
  if (!o) return undefined;
  return present<PictureElem>({
    sourcePath: text(o.sourcePath),
    sourcePicture: pictureInfo(o.sourcePicture),
    bigPicture: pictureInfo(o.bigPicture),
    snapshotPicture: pictureInfo(o.snapshotPicture),
  });
}

function soundElem(value: unknown): SoundElem | undefined {
  const o = objectOf(value);
  if (!o) return undefined;
  return present<SoundElem>({
    uuid: text(o.uuid),
    soundPath: text(o.soundPath),
    sourceUrl: text(o.sourceUrl),
    dataSize: int(o.dataSize),
    duration: int(o.duration),
    soundType: text(o.soundType),
  });
}

function fileElem(value: unknown): FileElem | undefined {
  const o = objectOf(value);
  if (!o) return undefined;
  return present<FileElem>({
    uuid: text(o.uuid),
    sourceUrl: text(o.sourceUrl),
    fileName: text(o.fileName),
    fileSize: int(o.fileSize),
    fileType: text(o.fileType),
  });
}

function atTextElem(value: unknown): AtTextElem | undefined {
  const o = objectOf(value);
  if (!o) return undefined;
  const ids = Array.isArray(o.atUserList) ? o.atUserList.filter((id) => typeof id === 'string') : undefined;
  const infos = Array.isArray(o.atUsersInfo)
    ? o.atUsersInfo.map((i) => {
        const info = objectOf(i) ?? {};
        return present<AtUserInfo>({
          atUserID: text(info.atUserID),
          groupNickname: text(info.groupNickname),
        });
      })
    : undefined;
  return present<AtTextElem>({ text: text(o.text), atUserList: ids, atUsersInfo: infos });
}

/** A reply's text and the message it quotes (a quote inside a quote is read one level deep). */
function quoteElem(value: unknown, depth: number): QuoteElem | undefined {
  const o = objectOf(value);
  if (!o) return undefined;
  return present<QuoteElem>({
    text: text(o.text),
    quoteMessage:
      depth < 1 && objectOf(o.quoteMessage) ? readMessageAt(o.quoteMessage, depth + 1) : undefined,
  });
}

/** Reads a message; anything that is not an object (or its JSON text) reads as an empty message. */
export function readChatMessage(json: unknown): ChatMessage {
  return readMessageAt(json, 0);
}

function readMessageAt(json: unknown, depth: number): ChatMessage {
  const o = objectOf(json) ?? {};
  return present<ChatMessage>({
    clientMsgID: text(o.clientMsgID),
    seq: positive(int(o.seq)),
    createTime: int(o.createTime),
    sendTime: int(o.sendTime),
    sendID: text(o.sendID),
    recvID: text(o.recvID),
    groupID: text(o.groupID),
    contentType: int(o.contentType),
    senderNickname: text(o.senderNickname),
    senderFaceUrl: text(o.senderFaceUrl),
    status: int(o.status),
    isRead: o.isRead === true || o.isRead === 'true' ? true : o.isRead === false ? false : undefined,
    textElem: elem(o.textElem, 'content'),
    fileElem: fileElem(o.fileElem),
    cardElem: elem(o.cardElem, 'nickname'),
    quoteElem: quoteElem(o.quoteElem, depth),
    atTextElem: atTextElem(o.atTextElem),
    advancedTextElem: elem(o.advancedTextElem, 'text'),
    pictureElem: pictureElem(o.pictureElem),
    soundElem: soundElem(o.soundElem),
    notificationElem: elem(o.notificationElem, 'detail'),
  });
}

/** The revoker of a revoked message (content type 2101); undefined for any other message. */
export function revocationOf(message: ChatMessage): Revocation | undefined {
  if (message.contentType !== ContentType.revoked) return undefined;
  const detail = objectOf(message.notificationElem?.detail) ?? {};
  return present<Revocation>({
    revokerID: text(detail.revokerID),
    revokerNickname: text(detail.revokerNickname),
  });
}

/** Reads the SDK's account of a message revoked elsewhere (OnNewRecvMessageRevoked). */
export function readRevoked(json: unknown): { clientMsgID?: string; revocation: Revocation; detail: string } {
  const o = objectOf(json) ?? {};
  return {
    clientMsgID: text(o.clientMsgID),
    revocation: present<Revocation>({
      revokerID: text(o.revokerID),
      revokerNickname: text(o.revokerNickname),
    }),
    detail: JSON.stringify(o),
  };
}

/** Reads a conversation; a latest message that cannot be read stays absent, the rest stands. */
export function readConversation(json: unknown): Conversation {
  const o = objectOf(json) ?? {};
  const latest = objectOf(o.latestMsg);
  return present<Conversation>({
    conversationID: text(o.conversationID) ?? '',
    conversationType: int(o.conversationType),
    userID: text(o.userID),
    groupID: text(o.groupID),
    showName: text(o.showName),
    faceURL: text(o.faceURL),
    unreadCount: int(o.unreadCount) ?? 0,
    latestMsg: latest ? readChatMessage(latest) : undefined,
    latestMsgSendTime: int(o.latestMsgSendTime),
    isPinned: typeof o.isPinned === 'boolean' ? o.isPinned : undefined,
    recvMsgOpt: int(o.recvMsgOpt),
    groupAtType: int(o.groupAtType),
    minSeq: int(o.minSeq),
  });
}

export function readFriend(json: unknown): Friend {
  const o = objectOf(json) ?? {};
  return present<Friend>({
    userID: text(o.userID),
    nickname: text(o.nickname),
    remark: text(o.remark),
    faceURL: text(o.faceURL),
  });
}

export function readUserProfile(json: unknown): UserProfile {
  const o = objectOf(json) ?? {};
  return present<UserProfile>({
    userID: text(o.userID),
    nickname: text(o.nickname),
    faceURL: text(o.faceURL),
  });
}

/** The name a conversation is shown under. */
export function _conversationTitle(conversation: Conversation): string {
  if (conversation.showName !== undefined) {
    const name = trimText(conversation.showName);
    if (name !== '') return name;
  }
  if (conversation.userID !== undefined) return conversation.userID;
  if (conversation.groupID !== undefined) return conversation.groupID;
  return conversation.conversationID;
}

/** Whether a conversation is a group's (either group session type). */
export function isGroupConversation(conversation: Conversation): boolean {
  return (
    conversation.conversationType === SessionType.group ||
    conversation.conversationType === SessionType.legacyGroup
  );
}

/** The name a friend is shown and ordered under. */
export function _friendName(friend: Friend): string {
  for (const candidate of [friend.remark, friend.nickname]) {
    if (candidate !== undefined) {
      const name = trimText(candidate);
      if (name !== '') return name;
    }
  }
  return friend.userID ?? '';
}

// ---- friend applications, groups and their members ----

export interface FriendApplication {
  fromUserID?: string;
  fromNickname?: string;
  fromFaceURL?: string;
  toUserID?: string;
  toNickname?: string;
  toFaceURL?: string;
  /** 0 pending, 1 agreed, −1 refused. */
  handleResult?: number;
  reqMsg?: string;
  createTime?: number;
}

export const HandleResult = { pending: 0, agreed: 1, refused: -1 } as const;

export interface Group {
  groupID: string;
  groupName?: string;
  faceURL?: string;
  ownerUserID?: string;
  memberCount?: number;
  /** 2 once dismissed. */
  status?: number;
  /** The announcement ("群公告"); empty or absent: none. */
  notification?: string;
}

export const GroupStatus = { dismissed: 2 } as const;

export interface GroupMember {
  groupID?: string;
  userID?: string;
  nickname?: string;
  faceURL?: string;
  /** 100 owner, 60 admin, 20 member. */
  roleLevel?: number;
}

/** Content type of the notice a friend approval leaves in the one-to-one chat of the two. */
export const FriendNotice = { approved: 1201 } as const;

/** Content types of the group changes shown in a group chat. */
export const GroupNotice = {
  created: 1501,
  memberQuit: 1504,
  ownerTransferred: 1507,
  memberKicked: 1508,
  announcementSet: 1519,
  nameSet: 1520,
  memberInvited: 1509,
  dismissed: 1511,
} as const;

export function readFriendApplication(json: unknown): FriendApplication {
  const o = objectOf(json) ?? {};
  return present<FriendApplication>({
    fromUserID: text(o.fromUserID),
    fromNickname: text(o.fromNickname),
    fromFaceURL: text(o.fromFaceURL),
    toUserID: text(o.toUserID),
    toNickname: text(o.toNickname),
    toFaceURL: text(o.toFaceURL),
    handleResult: int(o.handleResult),
    reqMsg: text(o.reqMsg),
    createTime: int(o.createTime),
  });
}

export function readGroup(json: unknown): Group {
  const o = objectOf(json) ?? {};
  return present<Group>({
    groupID: text(o.groupID) ?? '',
    groupName: text(o.groupName),
    faceURL: text(o.faceURL),
    ownerUserID: text(o.ownerUserID),
    memberCount: int(o.memberCount),
    status: int(o.status),
    notification: text(o.notification),
  });
}

export function readGroupMember(json: unknown): GroupMember {
  const o = objectOf(json) ?? {};
  return present<GroupMember>({
    groupID: text(o.groupID),
    userID: text(o.userID),
    nickname: text(o.nickname),
    faceURL: text(o.faceURL),
    roleLevel: int(o.roleLevel),
  });
}

/** The name a group is shown under. */
export function _groupName(group: Group): string {
  const name = group.groupName?.trim();
  return name !== undefined && name !== '' ? name : group.groupID;
}

/** The name a member is shown under. */
export function _memberName(member: GroupMember): string {
  const name = member.nickname?.trim();
  return name !== undefined && name !== '' ? name : (member.userID ?? '');
}
