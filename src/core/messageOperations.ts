// The operations on conversations and messages that AppState offers the screens: each runs on
// the stores of the sign-in; signed out, those that need one say "消息服务未连接".
import { trimText } from '../base/text.ts';
import { objectAddressOn, serviceBaseOf } from '../base/objectAddress.ts';
import {
  MessageStatus,
  type AtUserInfo,
  type ChatMessage,
  type Conversation,
  type Friend,
} from '../messaging/records.ts';
import type { RecordedVoice } from '../platform/types.ts';
import { FRESH_PAGING, type HistoryPaging } from './chats.ts';
import { PeopleOperations } from './peopleOperations.ts';
import { NOT_CONNECTED } from './scope.ts';

/** A stored message found by a search: the chat it is in and the message. */
export interface FoundMessage {
  conversation: Conversation;
  message: ChatMessage;
}

export abstract class MessageOperations extends PeopleOperations {
  _mergeConversations(list: Conversation[]): void {
    const scope = this.signedIn;
    if (scope) scope.mergeConversations(list);
    else this._notify();
  }

  _handleIncomingMessage(message: ChatMessage): void {
    this.signedIn?.incomingMessage(message);
  }

  _handleRevoked(clientMsgID: string, detail: string): void {
    this.signedIn?.revoked(clientMsgID, detail);
  }

  /** A chat screen shows `conversation` (again): what arrives in it from now on is read at once. */
  enterConversation(conversation: Conversation): void {
    this.signedIn?.conversations.enter(conversation.conversationID);
  }

  /** The user dismissed (or opened) the notice of the group's new announcement. */
  announcementSeen(conversation: Conversation): void {
    this.signedIn?.conversations.announcementSeen(conversation.conversationID);
  }

  /** The chat screen of `conversation` went away. */
  leaveConversation(conversation: Conversation): void {
    this.signedIn?.conversations.leave(conversation.conversationID);
  }

  /** Pins the conversation on top of the list, or unpins it, for all of the user's devices; failures reach the screen. */
  async setConversationPinned(conversation: Conversation, pinned: boolean): Promise<void> {
    await this.requireScope().conversations.setPinned(conversation, pinned);
  }

  /** Mutes the conversation (no count in the tab's total, no notification), or unmutes it; failures reach the screen. */
  async setConversationMuted(conversation: Conversation, muted: boolean): Promise<void> {
    await this.requireScope().conversations.setMuted(conversation, muted);
  }

  /** Deletes the conversation and its messages for the user; failures reach the screen. */
  async deleteConversation(conversation: Conversation): Promise<void> {
    await this.requireScope().deleteConversation(conversation.conversationID);
  }

  async openSingleChat(friend: Friend): Promise<Conversation> {
    return this.requireScope().openSingleChat(friend);
  }

  /**
   * The newest page of the chat's history, the unsent messages after it; the chat is marked read.
   * `keepShown`: the chat is on screen and is brought up to date, so the older messages it shows stay.
   */
  async loadMessages(conversation: Conversation, options: { keepShown?: boolean } = {}): Promise<void> {
    const scope = this.signedIn;
    if (scope) await scope.history.load(conversation, options.keepShown ?? false);
    else this._notify();
  }

  /** The page before the oldest held message, put in front; a failure is kept in `historyPaging`. */
  async loadOlderMessages(conversation: Conversation): Promise<void> {
    await this.signedIn?.history.loadOlder(conversation);
  }

  /** Keeps the text typed in a chat and not sent; the empty text clears it. */
  setDraft(conversationID: string, text: string): void {
    if (this.signedIn?.drafts.put(conversationID, text)) this._notify();
  }

  /** The user typed in the chat (a keystroke): its peer hears of it now and then. */
  typed(conversation: Conversation): void {
    this.signedIn?.typing.typed(conversation);
  }

  /**
   * The page is hidden or about to go (a reload, the app paused): what the phone's copy has
   * queued is written now rather than after a frame that may not come, so a draft typed just
   * before stays.
   */
  async saveNow(): Promise<void> {
    await this.signedIn?.local?.hurry();
  }

  /** The stored messages whose text holds the keyword, newest first, with their chats. */
  async searchMessages(keyword: string): Promise<FoundMessage[]> {
    const needle = trimText(keyword);
    return needle === '' ? [] : ((await this.signedIn?.searchMessages(needle)) ?? []);
  }

  /** The paging of a chat's older history. */
  pagingOf(conversationID: string): HistoryPaging {
    return this.historyPaging.get(conversationID) ?? FRESH_PAGING;
  }

  /** Revokes a sent message of the user's; false (with the reason in `errorText`) when it could not be. */
  async revokeMessage(conversationID: string, clientMsgID: string): Promise<boolean> {
    const scope = this.signedIn;
    if (scope) return scope.revokeMessage(conversationID, clientMsgID);
    this.refuseSignedOut();
    return false;
  }

  /** Deletes a message for the user, here and on their other devices; false (with the reason in `errorText`) when it could not be. */
  async deleteMessage(conversationID: string, clientMsgID: string): Promise<boolean> {
    const scope = this.signedIn;
    if (scope) return scope.deleteMessage(conversationID, clientMsgID);
    this.refuseSignedOut();
    return false;
  }

