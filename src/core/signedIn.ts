// One sign-in: the session, the stores of everything it shows and the operations on them. Sign-in
// makes one; sign-out (or signing in anew) disposes it, and what its operations still bring back
// afterwards lands in its own stores, which nobody reads any more: no answer of an earlier
// sign-in can reach the screens of a later one.
import type { LoginSession } from '../account/LoginSession.ts';
import { objectAddress } from '../base/objectAddress.ts';
import { trimText } from '../base/text.ts';
import { afterPaint } from '../base/timeout.ts';
import type { Clock } from '../base/clock.ts';
import type { AppConfig } from '../config.ts';
import type { OpenIMService } from '../messaging/OpenIMService.ts';
import { ContentType, type ChatMessage, type Conversation, type Friend } from '../messaging/records.ts';
import type { PictureMaker, Platform } from '../platform/types.ts';
import { ChatsStore } from './chats.ts';
import { ConnectionStore, type RetrySchedule } from './connection.ts';
import { ConversationsStore, FIRST_SCREEN_CONVERSATIONS } from './conversations.ts';
import { DraftsStore } from './drafts.ts';
import type { LocalStore } from './localStore.ts';
import { ChatHistory } from './history.ts';
import { incomingMessageKey, withMessage, withReplaced, withUnsent, withoutMessage } from './messageLists.ts';
import { PictureCache } from './pictureCache.ts';
import { PictureSending } from './pictureSending.ts';
import { VoiceSending } from './voiceSending.ts';
import { FileSending } from './fileSending.ts';
import { ProfileStore } from './profile.ts';
import { sentenceOfError } from '../base/failure.ts';
import { NOT_CONNECTED, type Scope } from './scope.ts';
import { contextOf } from './outgoing.ts';
import { Sending } from './sending.ts';
import { SocialStore } from './social.ts';
import { TypingStore } from './typing.ts';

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
  /** A new message arrived (its notification, while the app is in the background). */
  alertIncoming?: (message: ChatMessage) => void;
}

export class SignedIn implements Scope {
  readonly connection: ConnectionStore;
  readonly conversations: ConversationsStore;
  readonly chats: ChatsStore;
  readonly profile: ProfileStore;
  readonly social: SocialStore;
  readonly sending: Sending;
  readonly pictures: PictureSending;
  readonly voices: VoiceSending;
  readonly files: FileSending;
  readonly pictureCache: PictureCache;
  readonly history: ChatHistory;
  readonly drafts: DraftsStore;
  readonly typing: TypingStore;
  /** The account's own copy on the device, once opened. */
  local: LocalStore | undefined = undefined;
  /** The account's data was taken off the device as this sign-in ended. */
  wiped = false;
  #live = true;

