// The one central object of the application: every flag, text and list the screens show, the
// stored login session, the messaging connection lifecycle, the conversation and message store
// and the sign-in flows. Screens subscribe and draw again on each notification; notifications
// happen only at the fixed points of each operation, never on assignment. The lists are
// snapshots: every change makes new arrays and records, so a screen compares them by identity.
import { ChatApiClient } from '../account/ChatApiClient.ts';
import { afterPaint } from '../base/timeout.ts';
import { DEVICE_ID_KEY, SESSION_KEY, serviceUrls, type AppConfig } from '../config.ts';
import { objectAddress } from '../messaging/objectAddress.ts';
import { OpenIMService } from '../messaging/OpenIMService.ts';
import {
  ContentType,
  MessageStatus,
  _friendName,
  type ChatMessage,
  type Conversation,
  type Friend,
  type UserProfile,
} from '../messaging/records.ts';
import type { ImSdk } from '../messaging/sdk.ts';
import { StatusText } from '../messaging/statusText.ts';
import { deferredPictureMaker } from '../platform/deferredPictures.ts';
import type { PictureMaker, Platform, PreparedPicture } from '../platform/types.ts';
import { Exception, PlatformException } from '../base/errors.ts';
import {
  GroupStatus,
  HandleResult,
  type FriendApplication,
  type Group,
  type GroupMember,
} from '../messaging/records.ts';
import type { FoundUser } from '../account/FoundUser.ts';

export type { FoundUser };
import { trimText } from '../base/text.ts';
import { LoginSession } from '../account/LoginSession.ts';
import { SIGNED_OUT, type ConnectionPhase, type LinkState } from './connectionPhase.ts';
import {
  incomingMessageKey,
  withEntryReplaced,
  withLocalCopyReplaced,
  withMessage,
  withOlderPage,
  withoutMessage,
  withReplaced,
  withUnsent,
} from './messageLists.ts';
import { localMessageID } from './localMessageID.ts';
import { Outbox, type UnsentMessage } from './outbox.ts';
import { sortedConversations, sortedFriends } from './ordering.ts';
import { _readableError } from './readableError.ts';
import { ReconnectDelays } from './reconnectDelays.ts';

export interface AppStateDeps {
  config: AppConfig;
  platform: Platform;
  sdk: ImSdk;
  fetch?: typeof fetch;
  /** Scales and re-encodes pictures before they are sent (the browser's canvas by default). */
  pictures?: PictureMaker;
  /** Settles once what the state shows now has been painted; at once where nothing is drawn. */
  painted?: () => Promise<void>;
}

export const STATUS_DISCONNECTED = StatusText.disconnected;
export const STATUS_CONNECTING = StatusText.connecting;
export const STATUS_CONNECTED = StatusText.connected;
export const STATUS_PENDING = StatusText.pending;
export const NOT_CONNECTED = '消息服务未连接';
export const CODE_SENT_NOTICE = '验证码已发送；测试环境也可以使用 ';
export const PICTURE_UNREADABLE = '无法读取这张图片';
export const NICKNAME_RULE = '昵称需为 1–32 个字符';
export const NICKNAME_MAX = 32;
/** Pictures kept as local addresses at once; the oldest are let go past this. */
const PICTURE_CACHE_SIZE = 200;
/** The conversations the first screen is drawn from: the SDK's sync brings the 20 most recent. */
const FIRST_SCREEN_CONVERSATIONS = 20;

export const CANNOT_RESEND = '这条消息无法重新发送';
export const TOO_MANY_UNSENT_PICTURES = '待重新发送的图片已达上限，请先重新发送或删除发送失败的图片';
export const PICTURE_NOT_KEPT = '这张图片未能保存在本机，关闭应用后将无法重新发送';

/** Where the paging of one chat's older history stands. */
export interface HistoryPaging {
  /** An older page is being fetched. */
  loading: boolean;
  /** The SDK said the history has no older messages. */
  ended: boolean;
  /** The readable failure of the last older page, or empty. */
  errorText: string;
}

const FRESH_PAGING: HistoryPaging = { loading: false, ended: false, errorText: '' };

/** The unread messages of the conversations held (a negative count counts none). */
function heldUnread(conversations: readonly Conversation[]): number {
  return conversations.reduce((n, c) => n + Math.max(0, c.unreadCount), 0);
}

/** The conversation's entry dated by a message the user just sent (a send time of 0 is no time). */
function datedBySent(conversation: Conversation, sent: ChatMessage): Conversation {
  return {
    conversationID: conversation.conversationID,
    conversationType: conversation.conversationType,
    userID: conversation.userID,
    groupID: conversation.groupID,
    showName: conversation.showName,
    faceURL: conversation.faceURL,
    unreadCount: 0,
    latestMsg: sent,
    latestMsgSendTime: sent.sendTime || Date.now(),
  };
}

export class AppState {
  readonly api: ChatApiClient;
  readonly im: OpenIMService;
  /** Start-up runs: until the stored session is settled, or its conversations are in. */
  booting = true;
  busy = false;
  /** The connection lifecycle; `loggedIn`, `imConnected`, `statusText` and `session` are read from it. */
  phase: ConnectionPhase = SIGNED_OUT;
  errorText = '';
  imErrorText = '';
  noticeText = '';
  currentUser: UserProfile | undefined = undefined;
  conversations: Conversation[] = [];
  contacts: Friend[] = [];
  messagesByConversation: Map<string, ChatMessage[]> = new Map();
  /** Per conversationID: the paging of its older history. */
  historyPaging: Map<string, HistoryPaging> = new Map();
  /** The conversation list holds its last page. */
  conversationsEnded = false;
  /** A further page of conversations is being fetched. */
  loadingMoreConversations = false;

  /** How many pages of the conversation list are held; a refresh fetches as many again. */
  private conversationPages = 0;
  /**
   * While only the first screen's conversations are held: the service's unread count of all of
   * them, and the held ones' own count when it was read (their changes since then still count).
   */
  private firstScreenUnread: { total: number; held: number } | undefined;
  private readonly outbox: Outbox;

  /** Friend applications others sent to the user, newest first. */
  friendApplications: FriendApplication[] = [];
  /** Friend applications the user sent, newest first. */
  sentFriendApplications: FriendApplication[] = [];
  /** The groups the user belongs to (dismissed ones left out). */
  groups: Group[] = [];

  private readonly config: AppConfig;
  private readonly platform: Platform;
  private readonly listeners: Array<() => void> = [];
  private notifications = 0;
  private readonly pictures: PictureMaker;
  private readonly fetchImpl: typeof fetch;
  private readonly painted: () => Promise<void>;
  /**
   * The prepared picture of each picture send under way or failed, by its local copy's ID, for
   * sending again; its files in the outbox hold it across a restart.
   */
  private readonly failedPictures = new Map<string, PreparedPicture>();
  /** Local addresses of pictures already fetched (or sent from here), by their remote address. */
  private readonly pictureCache = new Map<string, Promise<string>>();
  /** Bumped by every sign-in and sign-out: what an earlier one still reports is dropped. */
  private generation = 0;
  private readonly retryDelays = new ReconnectDelays();
  private retryTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** Off after the service refused the credentials: retrying them by itself cannot help. */
  private autoRetry = true;
  /** The conversation a chat screen shows: what arrives in it is read at once. */
  private openConversationID: string | undefined = undefined;

