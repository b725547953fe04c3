// What the screens read of AppState: the flags and lines of the whole run, and the fields of the
// sign-in read from the stores of its scope (empty while nobody is signed in); and the change
// notification they follow, which also tells each store's own subscribers of its changes.
import type { LoginSession } from '../account/LoginSession.ts';
import type {
  ChatMessage,
  Conversation,
  Friend,
  FriendApplication,
  Group,
  UserProfile,
} from '../messaging/records.ts';
import { GroupNotice, isGroupConversation } from '../messaging/records.ts';
import { StatusText } from '../messaging/statusText.ts';

/** How a user's part in a group chat ended. */
export type GroupChatEnd = 'dismissed' | 'left' | 'removed';

/** Whether the message is the notice that took the user out of the group. */
function removesUser(message: ChatMessage, userID: string | undefined): boolean {
  if (message.contentType !== GroupNotice.memberKicked || userID === undefined) return false;
  try {
    const tips = JSON.parse(message.notificationElem?.detail ?? '') as { kickedUserList?: unknown };
    return (
      Array.isArray(tips.kickedUserList) &&
      tips.kickedUserList.some((m) => (m as { userID?: unknown } | null)?.userID === userID)
    );
  } catch {
    return false;
  }
}
import { noChats, type HistoryPaging } from './chats.ts';
import { SIGNED_OUT, type ConnectionPhase } from './connectionPhase.ts';
import { noConversations } from './conversations.ts';
import type { SignedIn } from './signedIn.ts';
import { noSocial } from './social.ts';

export abstract class AppFields {
  /** Start-up runs: until the stored session is settled, or its conversations are in. */
  booting = true;
  busy = false;
  errorText = '';
  noticeText = '';
  /**
   * The service ended the last sign-in (signed in elsewhere, or its token refused): the sentence
   * the sign-in screen shows as a dialog, and the phone number it fills in; cleared once read.
   */
  signInEnded: { text: string; phone: string } | undefined = undefined;

