// One sign-in: the session, the stores of everything it shows and the operations on them. Sign-in
// makes one; sign-out (or signing in anew) disposes it, and what its operations still bring back
// afterwards lands in its own stores, which nobody reads any more: no answer of an earlier
// sign-in can reach the screens of a later one.
import type { LoginSession } from '../account/LoginSession.ts';
import type { Clock } from '../base/clock.ts';
import { Exception } from '../base/errors.ts';
import type { AppConfig } from '../config.ts';
import type { OpenIMService } from '../messaging/OpenIMService.ts';
import type { ChatMessage, Conversation, Friend } from '../messaging/records.ts';
import type { PictureMaker, Platform } from '../platform/types.ts';
import { ChatsStore } from './chats.ts';
import { ConnectionStore, type RetrySchedule } from './connection.ts';
import { ConversationsStore } from './conversations.ts';
import { ChatHistory } from './history.ts';
import { incomingMessageKey, withMessage, withReplaced } from './messageLists.ts';
import { PictureCache } from './pictureCache.ts';
import { PictureSending } from './pictureSending.ts';
import { ProfileStore } from './profile.ts';
import { sentenceOfError } from '../base/failure.ts';
import { NOT_CONNECTED, type Scope } from './scope.ts';
import { Sending, contextOf } from './sending.ts';
import { SocialStore } from './social.ts';

/** What a sign-in is made with: the app's services and its ways to report. */
export interface SignedInDeps {
  im: OpenIMService;
  config: AppConfig;
  platform: Platform;
  clock: Clock;
  retry?: RetrySchedule;
  pictures: PictureMaker;
  fetch: typeof fetch;
  /** AppState's change notification. */
  notify(): void;
  /** AppState's error line. */
  showError(text: string): void;
  /** A pending connection's turn to be tried again has come. */
  retryDue(): void;
  /** The silent refreshes AppState runs (busy and the error line are its own). */
  refreshConversations(): Promise<void>;
  refreshContacts(): Promise<void>;
}

export class SignedIn implements Scope {
  readonly connection: ConnectionStore;
  readonly conversations: ConversationsStore;
  readonly chats = new ChatsStore();
  readonly profile: ProfileStore;
  readonly social: SocialStore;
  readonly sending: Sending;
  readonly pictures: PictureSending;
  readonly pictureCache: PictureCache;
  readonly history: ChatHistory;
  #live = true;