  async sendText(conversation: Conversation, text: string): Promise<void> {
    const scope = this.signedIn;
    if (scope) await scope.sending.sendText(conversation, text);
    else this.refuseSignedOut();
  }

  /** Sends `text` in a group mentioning `mentioned`; like `sendText`, it never fails (errors end in `errorText`). */
  async sendAtText(
    conversation: Conversation,
    text: string,
    mentioned: readonly AtUserInfo[],
  ): Promise<void> {
    const scope = this.signedIn;
    if (scope) await scope.sending.sendAtText(conversation, text, mentioned);
    else this.refuseSignedOut();
  }

  /** Sends `text` as a reply quoting `quoted`; like `sendText`, it never fails (errors end in `errorText`). */
  async sendReply(conversation: Conversation, text: string, quoted: ChatMessage): Promise<void> {
    const scope = this.signedIn;
    if (scope) await scope.sending.sendReply(conversation, text, quoted);
    else this.refuseSignedOut();
  }

  /**
   * Forwards a sent message to each of the conversations; each copy shows in its chat and goes
   * as any message of the user's does (errors end in `errorText`).
   */
  async forwardMessage(targets: readonly Conversation[], message: ChatMessage): Promise<void> {
    const scope = this.signedIn;
    if (scope) await scope.sending.forward(targets, message);
    else this.refuseSignedOut();
  }

  /** Sends an unsent message again under the same clientMsgID, so the service keeps one copy. */
  async resendMessage(conversationID: string, clientMsgID: string): Promise<void> {
    await this.signedIn?.sending.resendMessage(conversationID, clientMsgID);
  }

  /** Removes an unsent message of the user's from its chat and from the outbox. */
  async deleteFailedMessage(conversationID: string, clientMsgID: string): Promise<void> {
    const scope = this.signedIn;
    if (scope) await scope.sending.deleteFailedMessage(conversationID, clientMsgID);
    else this._notify();
  }

  /** Sends a picture: shown at once with its upload's progress; a failure keeps it to resend. */
  async sendPicture(conversation: Conversation, source: Blob): Promise<void> {
    const scope = this.signedIn;
    if (scope) await scope.pictures.sendPicture(conversation, source);
    else this.refuseSignedOut();
  }

  /** Sends a recorded voice message: shown at once, waiting in the outbox as a picture does. */
  async sendVoice(conversation: Conversation, voice: RecordedVoice): Promise<void> {
    const scope = this.signedIn;
    if (scope) await scope.voices.sendVoice(conversation, voice);
    else this.refuseSignedOut();
  }

  /** Sends a file: shown at once with its name, size and upload's progress; it waits in the outbox like a picture. */
  async sendFile(conversation: Conversation, file: Blob): Promise<void> {
    const scope = this.signedIn;
    if (scope) await scope.files.sendFile(conversation, file);
    else this.refuseSignedOut();
  }

  /** Sends a failed picture again from the picture kept for it. */
  async resendPicture(conversation: Conversation, message: ChatMessage): Promise<void> {
    const scope = this.signedIn;
    if (scope) await scope.pictures.resendPicture(conversation, message);
    else if (message.status === MessageStatus.failed) this.refuseSignedOut();
  }

  /** Removes a failed picture's local copy and lets its picture and its files go. */
  async deleteFailedPicture(conversation: Conversation, message: ChatMessage): Promise<void> {
    await this.signedIn?.pictures.deleteFailedPicture(conversation, message);
  }

  /**
   * How to fetch a file message's file: from the service's object path on its API base, with the
   * sign-in's token; undefined for an address that is not an object of the service (never fetched).
   */
  fileRequest(url: string): { address: string; headers: Record<string, string> } | undefined {
    const scope = this.signedIn;
    const address = objectAddressOn(url, serviceBaseOf(url));
    if (!scope || address === undefined) return undefined;
    return { address, headers: { token: scope.session.imToken } };
  }

  /**
   * A local address to show a picture from. Pictures of this messaging service are fetched with
   * the user's token (they are shown only to who may see them); other addresses are used as they are.
   */
  loadPicture(url: string): Promise<string> {
    const scope = this.signedIn;
    return scope ? scope.pictureCache.load(url) : Promise.resolve(url);
  }

  /** A picture the phone's copy holds, shown before (a face of the start-up screen); none signed out. */
  storedPicture(url: string): Promise<Blob | undefined> {
    return this.signedIn?.pictureCache.stored(url) ?? Promise.resolve(undefined);
  }

  /** Keeps the picture at `url` in the phone's copy, so that it shows at the next start, offline too. */
  keepPicture(url: string): void {
    this.signedIn?.pictureCache.keep(url);
  }

  /**
   * A local address to play a voice message's sound from: fetched with the user's token as a
   * picture is (the same cache holds any object of the service), or the recording itself.
   */
  loadVoice(url: string): Promise<string> {
    return this.loadPicture(url);
  }

  private refuseSignedOut(): void {
    this.errorText = NOT_CONNECTED;
    this._notify();
  }
}
