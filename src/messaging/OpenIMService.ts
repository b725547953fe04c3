// The one object between the application and the IM SDK: a shared, time-limited initialisation,
// login and logout, the SDK's events relayed as status texts and callbacks, and the queries with
// their fixed parameters. It keeps no lists and words no errors for the user.
import { serviceUrls, type AppConfig } from '../config.ts';
import { Exception, TimeoutException } from '../base/errors.ts';
import { withTimeout } from '../base/timeout.ts';
import type { Platform, PreparedPicture, RecordedVoice } from '../platform/types.ts';
import {
  ContentType,
  FriendNotice,
  readChatMessage,
  readRevoked,
  readConversation,
  readFriend,
  readUserProfile,
  SessionType,
  type AtUserInfo,
  type ChatMessage,
  type Conversation,
  type Friend,
  type PictureInfo,
  type PushInfo,
  type UserProfile,
} from './records.ts';
import type { LinkEvent } from './linkEvents.ts';
import { linkStatusText } from './statusText.ts';
import {
  readFriendApplication,
  readGroup,
  readGroupMember,
  type FriendApplication,
  type Group,
  type GroupMember,
} from './records.ts';
import type {
  ConnectionListener,
  ConversationListener,
  FriendshipListener,
  GroupListener,
  ImSdk,
  MessageListener,
  SdkConfig,
} from './sdk.ts';

export interface HistoryPage {
  /** Oldest first. */
  messages: ChatMessage[];
  isEnd: boolean;
}

/** What a login needs of the session. */
export interface ImCredentials {
  userID: string;
  imToken: string;
  displayName: string;
}

export const INIT_FAILED = 'OpenIM SDK 初始化失败';
export const INIT_TIMEOUT = 'OpenIM SDK 初始化超时，已完成账号登录，消息服务可稍后重试连接';
export const LOGIN_TIMEOUT = 'OpenIM 登录超时，请检查模拟器网络或 WebSocket 连接';
export const PUSH_TITLE = 'Talvo';
export const UPLOAD_FAILED = '图片上传失败';
const PICTURE_PREVIEW = '[图片]';
const VOICE_PREVIEW = '[语音]';
const FILE_PREVIEW = '[文件]';

/**
 * The file's name as one segment of its object name: no folder separators or control characters,
 * at most 120 characters (its extension kept), so the download is offered under the name it had.
 */
export function objectSegmentOf(fileName: string): string {
  const clean = [...fileName]
    .map((c) => (c < ' ' || c === '\u007f' || c === '/' || c === '\\' ? '_' : c))
    .join('')
    .trim();
  const chars = [...clean];
  if (chars.length === 0 || clean === '.' || clean === '..') return 'file';
  if (chars.length <= 120) return clean;
  const dot = clean.lastIndexOf('.');
  const ext = dot > 0 ? [...clean.slice(dot)].slice(0, 16).join('') : '';
  return chars.slice(0, 120 - [...ext].length).join('') + ext;
}

/** A forwarded message's line in a push: its text, else what kind it is. */
function forwardPreview(message: ChatMessage): string {
  if (message.textElem?.content !== undefined) return message.textElem.content;
  if (message.contentType === ContentType.picture) return PICTURE_PREVIEW;
  if (message.contentType === ContentType.voice) return '[语音]';
  return message.contentType === ContentType.file ? '[文件]' : '[消息]';
}

const PLATFORM_ID = 2;
const LOG_LEVEL = 5;

function receiverOf(conversation: Conversation): { userID: string; groupID: string } {
  const type = conversation.conversationType;
  if (type === SessionType.single) return { userID: conversation.userID ?? '', groupID: '' };
  if (type === SessionType.legacyGroup || type === SessionType.group)
    return { userID: '', groupID: conversation.groupID ?? '' };
  return { userID: '', groupID: '' };
}