  readonly #listeners: Array<() => void> = [];
  #notifications = 0;
  /** What the fields read while nobody is signed in. */
  readonly #signedOut = {
    conversations: noConversations(),
    social: noSocial(),
    chats: noChats(),
    drafts: new Map<string, string>(),
  };

  /** The one sign-in, while there is one. */
  abstract get signedIn(): SignedIn | undefined;

  // ---- fields, read from the stores of the sign-in ----

  /** The connection lifecycle; `loggedIn`, `imConnected`, `statusText` and `session` are read from it. */
  get phase(): ConnectionPhase {
    return this.signedIn?.connection.phase ?? SIGNED_OUT;
  }
  get loggedIn(): boolean {
    return this.phase.kind !== 'signedOut';
  }
  get imConnected(): boolean {
    return this.phase.kind === 'connected';
  }
  get statusText(): string {
    const phase = this.phase;
    return phase.kind === 'signedOut' ? StatusText.disconnected : phase.status;
  }
  get session(): LoginSession | undefined {
    return this.signedIn?.session;
  }
  get imErrorText(): string {
    return this.signedIn?.connection.snapshot.imErrorText ?? '';
  }
  get currentUser(): UserProfile | undefined {
    return this.signedIn?.profile.user;
  }
  get conversations(): Conversation[] {
    return (this.signedIn?.conversations.snapshot ?? this.#signedOut.conversations).list;
  }
  /** The conversation list holds its last page. */
  get conversationsEnded(): boolean {
    return (this.signedIn?.conversations.snapshot ?? this.#signedOut.conversations).ended;
  }
  /** A further page of conversations is being fetched. */
  get loadingMoreConversations(): boolean {
    return (this.signedIn?.conversations.snapshot ?? this.#signedOut.conversations).loadingMore;
  }
  /** The unread messages of all listed conversations (the badge of the conversation tab). */
  get unreadTotal(): number {
    return this.signedIn?.conversations.unreadTotal ?? 0;
  }
  get contacts(): Friend[] {
    return (this.signedIn?.social.snapshot ?? this.#signedOut.social).contacts;
  }
  /** Friend applications others sent to the user, newest first. */
  get friendApplications(): FriendApplication[] {
    return (this.signedIn?.social.snapshot ?? this.#signedOut.social).friendApplications;
  }
  /** Friend applications the user sent, newest first. */
  get sentFriendApplications(): FriendApplication[] {
    return (this.signedIn?.social.snapshot ?? this.#signedOut.social).sentFriendApplications;
  }
  /** The groups the user belongs to (dismissed ones left out). */
  get groups(): Group[] {
    return (this.signedIn?.social.snapshot ?? this.#signedOut.social).groups;
  }
  /** The users the user blocked ("黑名单"). */
  get blocked(): Friend[] {
    return (this.signedIn?.social.snapshot ?? this.#signedOut.social).blocked;
  }
  /** Received applications still waiting for an answer: the badge of "新的朋友". */
  get unhandledFriendApplicationCount(): number {
    return this.signedIn?.social.unhandledCount ?? 0;
  }
  /**
   * How the user's part in a group chat ended: the group was dismissed, or the user left it (or
   * was taken out); undefined while they are a member, for a one-to-one chat, and until the
   * joined groups have been read. The chat stays readable either way.
   */
  groupChatEnd(conversation: Conversation): GroupChatEnd | undefined {
    const groupID = conversation.groupID;
    if (!isGroupConversation(conversation) || groupID === undefined || groupID === '') return undefined;
    const social = this.signedIn?.social.snapshot ?? this.#signedOut.social;
    if (!social.groupsLoaded || social.groups.some((g) => g.groupID === groupID)) return undefined;
    const id = conversation.conversationID;
    const listed = this.conversations.find((c) => c.conversationID === id) ?? conversation;
    const messages = [
      ...(this.messagesByConversation.get(id) ?? []),
      ...(listed.latestMsg ? [listed.latestMsg] : []),
    ];
    if (messages.some((m) => m.contentType === GroupNotice.dismissed)) return 'dismissed';
    const own = this.session?.userID;
    return messages.some((m) => removesUser(m, own)) ? 'removed' : 'left';
  }
  get messagesByConversation(): Map<string, ChatMessage[]> {
    return (this.signedIn?.chats.snapshot ?? this.#signedOut.chats).messages;
  }
  /** The lists are the phone's own copy, shown until the service's answers replace them. */
  get restored(): boolean {
    return (this.signedIn?.conversations.snapshot ?? this.#signedOut.conversations).restored;
  }
  /** The text typed and not sent, by conversationID. */
  get drafts(): ReadonlyMap<string, string> {
    return this.signedIn?.drafts.snapshot ?? this.#signedOut.drafts;
  }
  /** Whether the peer of the one-to-one chat is typing now. */
  peerTyping(conversationID: string): boolean {
    return this.signedIn?.typing.snapshot.has(conversationID) ?? false;
  }
  /** Per conversationID: the paging of its older history. */
  get historyPaging(): Map<string, HistoryPaging> {
    return (this.signedIn?.chats.snapshot ?? this.#signedOut.chats).paging;
  }

  // ---- change notification ----

  addListener(fn: () => void): void {
    this.#listeners.push(fn);
  }
  removeListener(fn: () => void): void {
    const at = this.#listeners.indexOf(fn);
    if (at >= 0) this.#listeners.splice(at, 1);
  }
  /** Calls `fn` on each notification until the returned function is called (useSyncExternalStore). */
  readonly subscribe = (fn: () => void): (() => void) => {
    this.addListener(fn);
    return () => this.removeListener(fn);
  };

  /** Counts the notifications: a new version means the fields may have changed. */
  get version(): number {
    return this.#notifications;
  }
  /** Tells the stores' subscribers of their changes, then AppState's listeners. */
  _notify(): void {
    this.#notifications++;
    this.signedIn?.flush();
    for (const fn of [...this.#listeners]) fn();
  }
}