  constructor(
    readonly session: LoginSession,
    /** The status line the sign-in begins with (the one shown until its login starts). */
    status: string,
    private readonly deps: SignedInDeps,
  ) {
    this.chats = new ChatsStore(session.userID);
    this.connection = new ConnectionStore(session, status, {
      clock: deps.clock,
      retry: deps.retry,
      onRetryDue: () => {
        if (this.#live) deps.retryDue();
      },
    });
    this.conversations = new ConversationsStore(this, (id) => this.chats.drop(id));
    this.drafts = new DraftsStore(this);
    this.typing = new TypingStore(this);
    this.profile = new ProfileStore(this);
    this.sending = new Sending(this, this.chats, this.conversations);
    this.pictureCache = new PictureCache({
      config: deps.config,
      fetch: deps.fetch,
      token: () => session.imToken,
      local: () => this.local,
    });
    const user = () => this.profile.user;
    this.pictures = new PictureSending(this, {
      chats: this.chats,
      sending: this.sending,
      user,
      cache: this.pictureCache,
      maker: deps.pictures,
    });
    this.voices = new VoiceSending(this, {
      chats: this.chats,
      sending: this.sending,
      user,
      cache: this.pictureCache,
    });
    this.files = new FileSending(this, { chats: this.chats, sending: this.sending, user });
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
    for (const store of [
      this.connection,
      this.conversations,
      this.chats,
      this.profile,
      this.social,
      this.drafts,
      this.typing,
    ])
      store.flush();
  }

  /**
   * Not connected, for `reason`, a retry due. What the phone holds stays readable as its copy;
   * a refused account (kicked, token refused) is emptied: the caller takes it off the device.
   */
  connectionFailed(reason: unknown, refused: boolean): void {
    this.connection.failed(sentenceOfError(reason), refused);
    this.social.clearApplications();
    if (refused) {
      this.conversations.clear();
      this.chats.reset(new Map());
      this.social.clear();
      this.drafts.clear();
      return;
    }
    this.conversations.keepAsRestored();
    // The chats keep what they show (the connection is gone, not the messages), with every unsent message.
    this.chats.keep(this.sending.withAllUnsent(this.chats.messages));
    void this.showStoredLists();
  }

  // ---- the phone's own copy ----

  /** The stored first screen (its rows, the own profile, the drafts), before the service answers. */
  async showStoredFirstScreen(local: LocalStore): Promise<boolean> {
    this.local = local;
    const [first, profile, drafts] = await Promise.all([
      local.firstConversations(FIRST_SCREEN_CONVERSATIONS),
      local.profile(),
      local.drafts(),
    ]);
    if (!this.#live) return false;
    // What the service answered before the copy was open goes into it now.
    if (this.conversations.served)
      local.saveConversations(this.conversations.list, { complete: this.conversations.snapshot.ended });
    const { contacts, groups } = this.social.snapshot;
    if (contacts.length > 0) local.saveFriends(contacts);
    if (groups.length > 0) local.saveGroups(groups);
    this.drafts.restore(drafts);
    this.profile.restore(profile);
    this.conversations.restore(first);
    if (this.conversations.served) this.keepFirstScreenFaces();
    return first.length > 0 || profile !== undefined || drafts.size > 0;
  }

  /**
   * Once the service's first screen is drawn: the faces of its rows and the own face go into the
   * copy (those not there yet), so the next start draws them from it, offline too. Only the first
   * screen's: the rows further down are kept as they are shown.
   */
  keepFirstScreenFaces(): void {
    void afterPaint().then(() => {
      if (!this.#live || !this.local) return;
      const faces = [
        ...this.conversations.list.slice(0, FIRST_SCREEN_CONVERSATIONS).map((c) => c.faceURL),
        this.profile.user?.faceURL,
      ];
      // Keyed by the address the rows draw, as the start-up screen looks them up.
      for (const face of faces) {
        const url = objectAddress(trimText(face ?? ''));
        if (url !== undefined) this.pictureCache.keep(url);
      }
    });
  }

  /**
   * The stored lists where the service has not answered: all conversations, friends, groups,
   * and the last chat's newest messages.
   */
  async showStoredLists(): Promise<void> {
    const local = this.local;
    if (!local) return;
    const [conversations, friends, groups, lastChat] = await Promise.all([
      local.conversations(),
      local.friends(),
      local.groups(),
      local.lastChat(),
    ]);
    const last = lastChat !== undefined && !this.chats.list(lastChat) ? lastChat : undefined;
    const lastMessages = last !== undefined ? await local.messages(last) : [];
    if (!this.#live) return;
    let changed = false;
    if (this.conversations.snapshot.restored || this.conversations.list.length === 0) {
      this.conversations.restore(conversations);
      changed = conversations.length > 0;
    }
    if (this.social.restore(friends, groups)) changed = true;
    if (last !== undefined && lastMessages.length > 0 && !this.chats.list(last)) {
      this.chats.put(last, withUnsent(lastMessages, this.sending.unsentIn(last)));
      changed = true;
    }
    if (changed) this.notify();
  }

  /** The stored messages whose text holds the keyword, newest first, with their conversations. */
  async searchMessages(
    keyword: string,
  ): Promise<Array<{ conversation: Conversation; message: ChatMessage }>> {
    const found = (await this.local?.search(keyword)) ?? [];
    const byID = new Map(this.conversations.list.map((c) => [c.conversationID, c]));
    return found.flatMap(({ conversationID, message }) => {
      const conversation = byID.get(conversationID);
      return conversation ? [{ conversation, message }] : [];
    });
  }

  // ---- what the service reports ----

  mergeConversations(list: Conversation[]): void {
    this.conversations.merge(list);
    this.notify();
  }

  incomingMessage(message: ChatMessage): void {
    const key = incomingMessageKey(message, this.session.userID);
    this.chats.put(key, withMessage(this.chats.list(key), message));
    this.local?.saveMessage(key, message);
    // An earlier attempt of an unsent message did arrive: the service's copy stands for it now.
    this.sending.settleDelivered(key, [message]);
    this.typing.messageFrom(key, message.sendID);
    if (this.#live) void this.deps.refreshConversations();
    this.notify();
    if (key === this.conversations.openID) this.conversations.markRead(key);
    if (this.#live) this.deps.alertIncoming?.(message);
  }

  /** The peer of a one-to-one chat has read the user's messages up to `seq`. */
  peerRead(conversationID: string, seq: number): void {
    const read = this.chats.readUpTo(conversationID, seq);
    if (!read) return;
    for (const id of read) this.local?.replaceMessage(id, (m) => ({ ...m, isRead: true }));
    this.notify();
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
    // The stored copy too, also of a chat not held now.
    this.local?.replaceMessage(clientMsgID, (m) => ({
      ...m,
      contentType: ContentType.revoked,
      notificationElem: { detail },
    }));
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

  /**
   * Deletes a message for the user: gone from this device and, on the service, from their other
   * devices' history; the other parties keep it. False (with the reason in the error line) when
   * it could not be.
   */
  async deleteMessage(conversationID: string, clientMsgID: string): Promise<boolean> {
    if (!this.connected) {
      this.showError(this.notConnectedText);
      this.notify();
      return false;
    }
    try {
      await this.im.deleteMessage(conversationID, clientMsgID);
    } catch (error) {
      this.showError(sentenceOfError(error, contextOf(conversationID)));
      this.notify();
      return false;
    }
    this.local?.removeMessage(conversationID, clientMsgID);
    const held = this.chats.list(conversationID);
    if (held) this.chats.put(conversationID, withoutMessage(held, clientMsgID));
    this.notify();
    return true;
  }

  async openSingleChat(friend: Friend): Promise<Conversation> {
    // Offline, a friend's chat the phone holds opens from its copy.
    if (!this.connected) return this.conversations.heldWhere((c) => !c.groupID && c.userID === friend.userID);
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
    this.drafts.dispose();
    this.typing.dispose();
    this.pictures.dispose();
    this.voices.dispose();
    this.files.dispose();
    this.pictureCache.clear();
    this.sending.close();
    this.local?.close();
    this.local = undefined;
  }
}
