// A scriptable stand-in for the IM SDK, for tests that must script odd answers: every call is
// recorded; a method answers by its default unless a test queued a one-shot answer, failure or
// held (pending) call for it; listeners are kept so tests fire events by hand.
import type { FileElemParams, PictureElem, PushInfo, SoundElem, UserProfile } from '../records.ts';
import type {
  ConnectionListener,
  ConversationListener,
  FriendshipListener,
  GroupListener,
  ImSdk,
  MessageListener,
  SdkConfig,
} from '../sdk.ts';

export type SdkMethod = keyof ImSdk;

export interface SdkCall {
  method: SdkMethod;
  args: unknown[];
}

type Handler = (...args: unknown[]) => unknown;

/** A call held open until the test settles it. */
export interface HeldCall {
  resolve(value?: unknown): void;
  reject(error: unknown): void;
  /** Resolves once the held call has been made. */
  readonly reached: Promise<void>;
}

export class FakeImSdk implements ImSdk {
  readonly calls: SdkCall[] = [];
  connection: ConnectionListener | undefined;
  conversation: ConversationListener | undefined;
  message: MessageListener | undefined;
  friendship: FriendshipListener | undefined;
  group: GroupListener | undefined;
  /** What the default handlers list; tests may fill them. */
  conversationList: unknown[] = [];
  friendList: unknown[] = [];
  /** The users on the black list, as the service keeps them. */
  blackList: Array<{ userID: string }> = [];
  /** Each conversation's history page, oldest first. */
  historyPages = new Map<string, unknown[]>();
  /** The groups made through createGroup, with their members' IDs. */
  groups: Array<{ groupID: string; groupName: string; ownerUserID: string; members: string[] }> = [];

  /** The user of the last login, as the real SDK keeps it. */
  userID: string | undefined;

  private readonly queued = new Map<SdkMethod, Handler[]>();
  private readonly defaults = new Map<SdkMethod, Handler>();
  private created = 0;

  constructor() {
    this.on('initSDK', () => true);
    this.on('login', (userID, _token, fallback) => {
      this.userID = String(userID);
      return { ...(fallback as UserProfile), userID };
    });
    this.on('getConversationListSplit', () => this.conversationList);
    this.on('getTotalUnreadMsgCount', () =>
      this.conversationList.reduce<number>(
        (n, c) => n + Number((c as { unreadCount?: unknown }).unreadCount ?? 0),
        0,
      ),
    );
    this.on('getFriendListPage', (offset, count) =>
      this.friendList.slice(Number(offset), Number(offset) + Number(count)),
    );
    this.on('getOneConversation', (sourceID, sessionType) => {
      const group = this.groups.find((g) => g.groupID === sourceID);
      if (sessionType === 3 && group)
        return {
          conversationID: `sg_${group.groupID}`,
          conversationType: 3,
          groupID: group.groupID,
          showName: group.groupName,
          unreadCount: 0,
        };
      return {
        conversationID: this.singleConversationID(String(sourceID)),
        conversationType: 1,
        userID: sourceID,
        unreadCount: 0,
      };
    });
    this.on('getAdvancedHistoryMessageList', (conversationID) => ({
      messageList: this.historyPages.get(String(conversationID)) ?? [],
    }));
    this.on('createTextMessage', (text) => {
      this.created++;
      return { clientMsgID: `sdk-${this.created}`, contentType: 101, textElem: { content: text }, status: 1 };
    });
    this.on('getFriendApplicationListAsRecipient', () => []);
    this.on('getBlackList', (offset, count) =>
      this.blackList.slice(Number(offset), Number(offset) + Number(count)),
    );
    this.on('addBlack', (userID) => void this.blackList.push({ userID: String(userID) }));
    this.on('removeBlack', (userID) => {
      this.blackList = this.blackList.filter((b) => b.userID !== userID);
    });
    // The service keeps the remark: the friend list read next holds it.
    this.on('setFriendRemark', (userID, remark) => {
      this.friendList = this.friendList.map((f) =>
        (f as { userID?: string }).userID === userID ? { ...(f as object), remark } : f,
      );
    });
    this.on('getFriendApplicationListAsApplicant', () => []);
    this.on('getJoinedGroupListPage', () =>
      this.groups.map(({ members, ...group }) => ({ ...group, memberCount: members.length })),
    );
    this.on('getGroupMemberList', (groupID) =>
      (this.groups.find((g) => g.groupID === groupID)?.members ?? []).map((userID) => ({ groupID, userID })),
    );
    this.on('createGroup', (groupName, memberUserIDs) => {
      const group = {
        groupID: `g-${this.groups.length + 1}`,
        groupName: String(groupName),
        ownerUserID: this.userID ?? '',
        members: [this.userID ?? '', ...(memberUserIDs as string[])],
      };
      this.groups.push(group);
      return { ...group, members: undefined, memberCount: group.members.length };
    });
    this.on('sendMessage', (message, _push, userID, groupID) => ({
      ...(message as Record<string, unknown>),
      sendID: this.userID,
      recvID: userID,
      groupID,
      status: 2,
      sendTime: 1_700_000_000_000 + this.created,
    }));
    this.on('uploadFile', (file) => ({ url: `http://objects.test/object/${(file as File).name}` }));
    this.on('uploadFileInParts', (_file, name, onProgress) => {
      (onProgress as (share: number) => void)(1);
      return `http://objects.test/object/${String(name)}`;
    });
    this.on('createFileMessageByURL', (file) => {
      this.created++;
      return { clientMsgID: `sdk-${this.created}`, contentType: 105, fileElem: file, status: 1 };
    });
    this.on('createImageMessageByURL', (picture) => {
      this.created++;
      return { clientMsgID: `sdk-${this.created}`, contentType: 102, pictureElem: picture, status: 1 };
    });
    this.on('createSoundMessageByURL', (sound) => {
      this.created++;
      return { clientMsgID: `sdk-${this.created}`, contentType: 103, soundElem: sound, status: 1 };
    });
    this.on('sendMessageNotOss', (message, _push, userID, groupID) => ({
      ...(message as Record<string, unknown>),
      sendID: this.userID,
      recvID: userID,
      groupID,
      status: 2,
      sendTime: 1_700_000_000_000 + this.created,
    }));
    this.on('setSelfInfo', () => undefined);
  }

