// The one central object of the application and the composition root of the core: the flags and
// texts of the whole run (start-up, busy, the error and notice lines), the stored login session,
// the connection lifecycle, and the one signed-in scope (signedIn.ts) whose stores hold what a
// sign-in shows. Its fields are read from those stores; screens subscribe and draw again on each
// notification, which happens only at the fixed points of each operation, never on assignment.
import { lazyChatApiClient, type AccountClient } from '../account/lazyChatApiClient.ts';
import type { FoundUser } from '../account/FoundUser.ts';
import type { LoginSession } from '../account/LoginSession.ts';
import { systemClock, type Clock } from '../base/clock.ts';
import { serviceUrls, type AppConfig } from '../config.ts';
import { OpenIMService } from '../messaging/OpenIMService.ts';
import type { ChatMessage, Conversation } from '../messaging/records.ts';
import type { ImSdk } from '../messaging/sdk.ts';
import { StatusText } from '../messaging/statusText.ts';
import { deferredPictureMaker } from '../platform/deferredPictures.ts';
import type { LocalDatabases, PictureMaker, Platform } from '../platform/types.ts';
import type { HistoryPaging } from './chats.ts';
import { MessageOperations } from './messageOperations.ts';
import type { RetrySchedule } from './connection.ts';
import { Lifecycle } from './lifecycle.ts';
import { sentenceOfError } from '../base/failure.ts';
import { NOT_CONNECTED } from './scope.ts';
import type { SignedIn } from './signedIn.ts';
import { AccountFlows } from './accountFlows.ts';
import { MessageAlerting, type AlertSettings, type AlertText } from './alerting.ts';
import { incomingMessageKey } from './messageLists.ts';
import type { MessageAlerts } from '../platform/alerts.ts';
import { setObjectBase } from '../base/objectAddress.ts';

export type { FoundUser, HistoryPaging };
// From the search's record, not the account client: that client is loaded at its first use.
export { USER_SEARCH_PAGE } from '../account/FoundUser.ts';
export { NOT_CONNECTED };
export { CANNOT_RESEND } from './outgoing.ts';
export { forwardable } from './forwarding.ts';
export { PICTURE_UNREADABLE, TOO_MANY_UNSENT_PICTURES, PICTURE_NOT_KEPT } from './pictureSending.ts';
export { NICKNAME_RULE, NICKNAME_MAX } from './profile.ts';
export { FRIEND_GREETING, defaultGroupName } from './social.ts';
export {
  CODE_SENT_NOTICE,
  EXISTING_ACCOUNT_NOTICE,
  PASSWORD_TOO_LONG,
  PASSWORD_TOO_SHORT,
} from './accountFlows.ts';

export interface AppStateDeps {
  config: AppConfig;
  platform: Platform;
  sdk: ImSdk;
  fetch?: typeof fetch;
  /** Scales and re-encodes pictures before they are sent (the browser's canvas by default). */
  pictures?: PictureMaker;
  /** Settles once what the state shows now has been painted; at once where nothing is drawn. */
  painted?: () => Promise<void>;
  /** The time the retries wait by (the system's by default). */
  clock?: Clock;
  /** The waits between automatic reconnection attempts (1 s doubling up to 30 s by default). */
  retry?: RetrySchedule;
  /**
   * The accounts' local databases, or how to load them (they come after the first screen's code);
   * without them the app keeps no copy of its own.
   */
  databases?: LocalDatabases | (() => Promise<LocalDatabases>);
  /** The system's notifications of new messages in the background, and their wording; none: no notifications. */
  alerts?: { port: MessageAlerts | undefined; text: AlertText };
}

export type { FoundMessage } from './messageOperations.ts';

export type { AlertSettings, AlertText };

export const STATUS_DISCONNECTED = StatusText.disconnected;
export const STATUS_CONNECTING = StatusText.connecting;
export const STATUS_CONNECTED = StatusText.connected;
export const STATUS_PENDING = StatusText.pending;

export class AppState extends MessageOperations {
  readonly api: AccountClient;
  readonly im: OpenIMService;
  readonly #lifecycle: Lifecycle;
  readonly #flows: AccountFlows;
  readonly #config: AppConfig;
  readonly #alerting: MessageAlerting;
  /** A chat the user asked for from outside the app's screens (a notification tapped). */
  pendingChat: Conversation | undefined = undefined;

