// The ImSdk port bound to the unmodified OpenIM JS SDK. The SDK puts no deadline on any
// request, cannot log in again on an instance whose handshake was refused, and resolves its
// login before its caches are filled; this binding adds the deadline to every call, replaces
// instances that can no longer serve, and lets a login finish only after the first sync.

import { defaultConfig } from '../config.ts';
import { PlatformException, TimeoutException } from '../base/errors.ts';
import { withTimeout } from '../base/timeout.ts';
import {
  LOGIN_STATUS_LOGGED,
  LOGIN_STATUS_LOGGING,
  SdkInstance,
  type LiveSdk,
  type PortListeners,
} from './openimInstance.ts';
import type { FileElemParams, PictureElem, PushInfo, SoundElem, UserProfile } from './records.ts';
import { uploadInParts } from './partUpload.ts';
import type {
  ConnectionListener,
  ConversationListener,
  FriendshipListener,
  GroupListener,
  HistoryAnswer,
  ImSdk,
  MessageListener,
  SdkConfig,
} from './sdk.ts';

export interface OpenImSdkOptions {
  /** The limit of every call, the login included (default: the build's time-out). */
  timeoutMs?: number;
  /** Makes one SDK instance; the default is the SDK's own getSDK(). */
  createInstance?: () => LiveSdk;
}

interface Settings {
  apiAddr: string;
  wsAddr: string;
  platformID: number;
  logLevel: number;
}

interface Credentials {
  userID: string;
  token: string;
}

/** An upload may take this many times the limit of a chat call. */
const UPLOAD_LIMITS = 4;

/** The black list is read in pages of this size (the server's largest), at most this many. */
const BLACK_LIST_PAGE = 1_000;
const BLACK_LIST_PAGES = 20;

/** The `userID` of a friend or black list item as the SDK hands it. */
function userIDOf(item: unknown): string {
  const id = typeof item === 'object' && item !== null ? (item as { userID?: unknown }).userID : undefined;
  return typeof id === 'string' ? id : '';
}

/** The SDK's code for arguments it refuses. */
const ARGS_ERROR = '10002';

// What the SDK fills in itself when no push description is given; the wire coder needs every field.
const PUSH_DEFAULTS = { ex: '', iOSPushSound: '', iOSBadgeCount: true, signalInfo: '' };

export function createOpenImSdk(options: OpenImSdkOptions = {}): ImSdk {
  return new OpenImBinding(options.timeoutMs ?? defaultConfig.timeoutMs, options.createInstance);
}

class OpenImBinding implements ImSdk {
  readonly #limitMs: number;
  readonly #create: (() => LiveSdk) | undefined;
  readonly #listeners: PortListeners = {};
  #settings: Settings | undefined;
  #instance: SdkInstance | undefined;
  /** The user and token of the last login that succeeded, for logging a replacement in again. */
  #credentials: Credentials | undefined;
  /** A replacement of a stuck instance, logging in again; later calls wait for it. */
  #replacing: Promise<void> | undefined;

  constructor(limitMs: number, create?: () => LiveSdk) {
    this.#limitMs = limitMs;
    this.#create = create;
  }