/** An object name nobody else picks: 16 random bytes in hex (works outside secure contexts too). */
function randomName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function extensionOf(type: string): string {
  const base = type.split(';')[0]?.trim() ?? '';
  if (base.startsWith('audio/')) return base === 'audio/mp4' ? 'm4a' : base.slice('audio/'.length);
  if (type === 'image/webp') return 'webp';
  if (type === 'image/png') return 'png';
  if (type === 'image/gif') return 'gif';
  return 'jpg';
}
/** The most pages of friends (or of blocked users) read: 30,000 at the default page size. */
const MAX_PAGES = 100;
/** One page of friend applications, joined groups or members: far more than a person has. */
const SOCIAL_PAGE = 500;

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** How often, and how far apart, a change waits for the SDK to hold a message just sent. */
const HELD_RETRIES = 5;
const HELD_RETRY_MS = 200;
/** How many pages back a change looks for the message. */
const HELD_PAGES = 10;

export class OpenIMService {
  _initialized = false;
  _loggedIn = false;
  _initFuture: Promise<void> | undefined = undefined;

  /** Each event of the connection, typed. */
  onLink: ((event: LinkEvent) => void) | undefined = undefined;
  /** The banner's sentence after each event of the connection (none for a lost one). */
  onStatus: ((text: string) => void) | undefined = undefined;
  onConversations: ((list: Conversation[]) => void) | undefined = undefined;
  onMessage: ((message: ChatMessage) => void) | undefined = undefined;
  /** A message was revoked (the SDK names it by its clientMsgID only). */
  onRevoked: ((revoked: ReturnType<typeof readRevoked>) => void) | undefined = undefined;
  /** The server placed a message held here at `seq` (the user's own, sent from this device). */
  onPlaced: ((conversationID: string, clientMsgID: string, seq: number) => void) | undefined = undefined;
  /** The peer of a one-to-one conversation has read it up to `seq`. */
  onPeerRead: ((conversationID: string, seq: number) => void) | undefined = undefined;
  /** `userID` types in the conversation, or their typing lapsed. */
  onTyping: ((conversationID: string, userID: string, typing: boolean) => void) | undefined = undefined;
  onFriendsChanged: (() => void) | undefined = undefined;
  onFriendApplicationsChanged: (() => void) | undefined = undefined;
  onGroupsChanged: (() => void) | undefined = undefined;

  /** Counts initialisations started or abandoned, so a late outcome can tell it is stale. */
  private generation = 0;
  private readonly sdk: ImSdk;
  private readonly platform: Platform;
  private readonly config: AppConfig;

  constructor(deps: { sdk: ImSdk; platform: Platform; config: AppConfig }) {
    this.sdk = deps.sdk;
    this.platform = deps.platform;
    this.config = deps.config;
  }

  /** Completes when the SDK is ready; every caller waits with its own time limit. */
  async init(): Promise<void> {
    if (this._initialized) return;
    if (!this._initFuture) {
      const started = this._doInit();
      // A failure is seen by the callers that wait; an abandoned one by nobody.
      started.catch(() => undefined);
      this._initFuture = started;
    }
    const future = this._initFuture;
    await withTimeout(future, this.config.timeoutMs, () => {
      // A later caller may already have started a fresh initialisation; leave that one alone.
      if (this._initFuture === future) {
        this.generation++;
        this._initialized = false;
        this._initFuture = undefined;
        this.unInit();
      }
      return new TimeoutException(INIT_TIMEOUT);
    });
  }

  async _doInit(): Promise<void> {
    const mine = ++this.generation;
    const dataDir = `${await this.platform.documentsDirectory()}/openim/`;
    await this.platform.createDirectory(dataDir);
    try {
      const answer = await this.sdk.initSDK(this.sdkConfig(dataDir), this.connectionListener());
      if (answer !== true && String(answer) !== 'true') throw new Exception(INIT_FAILED);
      await this.sdk.setConversationListener(this.conversationListener());
      await this.sdk.setAdvancedMsgListener(this.messageListener());
      await this.sdk.setFriendshipListener(this.friendshipListener());
      await this.sdk.setGroupListener(this.groupListener());
      // An initialisation abandoned at its time-out was already reset and un-initialised.
      if (this.isCurrent(mine)) this._initialized = true;
    } catch (error) {
      if (this.isCurrent(mine)) {
        this._initialized = false;
        this._initFuture = undefined;
        this.unInit();
      }
      throw error;
    }
  }