  /** The service's name of a one-to-one conversation with `peerID`: both IDs sorted as texts. */
  singleConversationID(peerID: string): string {
    return this.userID === undefined ? `si_${peerID}` : `si_${[this.userID, peerID].sort().join('_')}`;
  }

  /**
   * A text from `peerID` arrives as the service delivers it: kept in the conversation's history
   * (at its end, the newest), told by onRecvNewMessage, then by the conversation's event.
   */
  deliverText(peerID: string, text: string): void {
    this.created++;
    const now = 1_700_000_000_000 + this.created;
    const message = {
      clientMsgID: `in-${this.created}`,
      sendID: peerID,
      recvID: this.userID,
      contentType: 101,
      status: 2,
      sendTime: now,
      textElem: { content: text },
    };
    const conversationID = this.singleConversationID(peerID);
    const history = this.historyPages.get(conversationID);
    this.historyPages.set(conversationID, [...(history ?? []), message]);
    this.message?.onRecvNewMessage(message);
    const conversation = {
      conversationID,
      conversationType: 1,
      userID: peerID,
      unreadCount: 1,
      latestMsg: JSON.stringify(message),
      latestMsgSendTime: now,
    };
    if (history) this.conversation?.onConversationChanged([conversation]);
    else this.conversation?.onNewConversation([conversation]);
  }

  /** Replaces the default answer of a method. */
  on(method: SdkMethod, handler: Handler): this {
    this.defaults.set(method, handler);
    return this;
  }

  /** The next call of the method runs the handler instead of the default. */
  once(method: SdkMethod, handler: Handler): this {
    const list = this.queued.get(method) ?? [];
    list.push(handler);
    this.queued.set(method, list);
    return this;
  }

  answerOnce(method: SdkMethod, value: unknown): this {
    return this.once(method, () => value);
  }

  failOnce(method: SdkMethod, error: unknown): this {
    return this.once(method, () => Promise.reject(error));
  }

  /** The next call of the method stays pending until the test settles it. */
  holdOnce(method: SdkMethod): HeldCall {
    let resolve!: (value?: unknown) => void;
    let reject!: (error: unknown) => void;
    let reached!: () => void;
    const pending = new Promise<unknown>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const reachedPromise = new Promise<void>((res) => (reached = res));
    this.once(method, () => {
      reached();
      return pending;
    });
    return { resolve, reject, reached: reachedPromise };
  }