  async initSDK(config: SdkConfig, listener: ConnectionListener): Promise<unknown> {
    this.#settings = {
      apiAddr: config.apiAddr,
      wsAddr: config.wsAddr,
      platformID: config.platformID,
      // The SDK's level 5 is silent: nothing, tokens included, reaches the console.
      logLevel: config.logLevel,
    };
    this.#listeners.connection = listener;
    this.#current();
    return true;
  }

  unInitSDK(): void {
    this.#instance?.stop();
    this.#instance = undefined;
    this.#credentials = undefined;
  }

  async setConversationListener(l: ConversationListener): Promise<void> {
    this.#listeners.conversation = l;
  }

  async setAdvancedMsgListener(l: MessageListener): Promise<void> {
    this.#listeners.message = l;
  }

  async setFriendshipListener(l: FriendshipListener): Promise<void> {
    this.#listeners.friendship = l;
  }

  login(userID: string, token: string, fallback: UserProfile): Promise<unknown> {
    const credentials = { userID, token };
    let attempt: SdkInstance | undefined;
    return this.#limited(
      'login',
      async () => {
        await this.#replacing;
        const instance = await this.#logIn(this.#current(), credentials, (used) => (attempt = used));
        try {
          return (await instance.sdk.getSelfUserInfo()).data ?? fallback;
        } catch {
          return fallback;
        }
      },
      // A login past the limit (a handshake that never came, a sync that never ended) leaves
      // its instance logging in for ever: the next login needs a fresh one. Only this login's
      // own instance goes; another sign-in may hold the current one by now.
      () => {
        if (attempt) this.#retire(attempt);
      },
    );
  }

  /**
   * Ends the connection for good, whatever state it is in (a login still under way included);
   * the next login runs on a fresh instance, and nothing the old one reports reaches a listener.
   */
  async logout(): Promise<void> {
    this.#instance?.stop();
    this.#instance = undefined;
    this.#credentials = undefined;
    // A replacement still logging in belonged to the ended session; later logins need not wait.
    this.#replacing = undefined;
  }

  getConversationListSplit(offset: number, count: number): Promise<unknown[]> {
    return this.#query('getConversationListSplit', (sdk) => sdk.getConversationListSplit({ offset, count }));
  }

  getTotalUnreadMsgCount(): Promise<unknown> {
    return this.#query('getTotalUnreadMsgCount', (sdk) => sdk.getTotalUnreadMsgCount());
  }

  getOneConversation(sourceID: string, sessionType: number): Promise<unknown> {
    return this.#query('getOneConversation', (sdk) => sdk.getOneConversation({ sourceID, sessionType }));
  }

  /**
   * This SDK's page takes no blacklist flag and lists blocked friends too: with `filterBlack`
   * the page leaves out every user on the black list.
   */
  async getFriendListPage(offset: number, count: number, filterBlack: boolean): Promise<unknown[]> {
    const page = this.#query('getFriendListPage', (sdk) => sdk.getFriendListPage({ offset, count }));
    if (!filterBlack) return page;
    const [friends, blocked] = await Promise.all([page, this.#blockedUserIDs()]);
    if (blocked.size === 0) return friends;
    return friends.filter((friend) => !blocked.has(userIDOf(friend)));
  }

  /** Everyone on the black list, read page by page (a bounded number of pages). */
  async #blockedUserIDs(): Promise<Set<string>> {
    const blocked = new Set<string>();
    for (let page = 0; page < BLACK_LIST_PAGES; page++) {
      const offset = page * BLACK_LIST_PAGE;
      const items = await this.#query('getBlackList', (sdk) =>
        sdk.getBlackList({ offset, count: BLACK_LIST_PAGE }),
      );
      for (const item of items) {
        const id = userIDOf(item);
        if (id !== '') blocked.add(id);
      }
      if (items.length < BLACK_LIST_PAGE) break;
    }
    return blocked;
  }

  async markConversationMessageAsRead(conversationID: string): Promise<void> {
    try {
      await this.#query('markConversationMessageAsRead', (sdk) =>
        sdk.markConversationMessageAsRead(conversationID),
      );
    } catch (error) {
      // The SDK refuses a conversation already read to its end, or one it has no messages of.
      if (error instanceof PlatformException && error.code === ARGS_ERROR) return;
      throw error;
    }
  }

  async getAdvancedHistoryMessageList(
    conversationID: string,
    startClientMsgID: string,
    count: number,
    viewType: number,
  ): Promise<HistoryAnswer> {
    const page: unknown = await this.#query('getAdvancedHistoryMessageList', (sdk) =>
      sdk.getAdvancedHistoryMessageList({ conversationID, startClientMsgID, count, viewType }),
    );
    if (typeof page !== 'object' || page === null) return {};
    // This SDK's page is oldest first already, the port's order.
    const { messageList, isEnd } = page as { messageList?: unknown; isEnd?: unknown };
    return { messageList: Array.isArray(messageList) ? messageList : undefined, isEnd: isEnd === true };
  }

  async setFriendRemark(userID: string, remark: string): Promise<void> {
    await this.#query('updateFriends', (sdk) => sdk.updateFriends({ friendUserIDs: [userID], remark }));
  }

  async deleteFriend(userID: string): Promise<void> {
    await this.#query('deleteFriend', (sdk) => sdk.deleteFriend(userID));
  }

  async addBlack(userID: string): Promise<void> {
    await this.#query('addBlack', (sdk) => sdk.addBlack({ toUserID: userID }));
  }

  async removeBlack(userID: string): Promise<void> {
    await this.#query('removeBlack', (sdk) => sdk.removeBlack(userID));
  }

  getBlackList(offset: number, count: number): Promise<unknown[]> {
    return this.#query('getBlackList', (sdk) => sdk.getBlackList({ offset, count }));
  }

  async setConversation(
    conversationID: string,
    change: { isPinned?: boolean; recvMsgOpt?: number; groupAtType?: number },
  ): Promise<void> {
    await this.#query('setConversation', (sdk) => sdk.setConversation({ conversationID, ...change }));
  }

  async deleteConversationAndDeleteAllMsg(conversationID: string): Promise<void> {
    await this.#query('deleteConversationAndDeleteAllMsg', (sdk) =>
      sdk.deleteConversationAndDeleteAllMsg(conversationID),
    );
  }

  async revokeMessage(conversationID: string, clientMsgID: string): Promise<void> {
    await this.#query('revokeMessage', (sdk) => sdk.revokeMessage({ conversationID, clientMsgID }));
  }

  async deleteMessage(conversationID: string, clientMsgID: string): Promise<void> {
    await this.#query('deleteMessage', (sdk) => sdk.deleteMessage({ conversationID, clientMsgID }));
  }

  createTextAtMessage(
    text: string,
    atUserIDList: string[],
    atUsersInfo: { atUserID: string; groupNickname: string }[],
  ): Promise<unknown> {
    return this.#query('createTextAtMessage', (sdk) =>
      sdk.createTextAtMessage({ text, atUserIDList, atUsersInfo }),
    );
  }

  createQuoteMessage(text: string, quoted: string): Promise<unknown> {
    return this.#query('createQuoteMessage', (sdk) => sdk.createQuoteMessage({ text, message: quoted }));
  }

  createForwardMessage(message: unknown): Promise<unknown> {
    return this.#query('createForwardMessage', (sdk) =>
      sdk.createForwardMessage(message as Parameters<LiveSdk['createForwardMessage']>[0]),
    );
  }

  async changeInputStates(conversationID: string, focus: boolean): Promise<void> {
    await this.#query('changeInputStates', (sdk) => sdk.changeInputStates({ conversationID, focus }));
  }

  createTextMessage(text: string): Promise<unknown> {
    return this.#query('createTextMessage', (sdk) => sdk.createTextMessage(text));
  }

  sendMessage(
    message: unknown,
    offlinePushInfo: PushInfo,
    userID: string,
    groupID: string,
    isOnlineOnly: boolean,
  ): Promise<unknown> {
    return this.#send('sendMessage', message, offlinePushInfo, userID, groupID, isOnlineOnly);
  }

  sendMessageNotOss(
    message: unknown,
    offlinePushInfo: PushInfo,
    userID: string,
    groupID: string,
    isOnlineOnly: boolean,
  ): Promise<unknown> {
    return this.#send('sendMessageNotOss', message, offlinePushInfo, userID, groupID, isOnlineOnly);
  }

  uploadFile(file: File): Promise<unknown> {
    // A picture of several megabytes on a slow line takes longer than a chat call.
    return this.#query(
      'uploadFile',
      (sdk) => sdk.uploadFile({ file }),
      undefined,
      this.#limitMs * UPLOAD_LIMITS,
    );
  }

  uploadFileInParts(file: Blob, name: string, onProgress: (share: number) => void): Promise<string> {
    const settings = this.#settings;
    const credentials = this.#credentials;
    if (!settings || !credentials) return Promise.reject(new PlatformException(ARGS_ERROR, 'not logged in'));
    // A part of 5 MB on a slow line takes longer than a chat call: each part has a call's uploads' limit.
    const parts = Math.max(1, Math.ceil(file.size / (5 * 1024 * 1024)));
    return this.#limited(
      'uploadFileInParts',
      () => uploadInParts({ apiAddr: settings.apiAddr, ...credentials }, file, name, onProgress),
      undefined,
      this.#limitMs * UPLOAD_LIMITS * parts,
    );
  }

  createFileMessageByURL(file: FileElemParams): Promise<unknown> {
    return this.#query('createFileMessageByURL', (sdk) => sdk.createFileMessageByURL(file));
  }

  createImageMessageByURL(picture: PictureElem): Promise<unknown> {
    return this.#query('createImageMessageByURL', (sdk) =>
      sdk.createImageMessageByURL(picture as Parameters<LiveSdk['createImageMessageByURL']>[0]),
    );
  }

  createSoundMessageByURL(sound: SoundElem): Promise<unknown> {
    return this.#query('createSoundMessageByURL', (sdk) =>
      sdk.createSoundMessageByURL(sound as Parameters<LiveSdk['createSoundMessageByURL']>[0]),
    );
  }

  async setSelfInfo(info: { nickname?: string; faceURL?: string }): Promise<void> {
    await this.#query('setSelfInfo', (sdk) => sdk.setSelfInfo(info));
  }

  #send(
    name: 'sendMessage' | 'sendMessageNotOss',
    message: unknown,
    offlinePushInfo: PushInfo,
    userID: string,
    groupID: string,
    isOnlineOnly: boolean,
  ): Promise<unknown> {
    const stuck = this.#instance;
    return this.#query(
      name,
      (sdk) =>
        sdk[name]({
          recvID: userID,
          groupID,
          // The message as the SDK made it; the SDK reads its own fields back.
          message: message as Parameters<LiveSdk['sendMessage']>[0]['message'],
          offlinePushInfo: {
            ...PUSH_DEFAULTS,
            title: offlinePushInfo.title ?? '',
            desc: offlinePushInfo.desc ?? '',
          },
          isOnlineOnly,
        }),
      // Sends run one at a time inside the SDK: one that never settles holds back every later one.
      () => this.#replaceStuck(stuck),
    );
  }

  // ---- friend applications ----

  async addFriend(toUserID: string, reqMsg: string): Promise<void> {
    await this.#query('addFriend', (sdk) => sdk.addFriend({ toUserID, reqMsg }));
  }

  async acceptFriendApplication(fromUserID: string, handleMsg: string): Promise<void> {
    await this.#query('acceptFriendApplication', (sdk) =>
      sdk.acceptFriendApplication({ toUserID: fromUserID, handleMsg }),
    );
  }

  async refuseFriendApplication(fromUserID: string, handleMsg: string): Promise<void> {
    await this.#query('refuseFriendApplication', (sdk) =>
      sdk.refuseFriendApplication({ toUserID: fromUserID, handleMsg }),
    );
  }

  getFriendApplicationListAsRecipient(offset: number, count: number): Promise<unknown[]> {
    return this.#query('getFriendApplicationListAsRecipient', (sdk) =>
      sdk.getFriendApplicationListAsRecipient({ offset, count }),
    );
  }

  getFriendApplicationListAsApplicant(offset: number, count: number): Promise<unknown[]> {
    return this.#query('getFriendApplicationListAsApplicant', (sdk) =>
      sdk.getFriendApplicationListAsApplicant({ offset, count }),
    );
  }

  // ---- groups ----

  async setGroupListener(l: GroupListener): Promise<void> {
    this.#listeners.group = l;
  }

  getJoinedGroupListPage(offset: number, count: number): Promise<unknown[]> {
    return this.#query('getJoinedGroupListPage', (sdk) => sdk.getJoinedGroupListPage({ offset, count }));
  }

  createGroup(groupName: string, memberUserIDs: string[]): Promise<unknown> {
    return this.#query('createGroup', (sdk) => sdk.createGroup({ memberUserIDs, groupInfo: { groupName } }));
  }

  getGroupMemberList(groupID: string, offset: number, count: number): Promise<unknown[]> {
    return this.#query('getGroupMemberList', (sdk) =>
      sdk.getGroupMemberList({ groupID, filter: 0, offset, count }),
    );
  }

  async inviteUserToGroup(groupID: string, userIDs: string[], reason: string): Promise<void> {
    await this.#query('inviteUserToGroup', (sdk) =>
      sdk.inviteUserToGroup({ groupID, reason, userIDList: userIDs }),
    );
  }

  async setGroupInfo(groupID: string, info: { groupName?: string; notification?: string }): Promise<void> {
    // The request's fields are wrapped values, as the server's protobuf has them.
    const wrapped = (value: string | undefined) => (value === undefined ? undefined : { value });
    await this.#query('setGroupInfo', (sdk) =>
      sdk.setGroupInfo({
        groupID,
        groupName: wrapped(info.groupName),
        notification: wrapped(info.notification),
      }),
    );
  }

  async transferGroupOwner(groupID: string, newOwnerUserID: string): Promise<void> {
    await this.#query('transferGroupOwner', (sdk) => sdk.transferGroupOwner({ groupID, newOwnerUserID }));
  }

  async kickGroupMember(groupID: string, userIDs: string[], reason: string): Promise<void> {
    await this.#query('kickGroupMember', (sdk) =>
      sdk.kickGroupMember({ groupID, userIDList: userIDs, reason }),
    );
  }

  async quitGroup(groupID: string): Promise<void> {
    await this.#query('quitGroup', (sdk) => sdk.quitGroup(groupID));
  }

  async dismissGroup(groupID: string): Promise<void> {
    await this.#query('dismissGroup', (sdk) => sdk.dismissGroup(groupID));
  }

  /** The instance to use, made on first need (and after one was stopped). */
  #current(): SdkInstance {
    this.#instance ??= new SdkInstance(this.#listeners, this.#create);
    return this.#instance;
  }

  /**
   * Logs `instance` in unless it is logging in or connected already, then waits for the end of
   * the sync that fills the SDK's caches. An instance that was used before is replaced by a
   * fresh one, since a refused or dropped one no longer logs in. A failure stops the instance.
   */
  async #logIn(
    start: SdkInstance,
    credentials: Credentials,
    using: (instance: SdkInstance) => void = () => undefined,
  ): Promise<SdkInstance> {
    let instance = start;
    const status = instance.sdk.loginStatus;
    // An instance logging in, or logged in, for another user or token is no use to this login.
    const mine = instance.owner?.userID === credentials.userID && instance.owner.token === credentials.token;
    const live =
      mine &&
      !instance.failed &&
      (status === LOGIN_STATUS_LOGGING || (status === LOGIN_STATUS_LOGGED && instance.connected));
    using(instance);
    try {
      if (!live) {
        if (instance.used || instance.failed) instance = this.#replace(instance);
        using(instance);
        const settings = this.#settings;
        if (!settings) throw new PlatformException('10004', 'OpenIM SDK not initialised');
        instance.used = true;
        instance.owner = credentials;
        instance.expectSync();
        const synced = instance.waitForSync();
        synced.catch(() => undefined);
        try {
          await instance.sdk.login({ ...credentials, ...settings });
        } catch (error) {
          throw sdkError(error);
        }
        await synced;
      } else {
        await instance.waitForSync();
      }
      if (instance.stopped) throw new PlatformException('10004', 'OpenIM SDK instance stopped');
      this.#credentials = credentials;
      return instance;
    } catch (error) {
      this.#retire(instance);
      throw error;
    }
  }

  #replace(old: SdkInstance): SdkInstance {
    old.stop();
    if (this.#instance === old) this.#instance = undefined;
    return this.#current();
  }

  #retire(instance: SdkInstance): void {
    instance.failed = true;
    instance.stop();
    if (this.#instance === instance) this.#instance = undefined;
  }

  /**
   * A fresh instance in place of one whose send never settled, logged in again as before. When
   * that login fails the session has no connection left and none that comes back by itself: the
   * connection listener hears of the loss, so that a new login is made.
   */
  #replaceStuck(stuck: SdkInstance | undefined): void {
    if (!stuck || this.#instance !== stuck) return;
    const credentials = this.#credentials;
    const fresh = this.#replace(stuck);
    if (!credentials) return;
    const again = withTimeout(this.#logIn(fresh, credentials), this.#limitMs, () => {
      // Still logging in at the limit: the next login starts on an instance of its own.
      this.#retire(fresh);
      return timeout('login');
    });
    this.#replacing = again.then(
      () => undefined,
      (reason: unknown) => {
        // Signed out, or signed in anew, meanwhile: the loss belongs to a session that has ended.
        if (this.#credentials !== credentials) return;
        this.#credentials = undefined;
        this.#listeners.connection?.onConnectionLost(reason);
      },
    );
  }

  /** One SDK call under the limit; its answer's `data`, or the SDK's rejection as a PlatformException. */
  #query<T>(
    name: string,
    call: (sdk: LiveSdk) => Promise<{ data: T }>,
    onTimeout?: () => void,
    limitMs = this.#limitMs,
  ): Promise<T> {
    return this.#limited(
      name,
      async () => {
        await this.#replacing;
        try {
          return (await call(this.#current().sdk)).data;
        } catch (error) {
          throw sdkError(error);
        }
      },
      onTimeout,
      limitMs,
    );
  }

  #limited<T>(
    name: string,
    work: () => Promise<T>,
    onTimeout?: () => void,
    limitMs = this.#limitMs,
  ): Promise<T> {
    return withTimeout(work(), limitMs, () => {
      onTimeout?.();
      return timeout(name);
    });
  }
}

function timeout(name: string): TimeoutException {
  return new TimeoutException(`OpenIM SDK 请求超时（${name}）`);
}

/** The SDK rejects with `{errCode, errMsg, data, ...}`; that becomes a PlatformException. */
function sdkError(error: unknown): unknown {
  if (error instanceof PlatformException) return error;
  if (typeof error === 'object' && error !== null && 'errCode' in error) {
    const { errCode, errMsg, data } = error as { errCode: unknown; errMsg?: unknown; data?: unknown };
    const message =
      typeof errMsg === 'string' ? errMsg : errMsg === undefined || errMsg === null ? null : String(errMsg);
    return new PlatformException(String(errCode), message, data ?? null, null);
  }
  return error;
}