  constructor(deps: AppStateDeps) {
    this.config = deps.config;
    this.platform = deps.platform;
    this.pictures = deps.pictures ?? deferredPictureMaker;
    this.fetchImpl = deps.fetch ?? ((input, init) => fetch(input, init));
    this.painted = deps.painted ?? (() => Promise.resolve());
    this.outbox = new Outbox(deps.platform);
    this.api = new ChatApiClient(deps.config, deps.fetch);
    this.im = new OpenIMService({ sdk: deps.sdk, platform: deps.platform, config: deps.config });
    // Whatever the adapter still reports after a sign-out belongs to nobody.
    this.im.onStatus = (text) => this._setStatus(text);
    this.im.onConnectionLost = (reason) => this._connectionLost(reason);
    this.im.onFriendsChanged = () => {
      if (this.loggedIn) void this.refreshContacts({ silent: true });
    };
    this.im.onConversations = (list) => {
      if (this.loggedIn) this._mergeConversations(list);
    };
    this.im.onMessage = (message) => {
      if (this.loggedIn) this._handleIncomingMessage(message);
    };
    this.im.onFriendApplicationsChanged = () => {
      if (this.loggedIn) void this.refreshFriendApplications();
    };
    this.im.onGroupsChanged = () => {
      if (this.loggedIn) void this.refreshGroups();
    };
    this.im.onRevoked = (revoked) => {
      if (this.loggedIn && revoked.clientMsgID) this._handleRevoked(revoked.clientMsgID, revoked.detail);
    };
  }

  /** The verification code the test environment accepts (the registration screen starts with it). */
  get testVerifyCode(): string {
    return this.config.testVerifyCode;
  }

  // ---- connection phase ----

  get loggedIn(): boolean {
    return this.phase.kind !== 'signedOut';
  }

  get imConnected(): boolean {
    return this.phase.kind === 'connected';
  }

  get statusText(): string {
    return this.phase.kind === 'signedOut' ? STATUS_DISCONNECTED : this.phase.status;
  }

  get session(): LoginSession | undefined {
    return this.phase.kind === 'signedOut' ? undefined : this.phase.session;
  }

  private enter(kind: LinkState, session: LoginSession, status: string, generation = this.generation): void {
    this.phase = { kind, session, status, generation };
  }

  /** The phase still belongs to the sign-in `generation` and to `session`. */
  private holds(session: LoginSession, generation: number): boolean {
    return (
      this.phase.kind !== 'signedOut' && this.phase.session === session && generation === this.generation
    );
  }

  private signOutLocally(): void {
    this.generation++;
    this.phase = SIGNED_OUT;
    this.cancelRetry();
    this.retryDelays.reset();
  }

  // ---- change notification ----

  addListener(fn: () => void): void {
    this.listeners.push(fn);
  }