  /** The recorded calls of one method. */
  callsOf(method: SdkMethod): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  private run(method: SdkMethod, args: unknown[]): unknown {
    this.calls.push({ method, args });
    const handler = this.queued.get(method)?.shift() ?? this.defaults.get(method);
    return handler ? handler(...args) : undefined;
  }

  private async call<T>(method: SdkMethod, args: unknown[]): Promise<T> {
    return (await this.run(method, args)) as T;
  }

  initSDK(config: SdkConfig, listener: ConnectionListener): Promise<unknown> {
    this.connection = listener;
    return this.call('initSDK', [config, listener]);
  }
  unInitSDK(): void {
    this.run('unInitSDK', []);
  }
  setConversationListener(l: ConversationListener): Promise<void> {
    this.conversation = l;
    return this.call('setConversationListener', [l]);
  }
  setAdvancedMsgListener(l: MessageListener): Promise<void> {
    this.message = l;
    return this.call('setAdvancedMsgListener', [l]);
  }
  setFriendshipListener(l: FriendshipListener): Promise<void> {
    this.friendship = l;
    return this.call('setFriendshipListener', [l]);
  }
  login(userID: string, token: string, fallback: UserProfile): Promise<unknown> {
    return this.call('login', [userID, token, fallback]);
  }
  logout(): Promise<void> {
    return this.call('logout', []);
  }
  getConversationListSplit(offset: number, count: number): Promise<unknown[]> {
    return this.call('getConversationListSplit', [offset, count]);
  }
  getTotalUnreadMsgCount(): Promise<unknown> {
    return this.call('getTotalUnreadMsgCount', []);
  }
  getOneConversation(sourceID: string, sessionType: number): Promise<unknown> {
    return this.call('getOneConversation', [sourceID, sessionType]);
  }
  getFriendListPage(offset: number, count: number, filterBlack: boolean): Promise<unknown[]> {
    return this.call('getFriendListPage', [offset, count, filterBlack]);
  }

