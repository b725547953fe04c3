// The IM SDK operations and events the messaging adapter relies on, one to one. The SDK hands
// plain JSON values (objects, or their JSON text); records.ts reads them.
import type { FileElemParams, PictureElem, PushInfo, SoundElem, UserProfile } from './records.ts';

export interface SdkConfig {
  platformID: number;
  apiAddr: string;
  wsAddr: string;
  dataDir: string;
  logLevel: number;
  isCompression: boolean;
  isNeedEncryption: boolean;
  isLogStandardOutput: boolean;
  logFilePath: string;
}

/** A page of history as the SDK hands it: the messages' JSON, oldest first. */
export interface HistoryAnswer {
  messageList?: unknown[];
  isEnd?: boolean;
}

export interface ConnectionListener {
  onConnecting(): void;
  onConnectSuccess(): void;
  onConnectFailed(code: number, message?: string | null): void;
  onKickedOffline(): void;
  onUserTokenExpired(): void;
  onUserTokenInvalid(): void;
  /**
   * The connection of the signed-in session is gone and nothing reconnects it by itself (its
   * instance could not be logged in again); only a new login brings it back. `reason` is why.
   */
  onConnectionLost(reason: unknown): void;
}

export interface ConversationListener {
  onSyncServerStart(reinstalled?: unknown): void;
  onSyncServerProgress(progress?: number | null): void;
  onSyncServerFinish(reinstalled?: unknown): void;
  onSyncServerFailed(reinstalled?: unknown): void;
  onNewConversation(list: unknown[]): void;
  onConversationChanged(list: unknown[]): void;
}

export interface MessageListener {
  onRecvNewMessage(message: unknown): void;
  onRecvOfflineNewMessage(message: unknown): void;
  onRecvOnlineOnlyMessage(message: unknown): void;
  /** A message of a conversation was revoked, here or elsewhere. */
  onNewRecvMessageRevoked(revoked: unknown): void;
  /** The server placed a message already held (the user's own, sent from here) at `seq`. */
  onMessagePlaced?(conversationID: string, clientMsgID: string, seq: number): void;
  /** The peer of a one-to-one conversation has read it up to `hasReadSeq` (their read receipt). */
  onPeerRead?(conversationID: string, hasReadSeq: number): void;
  /**
   * A typing notice of `userID` in the conversation: the platforms they type on (empty: their
   * typing lapsed). The SDK raises it at a start and at a stop alike (see docs/protocol/typing.md).
   */
  onInputStatusChanged?(conversationID: string, userID: string, platformIDs: number[]): void;
}

export interface FriendshipListener {
  onFriendAdded(friend: unknown): void;
  onFriendDeleted(friend: unknown): void;
  onFriendInfoChanged(friend: unknown): void;
  onFriendApplicationAccepted(application: unknown): void;
  /** A friend application sent or received (one call per application). */
  onFriendApplicationAdded?(application: unknown): void;
  onFriendApplicationRejected?(application: unknown): void;
}

/** The joined groups and their members changed (one call per group or member). */
export interface GroupListener {
  onJoinedGroupAdded(group: unknown): void;
  onJoinedGroupDeleted(group: unknown): void;
  onGroupInfoChanged(group: unknown): void;
  onGroupDismissed(group: unknown): void;
  onGroupMemberAdded(member: unknown): void;
  onGroupMemberDeleted(member: unknown): void;
}

/** Friend applications: sending, answering and listing them. */
export interface FriendApplicationSdk {
  addFriend(toUserID: string, reqMsg: string): Promise<void>;
  acceptFriendApplication(fromUserID: string, handleMsg: string): Promise<void>;
  refuseFriendApplication(fromUserID: string, handleMsg: string): Promise<void>;
  /** Applications others sent to this user. */
  getFriendApplicationListAsRecipient(offset: number, count: number): Promise<unknown[]>;
  /** Applications this user sent. */
  getFriendApplicationListAsApplicant(offset: number, count: number): Promise<unknown[]>;
}

/** Groups: the joined list, creating one, its members, inviting, leaving and dismissing. */
export interface GroupSdk {
  setGroupListener(l: GroupListener): Promise<void>;
  getJoinedGroupListPage(offset: number, count: number): Promise<unknown[]>;
  /** Resolves the new group's record. */
  createGroup(groupName: string, memberUserIDs: string[]): Promise<unknown>;
  getGroupMemberList(groupID: string, offset: number, count: number): Promise<unknown[]>;
  inviteUserToGroup(groupID: string, userIDs: string[], reason: string): Promise<void>;
  quitGroup(groupID: string): Promise<void>;
  /** Changes the group's name and/or announcement (its owner or an admin). */
  setGroupInfo(groupID: string, info: { groupName?: string; notification?: string }): Promise<void>;
  /** Hands the group to another member (its owner may). */
  transferGroupOwner(groupID: string, newOwnerUserID: string): Promise<void>;
  /** Takes members out of the group (its owner, or an admin for plain members). */
  kickGroupMember(groupID: string, userIDs: string[], reason: string): Promise<void>;
  dismissGroup(groupID: string): Promise<void>;
}