  removeListener(fn: () => void): void {
    const at = this.listeners.indexOf(fn);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  /** Calls `fn` on each notification until the returned function is called (useSyncExternalStore). */
  readonly subscribe = (fn: () => void): (() => void) => {
    this.addListener(fn);
    return () => this.removeListener(fn);
  };

  /** Counts the notifications: a new version means the fields may have changed. */
  get version(): number {
    return this.notifications;
  }

  private notifyListeners(): void {
    this.notifications++;
    for (const fn of [...this.listeners]) fn();
  }

  // ---- lifecycle ----

  /** Restores a stored session, if there is a usable one, and connects it. */
  async start(): Promise<void> {
    try {
      const store = await this.platform.openPreferences();
      const stored = await store.get(SESSION_KEY);
      if (stored !== null && stored !== '') {
        const session = LoginSession.parse(stored);
        if (session.userID !== '' && session.imToken !== '') {
          try {
            await this._connect(session, { persist: false });
          } catch (error) {
            await store.remove(SESSION_KEY);
            this.signOutLocally();
            this.errorText = this._readableError(error);
          }
        }
      }
    } catch (error) {
      // The parser's or the store's own text: a stored value that cannot be read says so as it is.
      this.errorText = String(error);
    }
    this.booting = false;
    this.notifyListeners();
  }

  async _connect(session: LoginSession, options: { persist?: boolean } = {}): Promise<void> {
    const persist = options.persist ?? true;
    // A sign-in of its own: nothing the previous one still has under way may touch it.
    this.generation++;
    this.autoRetry = true;
    this.retryDelays.reset();
    this.cancelRetry();
    this.enter('connecting', session, this.statusText);
    this.currentUser = { userID: session.userID, nickname: session.displayName };
    if (persist) {
      const store = await this.platform.openPreferences();
      await store.set(SESSION_KEY, JSON.stringify(session.toJson()));
    }
    // The account's unsent messages show in their chats whether or not the service connects.
    await this.outbox.open(session.userID);
    await this.showKeptPictures();
    await this._connectMessageSdk(session);
  }

  async _connectMessageSdk(session: LoginSession): Promise<void> {
    const generation = this.generation;
    this.enter('connecting', session, STATUS_CONNECTING);
    this.imErrorText = '';
    this.notifyListeners();
    try {
      const profile = await this.im.login(session);
      if (!this.holds(session, generation)) {
        // Signed out (or signed in anew) while this login ran: its result belongs to nobody, and
        // a connection it left must not outlive the sign-out.
        if (!this.loggedIn) await this.im.logout();
        return;
      }
      this.currentUser = profile;
      this.enter('connected', session, STATUS_CONNECTED);
      this.retryDelays.reset();
      this.autoRetry = true;
      // The first screen shows the conversations: at start-up the other lists are asked for
      // once they are in and drawn, so that reading those answers does not delay that frame.
      const startingUp = this.booting;
      let conversations: Promise<void> | undefined;
      if (startingUp) {
        // The first screen is drawn from the conversations the service has at hand; the whole
        // list is asked for once that screen is painted.
        await this.showFirstConversations();
        await this.painted();
        if (!this.holds(session, generation)) return;
        conversations = this.refreshConversations({ silent: true });
      } else {
        await this.refreshConversations({ silent: true });
      }
      const contacts = this.refreshContacts({ silent: true });
      // Not waited for: the badge and the group list follow when they arrive.
      void this.refreshFriendApplications();
      void this.refreshGroups();
      await Promise.all([contacts, conversations]);
    } catch (error) {
      if (!this.holds(session, generation)) return;
      this.becomePending(session, error);
    }
  }

  /** Not connected, for `reason`: the lists emptied but for the unsent messages, a retry due. */
  private becomePending(session: LoginSession, reason: unknown): void {
    this.enter('pending', session, STATUS_PENDING);
    this.imErrorText = this._readableError(reason);
    this.conversations = [];
    this.firstScreenUnread = undefined;
    this.contacts = [];
    this.messagesByConversation = this.unsentOnly();
    this.historyPaging = new Map();
    if (isRefusal(reason)) this.autoRetry = false;
    this.scheduleRetry();
    this.clearSocialLists();
  }

  /** The connection that served this sign-in is gone for good: pending, and tried again by itself. */
  private _connectionLost(reason: unknown): void {
    const phase = this.phase;
    // Only a connection that counted as up can be lost; a login under way ends by its own outcome.
    if (phase.kind !== 'connected' || phase.generation !== this.generation) return;
    this.becomePending(phase.session, reason);
    this.notifyListeners();
  }

  /** Unsent pictures read back from their files show their thumbnail again. */
  private async showKeptPictures(): Promise<void> {
    for (const record of this.outbox.all()) {
      if (!record.picture || record.message.upload) continue;
      const blob = await this.outbox.pictureFiles.readThumb(record.picture);
      if (!blob) continue;
      const message = { ...record.message, upload: { progress: 0, previewURL: URL.createObjectURL(blob) } };
      await this.outbox.put({ ...record, message });
    }
  }

  /** The message lists reduced to the unsent messages, which stay until delivered or deleted. */
  private unsentOnly(): Map<string, ChatMessage[]> {
    const map = new Map<string, ChatMessage[]>();
    for (const { conversation, message } of this.outbox.all()) {
      const key = conversation.conversationID;
      map.set(key, [...(map.get(key) ?? []), message]);
    }
    return map;
  }

  private setPaging(key: string, paging: HistoryPaging): void {
    this.historyPaging = new Map(this.historyPaging).set(key, paging);
  }

  async refreshConversations(options: { silent?: boolean } = {}): Promise<void> {
    // A failed silent refresh of the conversations is still shown; one of the contacts is not.
    await this.refreshList(
      options.silent ?? false,
      true,
      () => this.conversationPagesAgain(),
      ({ conversations, pages, ended }) => {
        this.conversations = this.withOpenOneRead(sortedConversations(conversations));
        this.firstScreenUnread = undefined;
        this.conversationPages = pages;
        this.conversationsEnded = ended;
        // The first screen shows only the conversations: start-up need not wait for the rest.
        this.booting = false;
      },
    );
  }

  /** At start-up: the conversations the first screen shows, and the unread count of all. */
  private async showFirstConversations(): Promise<void> {
    await this.refreshList(
      true,
      true,
      () => this.im.firstConversations(FIRST_SCREEN_CONVERSATIONS),
      ({ conversations, unread }) => {
        this.conversations = this.withOpenOneRead(sortedConversations(conversations));
        this.firstScreenUnread =
          unread === undefined ? undefined : { total: unread, held: heldUnread(this.conversations) };
        this.booting = false;
      },
    );
  }

  /** As many pages as are held (at least one), so a refresh keeps what the user scrolled to. */
  private async conversationPagesAgain(): Promise<{
    conversations: Conversation[];
    pages: number;
    ended: boolean;
  }> {
    const wanted = Math.max(1, this.conversationPages);
    const size = this.config.conversationPageSize;
    const byID = new Map<string, Conversation>();
    let pages = 0;
    let ended = false;
    while (pages < wanted && !ended) {
      const page = await this.im.conversationsPage(pages * size);
      for (const c of page) byID.set(c.conversationID, c);
      pages += 1;
      ended = page.length < size;
    }
    return { conversations: [...byID.values()], pages, ended };
  }

  /** Fetches the next page of the conversation list and merges it; does nothing past the last. */
  async loadMoreConversations(): Promise<void> {
    if (!this.imConnected || this.loadingMoreConversations || this.conversationsEnded) return;
    const asked = this.generation;
    const size = this.config.conversationPageSize;
    this.loadingMoreConversations = true;
    this.notifyListeners();
    try {
      const page = await this.im.conversationsPage(this.conversationPages * size);
      if (this.answersCurrentSession(asked)) {
        const byID = new Map(this.conversations.map((c) => [c.conversationID, c]));
        for (const c of page) byID.set(c.conversationID, c);
        this.conversations = this.withOpenOneRead(sortedConversations([...byID.values()]));
        // A whole page held: the count is the held ones' again.
        this.firstScreenUnread = undefined;
        this.conversationPages += 1;
        this.conversationsEnded = page.length < size;
      }
    } catch (error) {
      if (this.answersCurrentSession(asked)) this.errorText = this._readableError(error);
    }
    this.loadingMoreConversations = false;
    this.notifyListeners();
  }

  async refreshContacts(options: { silent?: boolean } = {}): Promise<void> {
    await this.refreshList(
      options.silent ?? false,
      false,
      () => this.im.contacts(),
      (contacts) => {
        this.contacts = sortedFriends(contacts);
      },
    );
  }

  /**
   * One list refresh: busy unless silent; the answer is applied only to the session that asked.
   * A failure is shown unless the refresh is silent and `showSilentFailure` is off.
   */
  private async refreshList<T>(
    silent: boolean,
    showSilentFailure: boolean,
    load: () => Promise<T>,
    apply: (list: T) => void,
  ): Promise<void> {
    if (!silent) {
      this.busy = true;
      this.notifyListeners();
    }
    if (!this.imConnected) {
      if (!silent) this.errorText = this.imErrorText !== '' ? this.imErrorText : NOT_CONNECTED;
    } else {
      const asked = this.generation;
      try {
        const list = await load();
        if (this.answersCurrentSession(asked)) apply(list);
      } catch (error) {
        if ((!silent || showSilentFailure) && this.answersCurrentSession(asked))
          this.errorText = this._readableError(error);
      }
    }
    if (!silent) this.busy = false;
    this.notifyListeners();
  }

  /** The sign-in an answer was asked for is still the one on screen. */
  private answersCurrentSession(asked: number): boolean {
    return this.generation === asked;
  }

  _sortConversations(): void {
    this.conversations = sortedConversations(this.conversations);
  }

  async reconnectIM(): Promise<void> {
    const session = this.session;
    if (!session || this.busy) return;
    this.cancelRetry();
    this.busy = true;
    this.errorText = '';
    this.imErrorText = '';
    this.enter(this.phase.kind === 'signedOut' ? 'connecting' : this.phase.kind, session, STATUS_CONNECTING);
    this.notifyListeners();
    try {
      await this._connectMessageSdk(session);
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  /**
   * A moment the connection may work again (the page shown again, the network back): a pending
   * connection is tried at once instead of at its next turn.
   */
  reconnectIfPending(): void {
    if (this.phase.kind !== 'pending' || !this.autoRetry) return;
    if (this.busy) {
      // Another action holds the screen; come back shortly rather than drop the retry.
      this.scheduleRetry();
      return;
    }
    void this.reconnectIM();
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    if (!this.autoRetry || this.phase.kind !== 'pending') return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.reconnectIfPending();
    }, this.retryDelays.take());
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** Signs out; a failure to remove the stored session reaches the caller with the fields unchanged. */
  async logout(): Promise<void> {
    // From here on nothing the ending session still reports reaches these fields.
    this.generation++;
    this.cancelRetry();
    await this.im.logout();
    const store = await this.platform.openPreferences();
    await store.remove(SESSION_KEY);
    this.signOutLocally();
    this.currentUser = undefined;
    this.conversations = [];
    this.firstScreenUnread = undefined;
    this.contacts = [];
    this.messagesByConversation = new Map();
    this.failedPictures.clear();
    this.forgetPictures();
    this.historyPaging = new Map();
    this.conversationPages = 0;
    this.conversationsEnded = false;
    this.outbox.close();
    this.clearSocialLists();
    this.imErrorText = '';
    this.notifyListeners();
  }

  _setStatus(text: string): void {
    const phase = this.phase;
    // Signed out: the status stays "未连接" whatever an ended connection still says.
    if (phase.kind !== 'signedOut')
      this.enter(text === STATUS_CONNECTED ? 'connected' : phase.kind, phase.session, text, phase.generation);
    this.notifyListeners();
  }

  clearMessages(): void {
    this.errorText = '';
    this.noticeText = '';
    this.notifyListeners();
  }

  _readableError(error: unknown): string {
    return _readableError(error);
  }

  // ---- conversation and message store ----

  _mergeConversations(list: Conversation[]): void {
    const merged = [...this.conversations];
    for (const conversation of list) {
      const at = merged.findIndex((c) => c.conversationID === conversation.conversationID);
      if (at >= 0) merged[at] = conversation;
      else {
        merged.push(conversation);
        // While only the first screen's are held, the service's count of all already holds this
        // one's earlier unread: counting it again would double them. Its new messages show once
        // the whole list is in, a moment later.
        const first = this.firstScreenUnread;
        if (first)
          this.firstScreenUnread = { ...first, held: first.held + Math.max(0, conversation.unreadCount) };
      }
    }
    this.conversations = this.withOpenOneRead(sortedConversations(merged));
    this.notifyListeners();
  }

  /** The unread messages of all listed conversations (the badge of the conversation tab). */
  get unreadTotal(): number {
    const held = heldUnread(this.conversations);
    const first = this.firstScreenUnread;
    return first ? Math.max(0, first.total - first.held + held) : held;
  }

  /**
   * The conversation on screen counts nothing unread: a count reported for it (a message that
   * arrived while it is open, before the service took in the read mark) is already read.
   */
  private withOpenOneRead(list: Conversation[]): Conversation[] {
    const open = this.openConversationID;
    if (open === undefined) return list;
    const at = list.findIndex((c) => c.conversationID === open && c.unreadCount > 0);
    const row = list[at];
    if (!row) return list;
    const copy = [...list];
    copy[at] = { ...row, unreadCount: 0 };
    return copy;
  }

  /** A chat screen shows `conversation` (again): what arrives in it from now on is read at once. */
  enterConversation(conversation: Conversation): void {
    this.openConversationID = conversation.conversationID;
  }

  /** The chat screen of `conversation` went away. */
  leaveConversation(conversation: Conversation): void {
    if (this.openConversationID === conversation.conversationID) this.openConversationID = undefined;
  }

  /**
   * Marks the conversation read: its row shows no count at once, and the service keeps the read
   * position for the other devices and the next start. A failure leaves the count to the next
   * opening; it is nothing the user has to act on.
   */
  private markRead(conversationID: string): void {
    if (!this.imConnected) return;
    const read = this.withOpenOneRead(this.conversations);
    if (read !== this.conversations) {
      this.conversations = read;
      this.notifyListeners();
    }
    this.im.markRead(conversationID).catch(() => undefined);
  }

  /** Files `list` under `key` in a new map, so the store's snapshot changes with its lists. */
  private setMessages(key: string, list: ChatMessage[]): void {
    this.messagesByConversation = new Map(this.messagesByConversation).set(key, list);
  }

  _handleIncomingMessage(message: ChatMessage): void {
    const key = incomingMessageKey(message, this.session?.userID);
    this.setMessages(key, withMessage(this.messagesByConversation.get(key), message));
    // An earlier attempt of an unsent message did arrive: the service's copy stands for it now.
    this.settleDelivered(key, [message]);
    void this.refreshConversations({ silent: true });
    this.notifyListeners();
    if (key === this.openConversationID) this.markRead(key);
  }

  /** A message revoked here or elsewhere becomes its revoke notice in whichever chat holds it. */
  _handleRevoked(clientMsgID: string, detail: string): void {
    let changed = false;
    const next = new Map(this.messagesByConversation);
    for (const [key, list] of next) {
      const at = list.findIndex((m) => m.clientMsgID === clientMsgID);
      const message = list[at];
      if (!message) continue;
      const notice: ChatMessage = {
        ...message,
        contentType: ContentType.revoked,
        notificationElem: { detail },
      };
      next.set(key, withReplaced(list, clientMsgID, notice));
      changed = true;
    }
    if (!changed) return;
    this.messagesByConversation = next;
    this.notifyListeners();
  }

  /** Revokes a sent message of the user's; false (with the reason in `errorText`) when it could not be. */
  async revokeMessage(conversationID: string, clientMsgID: string): Promise<boolean> {
    if (!this.imConnected) {
      this.errorText = this.imErrorText !== '' ? this.imErrorText : NOT_CONNECTED;
      this.notifyListeners();
      return false;
    }
    const asked = this.generation;
    try {
      await this.im.revoke(conversationID, clientMsgID);
    } catch (error) {
      if (this.answersCurrentSession(asked)) this.errorText = this._readableError(error);
      this.notifyListeners();
      return false;
    }
    if (this.answersCurrentSession(asked)) {
      const revokerID = this.session?.userID ?? '';
      this._handleRevoked(
        clientMsgID,
        JSON.stringify({ revokerID, revokerNickname: this.currentUser?.nickname ?? '', clientMsgID }),
      );
    }
    return true;
  }

  async openSingleChat(friend: Friend): Promise<Conversation> {
    if (!this.imConnected) throw new Exception(NOT_CONNECTED);
    const asked = this.generation;
    const conversation = await this.im.singleConversation(friend.userID ?? '');
    if (this.answersCurrentSession(asked)) this._mergeConversations([conversation]);
    return conversation;
  }

  /**
   * The newest page of the chat's history, with the unsent messages of the user placed in it;
   * the conversation is marked read.
   */
  async loadMessages(conversation: Conversation): Promise<void> {
    const key = conversation.conversationID;
    this.enterConversation(conversation);
    const asked = this.generation;
    if (!this.imConnected) {
      this.setMessages(key, withUnsent([], this.unsentIn(key), true));
      this.setPaging(key, FRESH_PAGING);
      this.notifyListeners();
      return;
    }
    const page = await this.im.historyPage(conversation, '');
    if (this.answersCurrentSession(asked)) {
      this.settleDelivered(key, page.messages);
      this.setMessages(key, withUnsent(page.messages, this.unsentIn(key), page.isEnd));
      this.setPaging(key, { ...FRESH_PAGING, ended: page.isEnd || page.messages.length === 0 });
    }
    this.notifyListeners();
    if (this.answersCurrentSession(asked) && this.openConversationID === key) this.markRead(key);
  }

  /** The user's messages the service does not hold yet: the outbox's, and pictures on their way up. */
  private unsentIn(key: string): ChatMessage[] {
    // A picture on its way up is shown as held, with its progress; the outbox has it too.
    const pictures = (this.messagesByConversation.get(key) ?? []).filter((m) => m.upload !== undefined);
    const shown = new Set(pictures.map((m) => m.clientMsgID));
    return [...this.outbox.inConversation(key).filter((m) => !shown.has(m.clientMsgID)), ...pictures];
  }

  /**
   * Fetches the page before the oldest held message of the service's and puts it in front.
   * One page at a time; nothing once the history has ended; a failure is kept as a sentence in
   * `historyPaging` and the next call tries again.
   */
  async loadOlderMessages(conversation: Conversation): Promise<void> {
    const key = conversation.conversationID;
    const paging = this.historyPaging.get(key) ?? FRESH_PAGING;
    if (!this.imConnected || paging.loading || paging.ended) return;
    const held = this.messagesByConversation.get(key) ?? [];
    // Unsent messages are unknown to the service; the page starts before its own oldest one.
    const oldest = held.find((m) => !this.outbox.find(key, m.clientMsgID ?? '') && m.clientMsgID);
    if (!oldest) return;
    const asked = this.generation;
    this.setPaging(key, { ...paging, loading: true, errorText: '' });
    this.notifyListeners();
    try {
      const page = await this.im.historyPage(conversation, oldest.clientMsgID ?? '');
      if (!this.answersCurrentSession(asked)) return;
      const ended = page.isEnd || page.messages.length === 0;
      this.settleDelivered(key, page.messages);
      const list = withOlderPage(this.messagesByConversation.get(key) ?? [], page.messages);
      this.setMessages(key, withUnsent(list, this.outbox.inConversation(key), ended));
      this.setPaging(key, { loading: false, ended, errorText: '' });
    } catch (error) {
      if (!this.answersCurrentSession(asked)) return;
      this.setPaging(key, { loading: false, ended: false, errorText: this._readableError(error) });
    }
    this.notifyListeners();
  }

  /** Unsent messages that the service holds after all (an earlier attempt arrived) leave the outbox. */
  private settleDelivered(key: string, delivered: readonly ChatMessage[]): void {
    for (const message of delivered) {
      const id = message.clientMsgID ?? '';
      const unsent = id !== '' ? this.outbox.find(key, id) : undefined;
      if (
        unsent &&
        unsent.message.status !== MessageStatus.sending &&
        message.status !== MessageStatus.failed
      )
        void this.outbox.remove(key, id);
    }
  }

  async sendText(conversation: Conversation, text: string): Promise<void> {
    if (!this.imConnected) {
      this.errorText = this.imErrorText !== '' ? this.imErrorText : NOT_CONNECTED;
      this.notifyListeners();
      return;
    }
    const content = trimText(text);
    if (content === '') return;
    const key = conversation.conversationID;
    const now = Date.now();
    const local: ChatMessage = {
      clientMsgID: localMessageID(),
      createTime: now,
      sendTime: now,
      sendID: this.session?.userID,
      recvID: conversation.userID,
      groupID: conversation.groupID,
      contentType: ContentType.text,
      status: MessageStatus.sending,
      textElem: { content },
    };
    const existing = this.messagesByConversation.get(key);
    this.setMessages(key, existing ? [...existing, local] : [local]);
    this.notifyListeners();
    // The rest of the send (the outbox, the SDK's message making, encoding and socket write)
    // waits until the local copy is on screen, so the tap's own frame shows it.
    const asked = this.generation;
    await afterPaint();
    // Signed out within that frame: the copy went with the session's state.
    if (this.answersCurrentSession(asked)) await this.deliverUnsent({ conversation, message: local });
  }

  /**
   * Sends an unsent message of the user's again, under the same clientMsgID, so the service
   * keeps one copy even when an earlier attempt did arrive.
   */
  async resendMessage(conversationID: string, clientMsgID: string): Promise<void> {
    const unsent = this.outbox.find(conversationID, clientMsgID);
    if (!unsent || unsent.message.status === MessageStatus.sending) return;
    if (!this.imConnected) {
      this.errorText = this.imErrorText !== '' ? this.imErrorText : NOT_CONNECTED;
      this.notifyListeners();
      return;
    }
    const message: ChatMessage = { ...unsent.message, status: MessageStatus.sending };
    const held = this.messagesByConversation.get(conversationID) ?? [];
    this.setMessages(
      conversationID,
      held.some((m) => m.clientMsgID === clientMsgID)
        ? withReplaced(held, clientMsgID, message)
        : withUnsent(held, [message], true),
    );
    this.notifyListeners();
    await this.deliverUnsent({ conversation: unsent.conversation, message });
  }

  /** Removes an unsent message of the user's from its chat and from the outbox. */
  async deleteFailedMessage(conversationID: string, clientMsgID: string): Promise<void> {
    const unsent = this.outbox.find(conversationID, clientMsgID);
    if (unsent?.message.status === MessageStatus.sending) return;
    const held = this.messagesByConversation.get(conversationID);
    const shown = held?.find((m) => m.clientMsgID === clientMsgID);
    if (held && shown?.status === MessageStatus.failed)
      this.setMessages(conversationID, withoutMessage(held, clientMsgID));
    this.notifyListeners();
    await this.outbox.remove(conversationID, clientMsgID);
  }

  /**
   * One attempt of a message whose copy (status sending) is shown: kept in the outbox until the
   * service confirms it; then the service's message takes its place, or it is marked failed.
   */
  private async deliverUnsent(unsent: UnsentMessage): Promise<void> {
    const { conversation, message } = unsent;
    const key = conversation.conversationID;
    const id = message.clientMsgID ?? '';
    const asked = this.generation;
    void this.outbox.put(unsent);
    try {
      const sent = await this.sendOne(conversation, message);
      if (this.answersCurrentSession(asked)) {
        // Whichever list now holds the copy: an incoming message may have replaced the entry.
        const list = this.messagesByConversation.get(key) ?? [];
        const replaced = withLocalCopyReplaced(list, message, sent);
        if (replaced !== list) this.setMessages(key, replaced);
        void this.outbox.remove(key, id);
        this._mergeConversations([datedBySent(conversation, sent)]);
      }
    } catch (error) {
      if (this.answersCurrentSession(asked)) {
        const held = this.messagesByConversation.get(key);
        const shown = held?.find((m) => m.clientMsgID === id);
        if (shown && shown.status !== MessageStatus.sending && shown.status !== MessageStatus.failed) {
          // The service's own copy arrived before the send reported a failure: the message went
          // through after all, and that one bubble stays as it is.
          void this.outbox.remove(key, id);
        } else {
          const failed: ChatMessage = { ...message, status: MessageStatus.failed };
          if (held && shown?.status === MessageStatus.sending)
            this.setMessages(key, withReplaced(held, id, failed));
          void this.outbox.put({ conversation, message: failed });
          this.errorText = this._readableError(error);
        }
      }
    }
    this.notifyListeners();
  }

  /** One send of a message of any kind the client sends, under its own clientMsgID. */
  private sendOne(conversation: Conversation, message: ChatMessage): Promise<ChatMessage> {
    if (message.contentType === ContentType.text)
      return this.im.sendText(conversation, message.textElem?.content ?? '', message.clientMsgID);
    return Promise.reject(new Exception(CANNOT_RESEND));
  }

  // ---- pictures ----

  /**
   * Sends a picture: made ready (scaled, upright, without metadata), shown at once as a local copy
   * with its upload's progress, then replaced by the sent message; a failure marks the copy failed
   * and keeps the picture for `resendPicture`.
   */
  async sendPicture(conversation: Conversation, source: Blob): Promise<void> {
    if (!this.imConnected) {
      this.errorText = this.imErrorText !== '' ? this.imErrorText : NOT_CONNECTED;
      this.notifyListeners();
      return;
    }
    let prepared: PreparedPicture;
    try {
      prepared = await this.pictures.prepare(source);
    } catch {
      this.errorText = PICTURE_UNREADABLE;
      this.notifyListeners();
      return;
    }
    // Not taken rather than kept where a restart would lose it.
    if (!this.outbox.hasRoomForPicture(prepared.full.size + prepared.thumb.size)) {
      this.errorText = TOO_MANY_UNSENT_PICTURES;
      this.notifyListeners();
      return;
    }
    const now = Date.now();
    const local: ChatMessage = {
      clientMsgID: localMessageID(),
      createTime: now,
      sendTime: now,
      sendID: this.session?.userID,
      senderNickname: this.currentUser?.nickname,
      senderFaceUrl: this.currentUser?.faceURL,
      recvID: conversation.userID,
      groupID: conversation.groupID,
      contentType: ContentType.picture,
      status: MessageStatus.sending,
      pictureElem: {
        sourcePicture: { width: prepared.width, height: prepared.height },
        snapshotPicture: { width: prepared.thumbWidth, height: prepared.thumbHeight },
      },
      upload: { progress: 0, previewURL: URL.createObjectURL(prepared.thumb) },
    };
    const key = conversation.conversationID;
    this.setMessages(key, [...(this.messagesByConversation.get(key) ?? []), local]);
    this.notifyListeners();
    await this.uploadPicture(conversation, local, prepared, this.keepPicture(conversation, local, prepared));
  }

  /** Writes the picture's files and its outbox record; false when its bytes could not be kept. */
  private async keepPicture(
    conversation: Conversation,
    message: ChatMessage,
    prepared: PreparedPicture,
  ): Promise<boolean> {
    const userID = this.outbox.account;
    if (userID === undefined) return false;
    try {
      const picture = await this.outbox.pictureFiles.keep(userID, message.clientMsgID ?? '', prepared);
      if (this.outbox.account !== userID) return false;
      await this.outbox.put({ conversation, message, picture });
      return true;
    } catch {
      return false;
    }
  }

  /** Sends a failed picture again from the picture kept for it. */
  async resendPicture(conversation: Conversation, message: ChatMessage): Promise<void> {
    const id = message.clientMsgID ?? '';
    const key = conversation.conversationID;
    if (message.status !== MessageStatus.failed) return;
    if (!this.imConnected) {
      this.errorText = this.imErrorText !== '' ? this.imErrorText : NOT_CONNECTED;
      this.notifyListeners();
      return;
    }
    const record = this.outbox.find(key, id);
    if (record?.message.status === MessageStatus.sending) return;
    const prepared =
      this.failedPictures.get(id) ??
      (record?.picture ? await this.outbox.pictureFiles.read(record.picture) : undefined);
    if (!prepared) {
      this.errorText = CANNOT_RESEND;
      this.notifyListeners();
      return;
    }
    this.failedPictures.delete(id);
    const again: ChatMessage = {
      ...message,
      status: MessageStatus.sending,
      upload: { progress: 0, previewURL: message.upload?.previewURL ?? '' },
    };
    this.replaceEntry(key, id, () => again);
    this.notifyListeners();
    const kept = record?.picture
      ? this.outbox.put({ ...record, message: again }).then(() => true)
      : this.keepPicture(conversation, again, prepared);
    await this.uploadPicture(conversation, again, prepared, kept);
  }

  /** Removes a failed picture's local copy and lets its picture and its files go. */
  async deleteFailedPicture(conversation: Conversation, message: ChatMessage): Promise<void> {
    const id = message.clientMsgID ?? '';
    const key = conversation.conversationID;
    if (message.status !== MessageStatus.failed) return;
    if (this.outbox.find(key, id)?.message.status === MessageStatus.sending) return;
    this.failedPictures.delete(id);
    const list = this.messagesByConversation.get(key) ?? [];
    this.setMessages(
      key,
      list.filter((m) => m.clientMsgID !== id),
    );
    if (message.upload) URL.revokeObjectURL(message.upload.previewURL);
    this.notifyListeners();
    await this.outbox.remove(key, id);
  }

  /**
   * One attempt of a picture whose copy (status sending) is shown; `kept` tells when its files and
   * outbox record are written, which then follow the outcome: gone once delivered, marked failed otherwise.
   */
  private async uploadPicture(
    conversation: Conversation,
    local: ChatMessage,
    prepared: PreparedPicture,
    kept: Promise<boolean>,
  ): Promise<void> {
    const key = conversation.conversationID;
    const id = local.clientMsgID;
    const asked = this.generation;
    const previewURL = local.upload?.previewURL ?? '';
    this.failedPictures.set(id ?? '', prepared);
    try {
      const sent = await this.im.sendPicture(
        conversation,
        prepared,
        (progress) => {
          if (!this.answersCurrentSession(asked)) return;
          this.replaceEntry(key, id, (m) => (m.upload ? { ...m, upload: { ...m.upload, progress } } : m));
          this.notifyListeners();
        },
        id,
      );
      // Delivered: nothing of it waits any more, on disk or in memory.
      this.failedPictures.delete(id ?? '');
      if (await kept) await this.outbox.remove(key, id ?? '');
      if (this.answersCurrentSession(asked)) {
        // The thumbnail sent is the one already shown: no need to fetch it back.
        const thumbURL = sent.pictureElem?.snapshotPicture?.url;
        if (thumbURL !== undefined && previewURL !== '') this.rememberPicture(thumbURL, previewURL);
        const list = this.messagesByConversation.get(key) ?? [];
        const current = list.find((m) => m.clientMsgID === id) ?? local;
        this.setMessages(key, withLocalCopyReplaced(list, current, sent));
        this._mergeConversations([datedBySent(conversation, sent)]);
      }
    } catch (error) {
      const stored = await kept;
      const record = this.outbox.find(key, id ?? '');
      if (stored && record)
        await this.outbox.put({ ...record, message: { ...record.message, status: MessageStatus.failed } });
      if (this.answersCurrentSession(asked)) {
        this.replaceEntry(key, id, (m) => ({ ...m, status: MessageStatus.failed }));
        this.errorText = stored
          ? this._readableError(error)
          : `${this._readableError(error)}；${PICTURE_NOT_KEPT}`;
      } else {
        this.failedPictures.delete(id ?? '');
      }
    }
    this.notifyListeners();
  }

  private replaceEntry(key: string, id: string | undefined, next: (m: ChatMessage) => ChatMessage): void {
    const list = this.messagesByConversation.get(key);
    if (list) this.setMessages(key, withEntryReplaced(list, id, next));
  }

  /**
   * A local address to show a picture from. Pictures of this messaging service are fetched with
   * the user's token (they are shown only to who may see them); other addresses are used as they are.
   */
  loadPicture(url: string): Promise<string> {
    const address = objectAddress(url, serviceUrls(this.config).api);
    if (address === undefined) return Promise.resolve(url);
    const cached = this.pictureCache.get(url);
    if (cached) return cached;
    const token = this.session?.imToken ?? '';
    // A server that redirects to its storage (OpenIM's own) gets no token past its own address:
    // the picture is then loaded from the redirect as it is.
    const loading = this.fetchImpl(address, { headers: { token }, redirect: 'manual' }).then(async (res) => {
      if (res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400)) return address;
      if (!res.ok) throw new Exception(`图片加载失败（${res.status}）`);
      return URL.createObjectURL(await res.blob());
    });
    loading.catch(() => {
      if (this.pictureCache.get(url) === loading) this.pictureCache.delete(url);
    });
    this.rememberPicture(url, loading);
    return loading;
  }

  private rememberPicture(url: string, local: string | Promise<string>): void {
    this.pictureCache.delete(url);
    this.pictureCache.set(url, typeof local === 'string' ? Promise.resolve(local) : local);
    while (this.pictureCache.size > PICTURE_CACHE_SIZE) {
      const [oldest, entry] = this.pictureCache.entries().next().value as [string, Promise<string>];
      this.pictureCache.delete(oldest);
      entry.then(
        (address) => URL.revokeObjectURL(address),
        () => undefined,
      );
    }
  }

  private forgetPictures(): void {
    for (const entry of this.pictureCache.values())
      entry.then(
        (address) => URL.revokeObjectURL(address),
        () => undefined,
      );
    this.pictureCache.clear();
  }

  // ---- own profile ----

  /**
   * Changes the own nickname (trimmed, 1 to 32 characters) and, when a picture is given, the
   * avatar (cropped square and uploaded first). Yields whether the change was made; a refusal
   * or failure is in `errorText`.
   */
  async updateProfile(change: { nickname?: string; avatar?: Blob }): Promise<boolean> {
    this.openFlow();
    let done = false;
    const asked = this.generation;
    try {
      if (!this.imConnected) throw new Exception(this.imErrorText !== '' ? this.imErrorText : NOT_CONNECTED);
      const info: { nickname?: string; faceURL?: string } = {};
      if (change.nickname !== undefined) {
        const nickname = trimText(change.nickname);
        const length = [...nickname].length;
        if (length < 1 || length > NICKNAME_MAX) throw new Exception(NICKNAME_RULE);
        info.nickname = nickname;
      }
      if (change.avatar !== undefined) {
        let face: PreparedPicture;
        try {
          face = await this.pictures.prepare(change.avatar, { square: true });
        } catch {
          throw new Exception(PICTURE_UNREADABLE);
        }
        const name = `face-${Date.now().toString(36)}.${face.type === 'image/webp' ? 'webp' : 'jpg'}`;
        info.faceURL = await this.im.upload(face.thumb, name, face.type);
      }
      if (info.nickname !== undefined || info.faceURL !== undefined) {
        await this.im.setSelfInfo(info);
        if (this.answersCurrentSession(asked)) this.currentUser = { ...this.currentUser, ...info };
      }
      done = true;
    } catch (error) {
      this.errorText = this._readableError(error);
    }
    this.closeFlow();
    return done;
  }

  // ---- sign-in and registration ----

  async login(phone: string, password: string): Promise<void> {
    this.openFlow();
    try {
      const deviceID = await this._deviceID();
      const session = await this.api.loginWithPassword(phone, deviceID, password);
      await this._connect(session);
    } catch (error) {
      this.errorText = this._readableError(error);
    }
    this.closeFlow();
  }

  async requestRegisterCode(phone: string): Promise<boolean> {
    this.openFlow();
    let sent = false;
    try {
      const deviceID = await this._deviceID();
      await this.api.requestAuthCode(phone, deviceID);
      this.noticeText = CODE_SENT_NOTICE + this.config.testVerifyCode;
      sent = true;
    } catch (error) {
      this.errorText = this._readableError(error);
    }
    this.closeFlow();
    return sent;
  }

  /** `options.nickname`: the new account's name (trimmed, up to 32 characters); empty keeps the phone number. */
  async registerAndLogin(
    phone: string,
    password: string,
    code: string,
    options: { nickname?: string } = {},
  ): Promise<boolean> {
    this.openFlow();
    let signedIn = false;
    try {
      const nickname = trimText(options.nickname ?? '');
      if ([...nickname].length > NICKNAME_MAX) throw new Exception(NICKNAME_RULE);
      const deviceID = await this._deviceID();
      let existed = false;
      try {
        await this.api.registerWithPhone(phone, deviceID, code, nickname);
      } catch (error) {
        // An existing account goes on to set the chosen password with the same code.
        if (!this._isAccountAlreadyRegistered(error)) throw error;
        existed = true;
      }
      await this.api.resetPasswordWithCode(phone, password, code);
      const session = await this.api.loginWithPassword(phone, deviceID, password);
      await this._connect(session);
      signedIn = true;
      if (existed && nickname !== '' && this.imConnected) await this.renameAfterSignIn(nickname);
    } catch (error) {
      this.errorText = this._readableError(error);
    }
    this.closeFlow();
    return signedIn;
  }

  /** The nickname typed at registration, for an account that existed already; signing in stands either way. */
  private async renameAfterSignIn(nickname: string): Promise<void> {
    const asked = this.generation;
    try {
      await this.im.setSelfInfo({ nickname });
      if (this.answersCurrentSession(asked)) this.currentUser = { ...this.currentUser, nickname };
    } catch {
      // the old name stays; it can be changed on the profile screen
    }
  }

  /** Read from the store on every call; made and stored once. */
  async _deviceID(): Promise<string> {
    const store = await this.platform.openPreferences();
    const stored = await store.get(DEVICE_ID_KEY);
    if (stored !== null && stored !== '') return stored;
    const made = `android-${Date.now()}-${Math.floor(Math.random() * 2 ** 32)}`;
    await store.set(DEVICE_ID_KEY, made);
    return made;
  }

  _isAccountAlreadyRegistered(error: unknown): boolean {
    return String(error).includes('AccountAlreadyRegister');
  }

  private openFlow(): void {
    this.errorText = '';
    this.noticeText = '';
    this.busy = true;
    this.notifyListeners();
  }

  private closeFlow(): void {
    this.busy = false;
    this.notifyListeners();
  }

  // ---- friend applications and groups ----

  /** Received applications still waiting for an answer: the badge of "新的朋友". */
  get unhandledFriendApplicationCount(): number {
    return this.friendApplications.filter((a) => (a.handleResult ?? 0) === HandleResult.pending).length;
  }

  private clearSocialLists(): void {
    this.friendApplications = [];
    this.sentFriendApplications = [];
    this.groups = [];
  }

  /** Both application lists, silently: a failure keeps the lists held. */
  async refreshFriendApplications(): Promise<void> {
    if (!this.imConnected) return;
    const asked = this.generation;
    try {
      const [received, sent] = await Promise.all([
        this.im.receivedFriendApplications(),
        this.im.sentFriendApplications(),
      ]);
      if (!this.answersCurrentSession(asked)) return;
      const next = [newestFirst(received), newestFirst(sent)] as const;
      // Drawn again only for a change: events often repeat what is already shown.
      if (sameJson(next, [this.friendApplications, this.sentFriendApplications])) return;
      [this.friendApplications, this.sentFriendApplications] = next;
      this.notifyListeners();
    } catch {
      // the lists stay as they were; the next event or opening tries again
    }
  }

  /** The joined groups, silently: a failure keeps the list held. */
  async refreshGroups(): Promise<void> {
    if (!this.imConnected) return;
    const asked = this.generation;
    try {
      const groups = await this.im.joinedGroups();
      if (!this.answersCurrentSession(asked)) return;
      const live = groups.filter((g) => g.status !== GroupStatus.dismissed);
      if (sameJson(live, this.groups)) return;
      this.groups = live;
      this.notifyListeners();
    } catch {
      // the list stays as it was
    }
  }

  private requireConnected(): void {
    if (!this.imConnected) throw new Exception(NOT_CONNECTED);
  }

  /** Users with this phone number or user ID; failures reach the screen. */
  async findUsers(keyword: string): Promise<FoundUser[]> {
    const session = this.session;
    if (!session) throw new Exception(NOT_CONNECTED);
    return this.api.searchUsers(session.chatToken, keyword);
  }

  isFriend(userID: string): boolean {
    return this.contacts.some((f) => f.userID === userID);
  }

  /** Sends a friend application with an optional greeting; failures reach the screen. */
  async sendFriendApplication(userID: string, greeting: string): Promise<void> {
    this.requireConnected();
    await this.im.sendFriendApplication(userID, trimText(greeting));
    await this.refreshFriendApplications();
  }

  /**
   * Accepts an application: the applicant becomes a friend and the two have a conversation
   * that opens with a greeting from the one who accepted. Failures reach the screen.
   */
  async acceptFriendApplication(application: FriendApplication): Promise<void> {
    this.requireConnected();
    const from = application.fromUserID ?? '';
    await this.im.acceptFriendApplication(from);
    await Promise.all([this.refreshFriendApplications(), this.refreshContacts({ silent: true })]);
    try {
      const conversation = await this.im.singleConversation(from);
      await this.sendText(conversation, FRIEND_GREETING);
    } catch {
      // the friendship stands; the conversation begins with the first message either sends
    }
  }

  async refuseFriendApplication(application: FriendApplication): Promise<void> {
    this.requireConnected();
    await this.im.refuseFriendApplication(application.fromUserID ?? '');
    await this.refreshFriendApplications();
  }

  /**
   * Creates a group with these friends, named as given or after its first members, and yields
   * its conversation. Failures reach the screen.
   */
  async createGroup(members: Friend[], name: string): Promise<Conversation> {
    this.requireConnected();
    const groupName = trimText(name) !== '' ? trimText(name) : defaultGroupName(this.currentUser, members);
    const ids = members.map((m) => m.userID ?? '').filter((id) => id !== '');
    const group = await this.im.createGroup(groupName, ids);
    await this.refreshGroups();
    return this.openGroupChat(group);
  }

  /** The group's conversation, merged into the list. Failures reach the screen. */
  async openGroupChat(group: Group): Promise<Conversation> {
    this.requireConnected();
    const asked = this.generation;
    const conversation = await this.im.groupConversation(group.groupID);
    if (this.answersCurrentSession(asked) && conversation.conversationID !== '')
      this._mergeConversations([conversation]);
    return conversation;
  }

  async groupMembers(groupID: string): Promise<GroupMember[]> {
    this.requireConnected();
    return this.im.groupMembers(groupID);
  }

  async inviteToGroup(groupID: string, userIDs: string[]): Promise<void> {
    this.requireConnected();
    await this.im.inviteToGroup(groupID, userIDs);
    await this.refreshGroups();
  }

  /** Leaves a group (the owner dismisses it instead); it leaves the group list at once. */
  async quitGroup(groupID: string): Promise<void> {
    this.requireConnected();
    await this.im.quitGroup(groupID);
    this.dropGroup(groupID);
  }

  async dismissGroup(groupID: string): Promise<void> {
    this.requireConnected();
    await this.im.dismissGroup(groupID);
    this.dropGroup(groupID);
  }

  private dropGroup(groupID: string): void {
    this.groups = this.groups.filter((g) => g.groupID !== groupID);
    this.notifyListeners();
    void this.refreshGroups();
  }
}

/** The first message of a new friendship, sent by the one who accepted. */
export const FRIEND_GREETING = '我通过了你的朋友验证请求，现在我们可以开始聊天了';
/** How many member names a group is named after by default. */
const DEFAULT_NAME_MEMBERS = 3;

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function newestFirst(list: FriendApplication[]): FriendApplication[] {
  return [...list].sort((a, b) => (b.createTime ?? 0) - (a.createTime ?? 0));
}

/** The creator's and the first members' names joined by "、". */
export function defaultGroupName(self: UserProfile | undefined, members: Friend[]): string {
  const names = [self?.nickname ?? '', ...members.map((m) => _friendName(m))]
    .map((n) => trimText(n))
    .filter((n) => n !== '')
    .slice(0, DEFAULT_NAME_MEMBERS);
  return names.join('、');
}

/** The service refused the credentials themselves (expired, invalid or kicked token). */
function isRefusal(error: unknown): boolean {
  return error instanceof PlatformException && /^15\d\d$/.test(error.code);
}