  markConversationMessageAsRead(conversationID: string): Promise<void> {
    return this.call('markConversationMessageAsRead', [conversationID]);
  }
  getAdvancedHistoryMessageList(
    conversationID: string,
    startClientMsgID: string,
    count: number,
    viewType: number,
  ): Promise<{ messageList?: unknown[] }> {
    return this.call('getAdvancedHistoryMessageList', [conversationID, startClientMsgID, count, viewType]);
  }
  setGroupInfo(groupID: string, info: { groupName?: string; notification?: string }): Promise<void> {
    return this.call('setGroupInfo', [groupID, info]);
  }
  transferGroupOwner(groupID: string, newOwnerUserID: string): Promise<void> {
    return this.call('transferGroupOwner', [groupID, newOwnerUserID]);
  }
  kickGroupMember(groupID: string, userIDs: string[], reason: string): Promise<void> {
    return this.call('kickGroupMember', [groupID, userIDs, reason]);
  }
  setFriendRemark(userID: string, remark: string): Promise<void> {
    return this.call('setFriendRemark', [userID, remark]);
  }
  deleteFriend(userID: string): Promise<void> {
    return this.call('deleteFriend', [userID]);
  }
  addBlack(userID: string): Promise<void> {
    return this.call('addBlack', [userID]);
  }
  removeBlack(userID: string): Promise<void> {
    return this.call('removeBlack', [userID]);
  }
  getBlackList(offset: number, count: number): Promise<unknown[]> {
    return this.call('getBlackList', [offset, count]);
  }
  setConversation(
    conversationID: string,
    change: { isPinned?: boolean; recvMsgOpt?: number; groupAtType?: number },
  ): Promise<void> {
    return this.call('setConversation', [conversationID, change]);
  }
  deleteConversationAndDeleteAllMsg(conversationID: string): Promise<void> {
    return this.call('deleteConversationAndDeleteAllMsg', [conversationID]);
  }
  revokeMessage(conversationID: string, clientMsgID: string): Promise<void> {
    return this.call('revokeMessage', [conversationID, clientMsgID]);
  }
  deleteMessage(conversationID: string, clientMsgID: string): Promise<void> {
    return this.call('deleteMessage', [conversationID, clientMsgID]);
  }
  createTextAtMessage(
    text: string,
    atUserIDList: string[],
    atUsersInfo: { atUserID: string; groupNickname: string }[],
  ): Promise<unknown> {
    return this.call('createTextAtMessage', [text, atUserIDList, atUsersInfo]);
  }
  createQuoteMessage(text: string, quoted: string): Promise<unknown> {
    return this.call('createQuoteMessage', [text, quoted]);
  }
  createTextMessage(text: string): Promise<unknown> {
    return this.call('createTextMessage', [text]);
  }
  createForwardMessage(message: unknown): Promise<unknown> {
    return this.call('createForwardMessage', [message]);
  }
  changeInputStates(conversationID: string, focus: boolean): Promise<void> {
    return this.call('changeInputStates', [conversationID, focus]);
  }
  sendMessage(
    message: unknown,
    offlinePushInfo: PushInfo,
    userID: string,
    groupID: string,
    isOnlineOnly: boolean,
  ): Promise<unknown> {
    return this.call('sendMessage', [message, offlinePushInfo, userID, groupID, isOnlineOnly]);
  }
  uploadFile(file: File): Promise<unknown> {
    return this.call('uploadFile', [file]);
  }
  uploadFileInParts(file: Blob, name: string, onProgress: (share: number) => void): Promise<string> {
    return this.call('uploadFileInParts', [file, name, onProgress]) as Promise<string>;
  }
  createImageMessageByURL(picture: PictureElem): Promise<unknown> {
    return this.call('createImageMessageByURL', [picture]);
  }
  createSoundMessageByURL(sound: SoundElem): Promise<unknown> {
    return this.call('createSoundMessageByURL', [sound]);
  }
  createFileMessageByURL(file: FileElemParams): Promise<unknown> {
    return this.call('createFileMessageByURL', [file]);
  }
  sendMessageNotOss(
    message: unknown,
    offlinePushInfo: PushInfo,
    userID: string,
    groupID: string,
    isOnlineOnly: boolean,
  ): Promise<unknown> {
    return this.call('sendMessageNotOss', [message, offlinePushInfo, userID, groupID, isOnlineOnly]);
  }
  setSelfInfo(info: { nickname?: string; faceURL?: string }): Promise<void> {
    return this.call('setSelfInfo', [info]);
  }

  addFriend(toUserID: string, reqMsg: string): Promise<void> {
    return this.call('addFriend', [toUserID, reqMsg]);
  }
  acceptFriendApplication(fromUserID: string, handleMsg: string): Promise<void> {
    return this.call('acceptFriendApplication', [fromUserID, handleMsg]);
  }
  refuseFriendApplication(fromUserID: string, handleMsg: string): Promise<void> {
    return this.call('refuseFriendApplication', [fromUserID, handleMsg]);
  }
  getFriendApplicationListAsRecipient(offset: number, count: number): Promise<unknown[]> {
    return this.call('getFriendApplicationListAsRecipient', [offset, count]);
  }
  getFriendApplicationListAsApplicant(offset: number, count: number): Promise<unknown[]> {
    return this.call('getFriendApplicationListAsApplicant', [offset, count]);
  }
  setGroupListener(l: GroupListener): Promise<void> {
    this.group = l;
    return this.call('setGroupListener', [l]);
  }
  getJoinedGroupListPage(offset: number, count: number): Promise<unknown[]> {
    return this.call('getJoinedGroupListPage', [offset, count]);
  }
  createGroup(groupName: string, memberUserIDs: string[]): Promise<unknown> {
    return this.call('createGroup', [groupName, memberUserIDs]);
  }
  getGroupMemberList(groupID: string, offset: number, count: number): Promise<unknown[]> {
    return this.call('getGroupMemberList', [groupID, offset, count]);
  }
  inviteUserToGroup(groupID: string, userIDs: string[], reason: string): Promise<void> {
    return this.call('inviteUserToGroup', [groupID, userIDs, reason]);
  }
  quitGroup(groupID: string): Promise<void> {
    return this.call('quitGroup', [groupID]);
  }
  dismissGroup(groupID: string): Promise<void> {
    return this.call('dismissGroup', [groupID]);
  }
}