  constructor(
    readonly session: LoginSession,
    /** The status line the sign-in begins with (the one shown until its login starts). */
    status: string,
    private readonly deps: SignedInDeps,
  ) {
    this.connection = new ConnectionStore(session, status, {
      clock: deps.clock,
      retry: deps.retry,
      onRetryDue: () => {
        if (this.#live) deps.retryDue();
      },
    });
    this.conversations = new ConversationsStore(this);
    this.profile = new ProfileStore(this);
    this.sending = new Sending(this, this.chats, this.conversations);
    this.pictureCache = new PictureCache({
      config: deps.config,
      fetch: deps.fetch,
      token: () => session.imToken,
    });
    const user = () => this.profile.user;
    this.pictures = new PictureSending(this, {
      chats: this.chats,
      sending: this.sending,
      user,
      cache: this.pictureCache,
      maker: deps.pictures,
    });
    this.social = new SocialStore(this, {
      conversations: this.conversations,
      user,
      sendText: (conversation, text) => this.sending.sendText(conversation, text),
      refreshContacts: () => (this.#live ? deps.refreshContacts() : Promise.resolve()),
    });
    this.history = new ChatHistory(this, {
      chats: this.chats,
      conversations: this.conversations,
      sending: this.sending,
    });
  }

  get im(): OpenIMService {
    return this.deps.im;
  }

  get config(): AppConfig {
    return this.deps.config;
  }

  get platform(): Platform {
    return this.deps.platform;
  }

  get clock(): Clock {
    return this.deps.clock;
  }

  get live(): boolean {
    return this.#live;
  }

  get connected(): boolean {
    return this.#live && this.connection.connected;
  }

  get notConnectedText(): string {
    const reason = this.connection.snapshot.imErrorText;
    return reason !== '' ? reason : NOT_CONNECTED;
  }

  notify(): void {
    if (this.#live) this.deps.notify();
  }

  showError(text: string): void {
    if (this.#live) this.deps.showError(text);
  }

  /** Tells each store's own subscribers of its changes (at AppState's notification points). */
  flush(): void {
    for (const store of [this.connection, this.conversations, this.chats, this.profile, this.social])
      store.flush();
  }

  /**
   * Not connected, for `reason`: a retry due; the lists emptied, but the chats keep what they
   * show (the connection is gone, not the messages), with every unsent message in its chat.
   */
  connectionFailed(reason: unknown, refused: boolean): void {
    this.connection.failed(sentenceOfError(reason), refused);
    this.conversations.clear();
    this.chats.keep(this.sending.withAllUnsent(this.chats.messages));
    this.social.clear();
  }

  // ---- what the service reports ----

  mergeConversations(list: Conversation[]): void {
    this.conversations.merge(list);
    this.notify();
  }

  incomingMessage(message: ChatMessage): void {
    const key = incomingMessageKey(message, this.session.userID);
    this.chats.put(key, withMessage(this.chats.list(key), message));
    // An earlier attempt of an unsent message did arrive: the service's copy stands for it now.
    this.sending.settleDelivered(key, [message]);
    if (this.#live) void this.deps.refreshConversations();
    this.notify();
    if (key === this.conversations.openID) this.conversations.markRead(key);
  }

  /** The server placed a message of the chat at `seq`: it takes its place in the chat's order. */
  placed(conversationID: string, clientMsgID: string, seq: number): void {
    const list = this.chats.list(conversationID);
    const held = list?.find((m) => m.clientMsgID === clientMsgID);
    if (!list || !held || held.seq === seq) return;
    this.chats.put(conversationID, withReplaced(list, clientMsgID, { ...held, seq }));
    this.notify();
  }

  /** A message revoked here or elsewhere becomes its revoke notice in whichever chat holds it. */
  revoked(clientMsgID: string, detail: string): void {
    if (this.chats.revoke(clientMsgID, detail)) this.notify();
  }

  // ---- what the user does ----

  /**
   * Deletes the conversation for the user: its row and its messages go, here, on the service and
   * (at their next start) on the user's other devices; a new message brings the row back.
   * Failures reach the caller.
   */
  async deleteConversation(conversationID: string): Promise<void> {
    await this.conversations.delete(conversationID);
    this.chats.drop(conversationID);
    this.notify();
  }

  /** Revokes a sent message of the user's; false (with the reason in the error line) when it could not be. */
  async revokeMessage(conversationID: string, clientMsgID: string): Promise<boolean> {
    if (!this.connected) {
      this.showError(this.notConnectedText);
      this.notify();
      return false;
    }
    try {
      await this.im.revoke(conversationID, clientMsgID);
    } catch (error) {
      this.showError(sentenceOfError(error, contextOf(conversationID)));
      this.notify();
      return false;
    }
    const revokerNickname = this.profile.user?.nickname ?? '';
    this.revoked(
      clientMsgID,
      JSON.stringify({ revokerID: this.session.userID, revokerNickname, clientMsgID }),
    );
    return true;
  }

  async openSingleChat(friend: Friend): Promise<Conversation> {
    if (!this.connected) throw new Exception(NOT_CONNECTED);
    const conversation = await this.im.singleConversation(friend.userID ?? '');
    this.mergeConversations([conversation]);
    return conversation;
  }

  /** The sign-in is ending: nothing it still does is heard, no retry comes. */
  end(): void {
    this.#live = false;
    this.connection.cancelRetry();
  }

  /** The sign-in ended: its timer stops, its pictures go, its stores are let go. */
  dispose(): void {
    this.end();
    this.connection.dispose();
    this.conversations.dispose();
    this.chats.dispose();
    this.profile.dispose();
    this.social.dispose();
    this.pictures.dispose();
    this.pictureCache.clear();
    this.sending.close();
  }
}
