// The conversation list of one sign-in: newest first, fetched page by page, merged with the
// service's changes; the one a chat screen shows counts nothing unread.
import { Exception } from '../base/errors.ts';
import {
  GroupAtType,
  hasNewAnnouncement,
  isCleared,
  isMuted,
  type Conversation,
} from '../messaging/records.ts';
import { sortedConversations } from './ordering.ts';
import { NOT_CONNECTED, type Scope } from './scope.ts';
import { Store } from './store.ts';
import { sentenceOfError } from '../base/failure.ts';

export interface ConversationsSnapshot {
  readonly list: Conversation[];
  /** The list holds its last page. */
  readonly ended: boolean;
  /** A further page is being fetched. */
  readonly loadingMore: boolean;
  /** The list is the phone's own copy, not yet the service's answer. */
  readonly restored: boolean;
}

/** The conversations the first screen is drawn from: the SDK's sync brings the 20 most recent. */
export const FIRST_SCREEN_CONVERSATIONS = 20;
/** The receive option of a muted conversation: messages arrive, nothing notifies. */
export const RECV_MUTED = 2;

/** The unread messages of the conversations held (a negative count counts none). */
export function heldUnread(conversations: readonly Conversation[]): number {
  return conversations.reduce((n, c) => n + Math.max(0, c.unreadCount), 0);
}

/** Nothing held: a new list each time, so nothing shared can be changed by accident. */
export function noConversations(): ConversationsSnapshot {
  return { list: [], ended: false, loadingMore: false, restored: false };
}

export class ConversationsStore extends Store<ConversationsSnapshot> {
  /** How many pages are held; a refresh fetches as many again. */
  #pages = 0;
  /**
   * While only the first screen's conversations are held: the service's unread count of all of
   * them, and the held ones' own count when it was read (their changes since then still count).
   */
  #firstScreenUnread: { total: number; held: number } | undefined;
  /** The service's list is in (since the last failed connection): the stored one stands for it no more. */
  #served = false;
  /** The conversation a chat screen shows: what arrives in it is read at once. */
  #openID: string | undefined = undefined;
  /**
   * The conversations deleted here, with the time of their newest message then: the SDK keeps
   * reporting them until it starts again, and only a newer message brings one back.
   */
  readonly #deleted = new Map<string, number>();
  /** Each conversation's first readable seq, where a deletion set one. */
  readonly #minSeqs = new Map<string, number>();

  /**
   * @param gone told of a conversation deleted on another device of the user's (its chat's
   *   messages go with it)
   */
  constructor(
    private readonly scope: Scope,
    private readonly gone: (conversationID: string) => void = () => undefined,
  ) {
    super(noConversations());
  }

  get list(): Conversation[] {
    return this.snapshot.list;
  }

  get openID(): string | undefined {
    return this.#openID;
  }

  /**
   * The unread messages of the listed conversations that are not muted (the badge of the
   * conversation tab). While only the first screen's are held, the service's count of all stands
   * for the others (muted ones among them counted).
   */
  get unreadTotal(): number {
    const held = heldUnread(this.list.filter((c) => !isMuted(c)));
    const first = this.#firstScreenUnread;
    return first ? Math.max(0, first.total - first.held + held) : held;
  }

  private setList(list: readonly Conversation[]): void {
    this.patch({ list: this.withOpenOneRead(sortedConversations(this.keptOf(list))) });
  }

  private keptOf(list: readonly Conversation[]): Conversation[] {
    return list.filter((c) => this.kept(c));
  }

  /** Not a deleted conversation, or one with a message newer than its deletion. */
  private kept(conversation: Conversation): boolean {
    const id = conversation.conversationID;
    if ((conversation.minSeq ?? 0) > 0) this.#minSeqs.set(id, conversation.minSeq ?? 0);
    if (isCleared(conversation) && !this.#deleted.has(id)) {
      // Deleted on another device: the service moved the user's first readable seq past it.
      this.#deleted.set(id, conversation.latestMsgSendTime ?? 0);
      this.scope.local?.removeConversation(id);
      this.gone(id);
    }
    const deletedAt = this.#deleted.get(id);
    if (deletedAt === undefined) return true;
    if ((conversation.latestMsgSendTime ?? 0) <= deletedAt) return false;
    this.#deleted.delete(conversation.conversationID);
    return true;
  }

  /** The whole list as fetched again. */
  replace(list: Conversation[], pages: number, ended: boolean): void {
    this.setList(list);
    this.#firstScreenUnread = undefined;
    this.#pages = pages;
    this.#served = true;
    this.patch({ ended, restored: false });
    this.scope.local?.saveConversations(this.keptOf(list), { complete: ended });
  }