  constructor(deps: AppStateDeps) {
    super();
    this.#config = deps.config;
    // Faces drawn anywhere come from this service only.
    setObjectBase(serviceUrls(deps.config).api);
    this.#alerting = new MessageAlerting(
      deps.alerts?.port,
      deps.alerts?.text ?? ((conversation) => ({ tag: conversation.conversationID, title: '', body: '' })),
      deps.platform,
    );
    this.api = lazyChatApiClient(deps.config, deps.fetch);
    const databases = deps.databases;
    this.im = new OpenIMService({ sdk: deps.sdk, platform: deps.platform, config: deps.config });
    this.#lifecycle = new Lifecycle(this, {
      im: this.im,
      config: deps.config,
      platform: deps.platform,
      clock: deps.clock ?? systemClock,
      retry: deps.retry,
      pictures: deps.pictures ?? deferredPictureMaker,
      fetch: deps.fetch ?? ((input, init) => fetch(input, init)),
      painted: deps.painted ?? (() => Promise.resolve()),
      databases:
        databases === undefined || typeof databases === 'function' ? databases : async () => databases,
      alertIncoming: (message) => this.alertIncoming(message),
    });
    this.#flows = new AccountFlows(this, {
      api: this.api,
      platform: deps.platform,
      config: deps.config,
      pictures: deps.pictures ?? deferredPictureMaker,
      connect: (session) => this._connect(session),
      scope: () => this.signedIn,
    });
  }

  /** The one sign-in, while there is one. */
  override get signedIn(): SignedIn | undefined {
    return this.#lifecycle.scope;
  }

  /** The verification code the test environment accepts (the registration screen starts with it). */
  get testVerifyCode(): string {
    return this.#config.testVerifyCode;
  }

  // ---- lifecycle ----

  /** Restores a stored session, if there is a usable one, and connects it. */
  async start(): Promise<void> {
    // The notification settings are read beside it; nothing waits for them, and the screen of
    // the settings reads them when it is drawn.
    void this.#alerting.open().catch(() => undefined);
    await this.#lifecycle.start();
    // Signed out: the login screen's client is wanted next.
    if (!this.loggedIn) this.api.preload();
  }

  // ---- notifications of new messages ----

  /** "消息通知" and "显示消息详情". */
  get alertSettings(): AlertSettings {
    return this.#alerting.settings;
  }

  /** Whether this device can raise notifications at all. */
  get alertsAvailable(): boolean {
    return this.#alerting.available;
  }

  async changeAlertSettings(change: Partial<AlertSettings>): Promise<void> {
    const changing = this.#alerting.change(change);
    this._notify();
    await changing.catch(() => undefined);
    this._notify();
  }

  /** Takes the chat a tapped notification asked for (the home shell opens it). */
  takePendingChat(): Conversation | undefined {
    const chat = this.pendingChat;
    this.pendingChat = undefined;
    return chat;
  }

  /** A new message: its notification while the app is in the background; a tap opens its chat. */
  private alertIncoming(message: ChatMessage): void {
    const scope = this.signedIn;
    if (!scope) return;
    const own = scope.session.userID;
    const key = incomingMessageKey(message, own);
    const group = message.groupID !== undefined && message.groupID !== '';
    const held = scope.conversations.list.find((c) => c.conversationID === key);
    const conversation: Conversation = held ?? {
      conversationID: key,
      conversationType: group ? 3 : 1,
      userID: group ? undefined : message.sendID,
      groupID: group ? message.groupID : undefined,
      showName: message.senderNickname,
      faceURL: message.senderFaceUrl,
      unreadCount: 0,
    };
    const open = () => {
      if (this.signedIn !== scope) return;
      this.pendingChat = scope.conversations.list.find((c) => c.conversationID === key) ?? conversation;
      this._notify();
    };
    void this.#alerting.incoming(message, conversation, own, open).catch(() => undefined);
  }

  _connect(session: LoginSession, options: { persist?: boolean } = {}): Promise<void> {
    return this.#lifecycle.connect(session, options.persist ?? true);
  }

  _connectMessageSdk(session: LoginSession): Promise<void> {
    return this.#lifecycle.connectMessageSdk(session);
  }

  refreshConversations(options: { silent?: boolean } = {}): Promise<void> {
    return this.#lifecycle.refreshConversations(options.silent ?? false);
  }

  refreshContacts(options: { silent?: boolean } = {}): Promise<void> {
    return this.#lifecycle.refreshContacts(options.silent ?? false);
  }

  /** Fetches the next page of the conversation list and merges it; does nothing past the last. */
  async loadMoreConversations(): Promise<void> {
    await this.signedIn?.conversations.loadMore();
  }

  _sortConversations(): void {
    this.signedIn?.conversations.sort();
  }

  reconnectIM(): Promise<void> {
    return this.#lifecycle.reconnect();
  }

  /**
   * A moment the connection may work again (the page shown again, the network back): a pending
   * connection is tried at once instead of at its next turn.
   */
  reconnectIfPending(): void {
    this.#lifecycle.reconnectIfPending();
  }

  /** Signs out; a failure to remove the stored session reaches the caller with the fields unchanged. */
  logout(): Promise<void> {
    return this.#lifecycle.logout();
  }

  _setStatus(text: string): void {
    this.signedIn?.connection.status(text);
    this._notify();
  }

  /** The dialog of an ended sign-in has been read. */
  dismissSignInEnded(): void {
    this.signInEnded = undefined;
    this._notify();
  }

  clearMessages(): void {
    this.errorText = '';
    this.noticeText = '';
    this._notify();
  }

  /** The sentence a screen shows for a failure: never a code, an English word or a stack-like text. */
  _readableError(error: unknown): string {
    return sentenceOfError(error);
  }

  // ---- own profile ----

  /**
   * Changes the own nickname (trimmed, 1 to 32 characters) and, when a picture is given, the
   * avatar. Yields whether the change was made; a refusal or failure is in `errorText`.
   */
  updateProfile(change: { nickname?: string; avatar?: Blob }): Promise<boolean> {
    return this.#flows.updateProfile(change, () => this.requireScope());
  }

  // ---- sign-in and registration ----

  login(phone: string, password: string): Promise<void> {
    return this.#flows.login(phone, password);
  }

  requestRegisterCode(phone: string): Promise<boolean> {
    return this.#flows.requestRegisterCode(phone);
  }

  /** `options.nickname`: the new account's name (trimmed, up to 32 characters); empty keeps the phone number. */
  registerAndLogin(
    phone: string,
    password: string,
    code: string,
    options: { nickname?: string } = {},
  ): Promise<boolean> {
    return this.#flows.registerAndLogin(phone, password, code, options);
  }

  /** Read from the store on every call; made and stored once. */
  _deviceID(): Promise<string> {
    return this.#flows._deviceID();
  }

  _isAccountAlreadyRegistered(error: unknown): boolean {
    return String(error).includes('AccountAlreadyRegister');
  }
}