/** The user's own settings of a conversation, kept by the server for all of their devices. */
export interface ConversationSettingsSdk {
  /** Changes the given settings: `isPinned`, and `recvMsgOpt` (0 notifies, 2 muted). */
  setConversation(
    conversationID: string,
    change: { isPinned?: boolean; recvMsgOpt?: number; groupAtType?: number },
  ): Promise<void>;
  /** Removes the conversation's messages for this user, here and on the server. */
  deleteConversationAndDeleteAllMsg(conversationID: string): Promise<void>;
}

/** A friend's page: the remark, ending the friendship, and the black list. */
export interface FriendCareSdk {
  /** Sets the name the user gives the friend (empty: none). */
  setFriendRemark(userID: string, remark: string): Promise<void>;
  /** Ends the friendship on the user's side; the conversation stays. */
  deleteFriend(userID: string): Promise<void>;
  addBlack(userID: string): Promise<void>;
  removeBlack(userID: string): Promise<void>;
  /** A page of the users the user blocked. */
  getBlackList(offset: number, count: number): Promise<unknown[]>;
}

export interface ImSdk extends FriendApplicationSdk, GroupSdk, ConversationSettingsSdk, FriendCareSdk {
  /**
   * Resolves true or "true" on success. The data folder of `config` exists by then (an SDK that
   * keeps no files of its own may leave it empty).
   */
  initSDK(config: SdkConfig, listener: ConnectionListener): Promise<unknown>;
  unInitSDK(): void;
  setConversationListener(l: ConversationListener): Promise<void>;
  setAdvancedMsgListener(l: MessageListener): Promise<void>;
  setFriendshipListener(l: FriendshipListener): Promise<void>;
  /** Resolves the own profile JSON (the fallback when the profile cannot be fetched). */
  login(userID: string, token: string, fallback: UserProfile): Promise<unknown>;
  logout(): Promise<void>;
  getConversationListSplit(offset: number, count: number): Promise<unknown[]>;
  /** The unread count of all conversations, as the SDK keeps it. */
  getTotalUnreadMsgCount(): Promise<unknown>;
  getOneConversation(sourceID: string, sessionType: number): Promise<unknown>;
  getFriendListPage(offset: number, count: number, filterBlack: boolean): Promise<unknown[]>;
  /** Marks every message of the conversation read, here and on the server; nothing to mark is no failure. */
  markConversationMessageAsRead(conversationID: string): Promise<void>;
  /**
   * The page of up to `count` messages just before the message `startClientMsgID` (empty: the
   * newest page), oldest first as the chat shows them; `isEnd` when no older message is left.
   */
  getAdvancedHistoryMessageList(
    conversationID: string,
    startClientMsgID: string,
    count: number,
    viewType: number,
  ): Promise<HistoryAnswer>;
  createTextMessage(text: string): Promise<unknown>;
  /** A group text mentioning the users named (content type 106); "AtTagAll" stands for everyone. */
  createTextAtMessage(
    text: string,
    atUserIDList: string[],
    atUsersInfo: { atUserID: string; groupNickname: string }[],
  ): Promise<unknown>;
  /** A reply: `text` quoting the message whose JSON is `quoted` (content type 114). */
  createQuoteMessage(text: string, quoted: string): Promise<unknown>;
  /** A copy of a sent message (`status` 2) to send elsewhere: same content, new clientMsgID. */
  createForwardMessage(message: unknown): Promise<unknown>;
  /**
   * Tells the conversation's peer that the user types (`focus`) or stopped. The SDK sends a
   * second `focus` within 10 s of the first only after a stop.
   */
  changeInputStates(conversationID: string, focus: boolean): Promise<void>;
  /** Revokes a sent message the SDK holds. */
  revokeMessage(conversationID: string, clientMsgID: string): Promise<void>;
  /** Deletes a message the SDK holds, here and for the user on the server (not for the others). */
  deleteMessage(conversationID: string, clientMsgID: string): Promise<void>;
  sendMessage(
    message: unknown,
    offlinePushInfo: PushInfo,
    userID: string,
    groupID: string,
    isOnlineOnly: boolean,
  ): Promise<unknown>;
  /** Uploads a file to the server's object storage; resolves `{ url }`. */
  uploadFile(file: File): Promise<unknown>;
  /**
   * Uploads a file in parts under `<userID>/<name>`, telling the share of bytes stored after each
   * part; resolves its object URL.
   */
  uploadFileInParts(file: Blob, name: string, onProgress: (share: number) => void): Promise<string>;
  /** A picture message whose pictures are uploaded already. */
  createImageMessageByURL(picture: PictureElem): Promise<unknown>;
  /** A voice message whose sound is uploaded already (content type 103). */
  createSoundMessageByURL(sound: SoundElem): Promise<unknown>;
  /** A file message (content type 105) whose file is uploaded already. */
  createFileMessageByURL(file: FileElemParams): Promise<unknown>;
  /** Sends a message whose files are uploaded already (the SDK uploads nothing). */
  sendMessageNotOss(
    message: unknown,
    offlinePushInfo: PushInfo,
    userID: string,
    groupID: string,
    isOnlineOnly: boolean,
  ): Promise<unknown>;
  /** Changes the signed-in user's own profile fields that are given. */
  setSelfInfo(info: { nickname?: string; faceURL?: string }): Promise<void>;
}