  /** At start-up: the conversations the first screen shows, and the service's unread count of all. */
  showFirst(list: Conversation[], unread: number | undefined): void {
    this.setList(list);
    this.#served = true;
    this.patch({ restored: false });
    this.scope.local?.mergeConversations(this.keptOf(list));
    this.#firstScreenUnread =
      unread === undefined ? undefined : { total: unread, held: heldUnread(this.list) };
  }

  /**
   * The phone's own copy of the list, shown until the service answers; what is held already
   * (newer than the copy) stays over it.
   */
  /** The service's list is in (since the last failed connection). */
  get served(): boolean {
    return this.#served;
  }

  restore(stored: readonly Conversation[]): void {
    // The service's list came first: it stands (and is in the copy by its next refresh).
    if (this.#served || stored.length === 0) return;
    const byID = new Map(stored.map((c) => [c.conversationID, c]));
    for (const c of this.list) byID.set(c.conversationID, c);
    this.setList([...byID.values()]);
    this.patch({ restored: true });
  }

  /** The list stays, as the phone's copy now: the service is away. */
  keepAsRestored(): void {
    this.#served = false;
    this.#firstScreenUnread = undefined;
    this.patch({ restored: true, loadingMore: false });
  }

  /** Empties the list (the account was refused). */
  clear(): void {
    this.set(noConversations());
    this.#firstScreenUnread = undefined;
  }

  /** As many pages as are held (at least one), so a refresh keeps what the user scrolled to. */
  async fetchHeldPages(): Promise<{ conversations: Conversation[]; pages: number; ended: boolean }> {
    const wanted = Math.max(1, this.#pages);
    const size = this.scope.config.conversationPageSize;
    const byID = new Map<string, Conversation>();
    let pages = 0;
    let ended = false;
    while (pages < wanted && !ended) {
      const page = await this.scope.im.conversationsPage(pages * size);
      for (const c of page) byID.set(c.conversationID, c);
      pages += 1;
      ended = page.length < size;
    }
    return { conversations: [...byID.values()], pages, ended };
  }

  /** Fetches the next page and merges it; does nothing past the last. */
  async loadMore(): Promise<void> {
    const { scope } = this;
    if (!scope.connected || this.snapshot.loadingMore || this.snapshot.ended) return;
    const size = scope.config.conversationPageSize;
    this.patch({ loadingMore: true });
    scope.notify();
    try {
      const page = await scope.im.conversationsPage(this.#pages * size);
      const byID = new Map(this.list.map((c) => [c.conversationID, c]));
      for (const c of page) byID.set(c.conversationID, c);
      this.setList([...byID.values()]);
      scope.local?.mergeConversations(page);
      // A whole page held: the count is the held ones' again.
      this.#firstScreenUnread = undefined;
      this.#pages += 1;
      this.patch({ ended: page.length < size });
    } catch (error) {
      scope.showError(sentenceOfError(error));
    }
    this.patch({ loadingMore: false });
    scope.notify();
  }

  /** Replaces listed conversations by ID, appends new ones, reorders; the caller notifies. */
  merge(list: readonly Conversation[]): void {
    const merged = [...this.list];
    for (const conversation of list) {
      const at = merged.findIndex((c) => c.conversationID === conversation.conversationID);
      if (at >= 0) merged[at] = conversation;
      else {
        merged.push(conversation);
        // While only the first screen's are held, the service's count of all already holds this
        // one's earlier unread: counting it again would double them. Its new messages show once
        // the whole list is in, a moment later.
        const first = this.#firstScreenUnread;
        if (first)
          this.#firstScreenUnread = { ...first, held: first.held + Math.max(0, conversation.unreadCount) };
      }
    }
    this.setList(merged);
    this.scope.local?.mergeConversations(this.keptOf(list));
  }

  /** A listed conversation (offline, a chat the phone holds opens from it); fails when none is. */
  heldWhere(matches: (conversation: Conversation) => boolean): Conversation {
    const found = this.list.find((c) => c.conversationID !== '' && matches(c));
    if (!found) throw new Exception(NOT_CONNECTED);
    return found;
  }

  /** The list's entry of the conversation as held now, else the one given. */
  held(conversation: Conversation): Conversation {
    return this.list.find((c) => c.conversationID === conversation.conversationID) ?? conversation;
  }

  /** Pins the conversation on top of the list, or unpins it, on all of the user's devices. */
  setPinned(conversation: Conversation, pinned: boolean): Promise<void> {
    return this.change(conversation, { isPinned: pinned });
  }

  /** Mutes the conversation (no count in the tab's total, no notification), or unmutes it. */
  setMuted(conversation: Conversation, muted: boolean): Promise<void> {
    return this.change(conversation, { recvMsgOpt: muted ? RECV_MUTED : 0 });
  }

  /**
   * Stores the change on the service; the list shows it once the service took it (the other
   * devices learn it from the service). Failures reach the caller.
   */
  private async change(
    conversation: Pick<Conversation, 'conversationID'>,
    change: { isPinned?: boolean; recvMsgOpt?: number; groupAtType?: number },
  ): Promise<void> {
    const { scope } = this;
    if (!scope.connected) throw new Exception(scope.notConnectedText);
    await scope.im.setConversation(conversation.conversationID, change);
    const held = this.list.find((c) => c.conversationID === conversation.conversationID);
    if (!held) return;
    this.merge([{ ...held, ...change }]);
    scope.notify();
  }

  /** Deletes the conversation on the service and takes its row away; failures reach the caller. */
  async delete(conversationID: string): Promise<void> {
    const { scope } = this;
    if (!scope.connected) throw new Exception(scope.notConnectedText);
    const held = this.list.find((c) => c.conversationID === conversationID);
    await scope.im.deleteConversation(conversationID);
    this.#deleted.set(conversationID, held?.latestMsgSendTime ?? 0);
    this.scope.local?.removeConversation(conversationID);
    this.setList(this.list);
  }

  /**
   * What of a page of the chat's history is still the user's: the SDK of this device may hold
   * messages from before a deletion made on another one.
   */
  readableOf<M extends { seq?: number }>(conversationID: string, messages: readonly M[]): M[] {
    const minSeq = this.#minSeqs.get(conversationID) ?? 0;
    return messages.filter((m) => m.seq === undefined || m.seq >= minSeq);
  }

  /** Reorders the list as it stands. */
  sort(): void {
    this.patch({ list: sortedConversations(this.list) });
  }

  /** A chat screen shows the conversation (again): what arrives in it from now on is read at once. */
  enter(conversationID: string): void {
    this.#openID = conversationID;
    // Opening the chat settles a mention of the user, on every device (the service keeps it). A
    // new announcement stays until the user dismisses its notice.
    const held = this.list.find((c) => c.conversationID === conversationID);
    if (held && (held.groupAtType ?? 0) !== 0 && !hasNewAnnouncement(held)) this.settleMark(held);
  }

  /** The user has seen the group's new announcement: its notice goes, on every device. */
  announcementSeen(conversationID: string): void {
    const held = this.list.find((c) => c.conversationID === conversationID);
    if (held && hasNewAnnouncement(held)) {
      // Gone at once here; the service's answer (or a failure) leaves it so until the next sync.
      this.merge([{ ...held, groupAtType: GroupAtType.none }]);
      this.scope.notify();
      this.settleMark(held);
    }
  }

  /**
   * The user posted the group's announcement: the service marks every member's row, theirs too,
   * but they have read it, so theirs is settled at once.
   */
  announcementPosted(conversationID: string): void {
    const held = this.list.find((c) => c.conversationID === conversationID);
    if (held && hasNewAnnouncement(held)) {
      this.merge([{ ...held, groupAtType: GroupAtType.none }]);
      this.scope.notify();
    }
    this.settleMark(held ?? { conversationID });
  }

  private settleMark(held: Pick<Conversation, 'conversationID'>): void {
    if (this.scope.connected) this.change(held, { groupAtType: GroupAtType.none }).catch(() => undefined);
  }

  leave(conversationID: string): void {
    if (this.#openID === conversationID) this.#openID = undefined;
  }

  /**
   * Marks the conversation read: its row shows no count at once, and the service keeps the read
   * position for the other devices and the next start. A failure leaves the count to the next
   * opening; it is nothing the user has to act on.
   */
  markRead(conversationID: string): void {
    if (!this.scope.connected) return;
    const read = this.withOpenOneRead(this.list);
    if (read !== this.list) {
      this.patch({ list: read });
      // The copy counts it read too: a start offline shows no count the user has cleared.
      const row = read.find((c) => c.conversationID === conversationID);
      if (row) this.scope.local?.mergeConversations([row]);
      this.scope.notify();
    }
    this.scope.im.markRead(conversationID).catch(() => undefined);
  }

  /**
   * The conversation on screen counts nothing unread: a count reported for it (a message that
   * arrived while it is open, before the service took in the read mark) is already read.
   */
  private withOpenOneRead(list: Conversation[]): Conversation[] {
    const open = this.#openID;
    if (open === undefined) return list;
    const at = list.findIndex((c) => c.conversationID === open && c.unreadCount > 0);
    const row = list[at];
    if (!row) return list;
    const copy = [...list];
    copy[at] = { ...row, unreadCount: 0 };
    return copy;
  }
}