  /** Logs in to the messaging service and yields the user's profile. */
  async login(session: ImCredentials): Promise<UserProfile> {
    await this.init();
    const fallback: UserProfile = { userID: session.userID, nickname: session.displayName };
    // The SDK is asked only once the limit runs, so this limit ends first even when the SDK
    // gives up with a limit of its own of the same length, and the login's own sentence shows.
    const answer = await withTimeout(
      Promise.resolve().then(() => this.sdk.login(session.userID, session.imToken, fallback)),
      this.config.timeoutMs,
      () => new TimeoutException(LOGIN_TIMEOUT),
    );
    this._loggedIn = true;
    return answer === undefined || answer === null ? fallback : readUserProfile(answer);
  }

  /**
   * Never fails; a later login reuses the initialised SDK. The SDK is told even while a login
   * has not returned yet: that login belongs to the ending session and must end with it.
   */
  async logout(): Promise<void> {
    try {
      await this.sdk.logout();
    } catch {
      // signing out locally goes on whatever the service says
    }
    this._loggedIn = false;
  }

  async conversations(): Promise<Conversation[]> {
    return this.conversationsPage(0);
  }

  /** One page of the conversation list, from `offset`; a page shorter than the page size is the last. */
  async conversationsPage(offset: number): Promise<Conversation[]> {
    const list = await this.sdk.getConversationListSplit(offset, this.config.conversationPageSize);
    return listOf(list).map(readConversation);
  }

  /**
   * The first `count` conversations and the unread count of all of them, as the SDK holds them
   * after its sync (it fetches the most recent conversations then): no request to the server.
   */
  async firstConversations(
    count: number,
  ): Promise<{ conversations: Conversation[]; unread: number | undefined }> {
    const [list, unread] = await Promise.all([
      this.sdk.getConversationListSplit(0, count),
      this.sdk.getTotalUnreadMsgCount(),
    ]);
    return {
      conversations: listOf(list).map(readConversation),
      unread: typeof unread === 'number' && Number.isFinite(unread) ? Math.max(0, unread) : undefined,
    };
  }

  /**
   * Every friend but the blocked ones, a page of the configured size at a time. The pages are read
   * unfiltered (a page the SDK filters may come back short before the list ends), each friend once.
   */
  async contacts(): Promise<Friend[]> {
    const size = this.config.friendPageSize;
    const [friends, blocked] = await Promise.all([
      this.#allPages((offset) => this.sdk.getFriendListPage(offset, size, false), size),
      this.#allPages((offset) => this.sdk.getBlackList(offset, size), size),
    ]);
    const blockedIDs = new Set(blocked.map((b) => readFriend(b).userID));
    const seen = new Set<string>();
    return friends.map(readFriend).filter(({ userID }) => {
      if (userID === undefined) return true;
      if (seen.has(userID) || blockedIDs.has(userID)) return false;
      seen.add(userID);
      return true;
    });
  }

  /** The items of `page` at offset 0, `size`, 2·`size`… until a page comes short (at most MAX_PAGES pages). */
  async #allPages(page: (offset: number) => Promise<unknown[]>, size: number): Promise<unknown[]> {
    const items: unknown[] = [];
    for (let n = 0; n < MAX_PAGES; n++) {
      const list = listOf(await page(n * size));
      items.push(...list);
      if (list.length < size) break;
    }
    return items;
  }

  /** Marks the conversation read up to its newest message. */
  async markRead(conversationID: string): Promise<void> {
    await this.sdk.markConversationMessageAsRead(conversationID);
  }

  async singleConversation(userID: string): Promise<Conversation> {
    return readConversation(await this.sdk.getOneConversation(userID, SessionType.single));
  }

  /** The newest page, oldest first. */
  async history(conversation: Conversation): Promise<ChatMessage[]> {
    return (await this.historyPage(conversation, '')).messages;
  }

  /**
   * The page before the message `beforeClientMsgID` (empty: the newest page), oldest first, and
   * whether the SDK says the history ends with it.
   */
  async historyPage(conversation: Conversation, beforeClientMsgID: string): Promise<HistoryPage> {
    const page = await this.sdk.getAdvancedHistoryMessageList(
      conversation.conversationID,
      beforeClientMsgID,
      this.config.historyPageSize,
      0,
    );
    return { messages: listOf(page?.messageList).map(readChatMessage), isEnd: page?.isEnd === true };
  }

  /**
   * Sends an already trimmed text and yields the sent message as the SDK reports it. With a
   * `clientMsgID` the message goes under that ID, so a repeated attempt is the same message.
   */
  async sendText(conversation: Conversation, text: string, clientMsgID?: string): Promise<ChatMessage> {
    const created = await this.sdk.createTextMessage(text);
    return this.sendCreated('sendMessage', conversation, created, text, clientMsgID);
  }

  /** Sends a group text mentioning `mentioned` (their user IDs, or "AtAllTag", with the names shown). */
  async sendAtText(
    conversation: Conversation,
    text: string,
    mentioned: readonly AtUserInfo[],
    clientMsgID?: string,
  ): Promise<ChatMessage> {
    const infos = mentioned.map((m) => ({
      atUserID: m.atUserID ?? '',
      groupNickname: m.groupNickname ?? '',
    }));
    const created = await this.sdk.createTextAtMessage(
      text,
      infos.map((m) => m.atUserID),
      infos,
    );
    return this.sendCreated('sendMessage', conversation, created, text, clientMsgID);
  }

  /** Sends a reply: the text quoting `quoted` as the chat holds it. */
  async sendQuote(
    conversation: Conversation,
    text: string,
    quoted: ChatMessage,
    clientMsgID?: string,
  ): Promise<ChatMessage> {
    // What the reply carries of the original: the message as the service knows it, not this
    // device's upload state.
    const { upload: _upload, ...original } = quoted;
    const created = await this.sdk.createQuoteMessage(text, JSON.stringify(original));
    return this.sendCreated('sendMessage', conversation, created, text, clientMsgID);
  }

  /**
   * Uploads the thumbnail and the picture (telling the share of bytes sent after each), then sends
   * the picture message naming both, and yields the sent message.
   */
  async sendPicture(
    conversation: Conversation,
    picture: PreparedPicture,
    onProgress: (sent: number) => void,
    clientMsgID?: string,
  ): Promise<ChatMessage> {
    const id = randomName();
    const ext = extensionOf(picture.type);
    const total = picture.thumb.size + picture.full.size;
    const thumbURL = await this.upload(picture.thumb, `${id}-thumb.${ext}`, picture.type);
    onProgress(picture.thumb.size / total);
    const fullURL = await this.upload(picture.full, `${id}.${ext}`, picture.type);
    onProgress(1);
    const full: PictureInfo = {
      uuid: id,
      type: picture.type,
      size: picture.full.size,
      width: picture.width,
      height: picture.height,
      url: fullURL,
    };
    const created = await this.sdk.createImageMessageByURL({
      sourcePath: '',
      sourcePicture: full,
      bigPicture: full,
      snapshotPicture: {
        uuid: `${id}-thumb`,
        type: picture.type,
        size: picture.thumb.size,
        width: picture.thumbWidth,
        height: picture.thumbHeight,
        url: thumbURL,
      },
    });
    return this.sendCreated('sendMessageNotOss', conversation, created, PICTURE_PREVIEW, clientMsgID);
  }

  /** Uploads the recorded sound, then sends the voice message naming it, and yields the sent message. */
  async sendVoice(
    conversation: Conversation,
    voice: RecordedVoice,
    onProgress: (sent: number) => void,
    clientMsgID?: string,
  ): Promise<ChatMessage> {
    const id = randomName();
    const type = voice.type.split(';')[0]?.trim() ?? '';
    const sourceUrl = await this.upload(voice.sound, `${id}.${extensionOf(type)}`, type);
    onProgress(1);
    const created = await this.sdk.createSoundMessageByURL({
      uuid: id,
      soundPath: '',
      sourceUrl,
      dataSize: voice.sound.size,
      duration: voice.duration,
      soundType: type,
    });
    return this.sendCreated('sendMessageNotOss', conversation, created, VOICE_PREVIEW, clientMsgID);
  }

  /**
   * Uploads the file in parts under a fresh folder and its own name (telling the share stored
   * after each part), then sends the file message naming it, and yields the sent message.
   */
  async sendFile(
    conversation: Conversation,
    file: Blob,
    fileName: string,
    onProgress: (sent: number) => void,
    clientMsgID?: string,
  ): Promise<ChatMessage> {
    const id = randomName();
    const url = await this.sdk.uploadFileInParts(file, `${id}/${objectSegmentOf(fileName)}`, onProgress);
    const created = await this.sdk.createFileMessageByURL({
      filePath: '',
      uuid: id,
      sourceUrl: url,
      fileName,
      fileSize: file.size,
      ...(file.type !== '' ? { fileType: file.type } : {}),
    });
    return this.sendCreated('sendMessageNotOss', conversation, created, FILE_PREVIEW, clientMsgID);
  }

  /**
   * Sends a message the SDK created and yields it as sent, with `desc` as its push line. With a
   * `clientMsgID` it goes under that ID, so a repeated attempt is the same message (the service
   * keeps one copy). `sendMessageNotOss`: its files are uploaded already.
   */
  private async sendCreated(
    how: 'sendMessage' | 'sendMessageNotOss',
    conversation: Conversation,
    created: unknown,
    desc: string,
    clientMsgID: string | undefined,
  ): Promise<ChatMessage> {
    const message =
      clientMsgID !== undefined && typeof created === 'object' && created !== null
        ? { ...created, clientMsgID }
        : created;
    const { userID, groupID } = receiverOf(conversation);
    const push: PushInfo = { title: PUSH_TITLE, desc };
    return readChatMessage(await this.sdk[how](message, push, userID, groupID, false));
  }

  /** Uploads one file under a fresh name and yields its address. */
  async upload(data: Blob, name: string, type: string): Promise<string> {
    const answer: unknown = await this.sdk.uploadFile(new File([data], name, { type }));
    const url = typeof answer === 'object' && answer !== null ? (answer as { url?: unknown }).url : undefined;
    if (typeof url !== 'string' || url === '') throw new Exception(UPLOAD_FAILED);
    return url;
  }

  // ---- a friend's page ----

  async setFriendRemark(userID: string, remark: string): Promise<void> {
    await this.sdk.setFriendRemark(userID, remark);
  }

  async deleteFriend(userID: string): Promise<void> {
    await this.sdk.deleteFriend(userID);
  }

  async block(userID: string): Promise<void> {
    await this.sdk.addBlack(userID);
  }

  async unblock(userID: string): Promise<void> {
    await this.sdk.removeBlack(userID);
  }

  /** The users the user blocked (their name and picture), one page of the configured friend page size. */
  async blocked(): Promise<Friend[]> {
    return listOf(await this.sdk.getBlackList(0, this.config.friendPageSize)).map(readFriend);
  }

  /** Changes the user's own settings of a conversation (pin, mute) on all of their devices. */
  async setConversation(
    conversationID: string,
    change: { isPinned?: boolean; recvMsgOpt?: number; groupAtType?: number },
  ): Promise<void> {
    await this.sdk.setConversation(conversationID, change);
  }

  /** Removes the conversation and its messages for the user, here and on the server. */
  async deleteConversation(conversationID: string): Promise<void> {
    await this.sdk.deleteConversationAndDeleteAllMsg(conversationID);
  }

  /** Changes the own nickname and/or face URL. */
  async setSelfInfo(info: { nickname?: string; faceURL?: string }): Promise<void> {
    await this.sdk.setSelfInfo(info);
  }

  // ---- friend applications and groups ----

  async sendFriendApplication(userID: string, greeting: string): Promise<void> {
    await this.sdk.addFriend(userID, greeting);
  }

  async acceptFriendApplication(fromUserID: string): Promise<void> {
    await this.sdk.acceptFriendApplication(fromUserID, '');
  }

  async refuseFriendApplication(fromUserID: string): Promise<void> {
    await this.sdk.refuseFriendApplication(fromUserID, '');
  }

  async receivedFriendApplications(): Promise<FriendApplication[]> {
    return listOf(await this.sdk.getFriendApplicationListAsRecipient(0, SOCIAL_PAGE)).map(
      readFriendApplication,
    );
  }

  async sentFriendApplications(): Promise<FriendApplication[]> {
    return listOf(await this.sdk.getFriendApplicationListAsApplicant(0, SOCIAL_PAGE)).map(
      readFriendApplication,
    );
  }

  async joinedGroups(): Promise<Group[]> {
    return listOf(await this.sdk.getJoinedGroupListPage(0, SOCIAL_PAGE)).map(readGroup);
  }

  async createGroup(groupName: string, memberUserIDs: string[]): Promise<Group> {
    return readGroup(await this.sdk.createGroup(groupName, memberUserIDs));
  }

  async groupConversation(groupID: string): Promise<Conversation> {
    return readConversation(await this.sdk.getOneConversation(groupID, SessionType.group));
  }

  async groupMembers(groupID: string): Promise<GroupMember[]> {
    return listOf(await this.sdk.getGroupMemberList(groupID, 0, SOCIAL_PAGE)).map(readGroupMember);
  }

  async inviteToGroup(groupID: string, userIDs: string[]): Promise<void> {
    await this.sdk.inviteUserToGroup(groupID, userIDs, '');
  }

  async setGroupInfo(groupID: string, info: { groupName?: string; notification?: string }): Promise<void> {
    await this.sdk.setGroupInfo(groupID, info);
  }

  async transferGroupOwner(groupID: string, newOwnerUserID: string): Promise<void> {
    await this.sdk.transferGroupOwner(groupID, newOwnerUserID);
  }

  async kickGroupMembers(groupID: string, userIDs: string[]): Promise<void> {
    await this.sdk.kickGroupMember(groupID, userIDs, '');
  }

  async quitGroup(groupID: string): Promise<void> {
    await this.sdk.quitGroup(groupID);
  }

  async dismissGroup(groupID: string): Promise<void> {
    await this.sdk.dismissGroup(groupID);
  }

  /**
   * Tells the peer that the user is typing. The SDK sends a second "typing" within 10 s only
   * after a "stopped", and the peer's SDK reads either as typing: both go, one after the other.
   */
  async typing(conversationID: string): Promise<void> {
    await this.sdk.changeInputStates(conversationID, false);
    await this.sdk.changeInputStates(conversationID, true);
  }

  /**
   * Sends a copy of a sent message of any kind (its files named as they are, nothing uploaded
   * again) in `conversation`, under `clientMsgID`, and yields the sent message.
   */
  async sendForwarded(
    conversation: Conversation,
    original: ChatMessage,
    clientMsgID: string,
  ): Promise<ChatMessage> {
    const { upload: _upload, sendFailure: _failure, ...message } = original;
    // The SDK copies only a message it knows as sent.
    const created = await this.sdk.createForwardMessage({ ...message, status: 2 });
    return this.sendCreated(
      'sendMessageNotOss',
      conversation,
      created,
      forwardPreview(original),
      clientMsgID,
    );
  }

  /** Revokes a sent message of the conversation. */
  async revoke(conversationID: string, clientMsgID: string): Promise<void> {
    await this.onHeldMessage(conversationID, clientMsgID, () =>
      this.sdk.revokeMessage(conversationID, clientMsgID),
    );
  }

  /** Deletes a message of the conversation for the user, on this device and on the server. */
  async deleteMessage(conversationID: string, clientMsgID: string): Promise<void> {
    await this.onHeldMessage(conversationID, clientMsgID, () =>
      this.sdk.deleteMessage(conversationID, clientMsgID),
    );
  }

  /**
   * The SDK changes only messages it holds: one sent from here is held once the service's copy
   * of the send has come back over the socket, a moment after the send, and an older one once a
   * page of history that has it has been read. Until then the SDK says "message not exist".
   */
  private async onHeldMessage(
    conversationID: string,
    clientMsgID: string,
    change: () => Promise<void>,
  ): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await change();
        return;
      } catch (error) {
        if (!String(error).includes('message not exist') || attempt >= HELD_RETRIES) throw error;
      }
      if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, HELD_RETRY_MS));
      await this.readUntilHeld(conversationID, clientMsgID);
    }
  }

  /** Reads the chat's history back from the newest page until a page has the message (bounded). */
  private async readUntilHeld(conversationID: string, clientMsgID: string): Promise<void> {
    let start = '';
    for (let page = 0; page < HELD_PAGES; page++) {
      const answer = await this.sdk.getAdvancedHistoryMessageList(
        conversationID,
        start,
        this.config.historyPageSize,
        0,
      );
      const messages = listOf(answer?.messageList).map(readChatMessage);
      if (messages.some((m) => m.clientMsgID === clientMsgID) || answer?.isEnd === true) return;
      // The next page ends before this page's first, its oldest, message.
      const oldest = messages[0]?.clientMsgID;
      if (oldest === undefined) return;
      start = oldest;
    }
  }

  private isCurrent(generation: number): boolean {
    return generation === this.generation;
  }

  private unInit(): void {
    try {
      this.sdk.unInitSDK();
    } catch {
      // not waited for, and its outcome changes nothing here
    }
  }

  private sdkConfig(dataDir: string): SdkConfig {
    const urls = serviceUrls(this.config);
    return {
      platformID: PLATFORM_ID,
      apiAddr: urls.api,
      wsAddr: urls.ws,
      dataDir,
      logLevel: LOG_LEVEL,
      isCompression: false,
      isNeedEncryption: false,
      isLogStandardOutput: true,
      logFilePath: dataDir,
    };
  }

  private link(event: LinkEvent): void {
    this.onLink?.(event);
    if (event.kind !== 'lost') this.onStatus?.(linkStatusText(event));
  }

  private conversationsChanged(list: unknown[]): void {
    this.onConversations?.(listOf(list).map(readConversation));
  }

  private message(message: unknown): void {
    const read = readChatMessage(message);
    this.onMessage?.(read);
    // The server tells of a new friendship by this notice alone (the SDK syncs no friends on it).
    if (read.contentType === FriendNotice.approved) {
      this.friendsChanged();
      this.onFriendApplicationsChanged?.();
    }
  }

  private friendsChanged(): void {
    this.onFriendsChanged?.();
  }

  private connectionListener(): ConnectionListener {
    return {
      onConnecting: () => this.link({ kind: 'connecting' }),
      onConnectSuccess: () => this.link({ kind: 'connected' }),
      onConnectFailed: (code, message) => this.link({ kind: 'failed', code, message: message ?? undefined }),
      onKickedOffline: () => this.link({ kind: 'kicked' }),
      onUserTokenExpired: () => this.link({ kind: 'tokenExpired' }),
      onUserTokenInvalid: () => this.link({ kind: 'tokenInvalid' }),
      onConnectionLost: (reason) => this.link({ kind: 'lost', reason }),
    };
  }

  private conversationListener(): ConversationListener {
    return {
      onSyncServerStart: () => this.link({ kind: 'syncing' }),
      onSyncServerProgress: (progress) => this.link({ kind: 'syncing', progress: progress ?? 0 }),
      onSyncServerFinish: () => this.link({ kind: 'synced' }),
      onSyncServerFailed: () => this.link({ kind: 'syncFailed' }),
      onNewConversation: (list) => this.conversationsChanged(list),
      onConversationChanged: (list) => this.conversationsChanged(list),
    };
  }

  private messageListener(): MessageListener {
    return {
      onRecvNewMessage: (m) => this.message(m),
      onRecvOfflineNewMessage: (m) => this.message(m),
      onRecvOnlineOnlyMessage: (m) => this.message(m),
      onNewRecvMessageRevoked: (r) => this.onRevoked?.(readRevoked(r)),
      onMessagePlaced: (conversationID, clientMsgID, seq) =>
        this.onPlaced?.(conversationID, clientMsgID, seq),
      onPeerRead: (conversationID, seq) => this.onPeerRead?.(conversationID, seq),
      onInputStatusChanged: (conversationID, userID, platformIDs) =>
        this.onTyping?.(conversationID, userID, platformIDs.length > 0),
    };
  }

  private friendshipListener(): FriendshipListener {
    return {
      onFriendAdded: () => this.friendsChanged(),
      onFriendDeleted: () => this.friendsChanged(),
      onFriendInfoChanged: () => this.friendsChanged(),
      onFriendApplicationAccepted: () => {
        this.friendsChanged();
        this.onFriendApplicationsChanged?.();
      },
      onFriendApplicationAdded: () => this.onFriendApplicationsChanged?.(),
      onFriendApplicationRejected: () => this.onFriendApplicationsChanged?.(),
    };
  }

  private groupListener(): GroupListener {
    const changed = () => this.onGroupsChanged?.();
    return {
      onJoinedGroupAdded: changed,
      onJoinedGroupDeleted: changed,
      onGroupInfoChanged: changed,
      onGroupDismissed: changed,
      onGroupMemberAdded: changed,
      onGroupMemberDeleted: changed,
    };
  }
}
