// A chat's history in one sign-in: the newest page when the chat opens, merged with what the chat
// holds and the user's unsent messages after it, and the older pages one at a time as the user
// scrolls up.
import type { ChatMessage, Conversation } from '../messaging/records.ts';
import { FRESH_PAGING, type ChatsStore } from './chats.ts';
import type { ConversationsStore } from './conversations.ts';
import { withNewestPage, withOlderPage, withUnsent } from './messageLists.ts';
import { sentenceOfError } from '../base/failure.ts';
import type { Scope } from './scope.ts';
import { contextOf } from './outgoing.ts';
import type { Sending } from './sending.ts';

export class ChatHistory {
  constructor(
    private readonly scope: Scope,
    private readonly deps: { chats: ChatsStore; conversations: ConversationsStore; sending: Sending },
  ) {}

  /**
   * The newest page merged into what the chat holds, the unsent messages after it; the
   * conversation is marked read. `keepShown`: the older messages the chat shows stay too. A
   * chat not held yet shows the phone's stored messages at once: all there is offline, and what
   * shows until the page comes.
   */
  async load(conversation: Conversation, keepShown = false): Promise<void> {
    const { scope } = this;
    const { chats, conversations, sending } = this.deps;
    const key = conversation.conversationID;
    conversations.enter(key);
    const local = scope.local;
    local?.opened(key);
    if (local && chats.list(key) === undefined) {
      const stored = await local.messages(key);
      if (chats.list(key) === undefined && (stored.length > 0 || !scope.connected)) {
        chats.put(key, withUnsent(stored, sending.unsentIn(key)));
        chats.setPaging(key, { ...FRESH_PAGING, ended: !scope.connected && stored.length < local.pageSize });
        scope.notify();
      }
    }
    if (!scope.connected) {
      // What the chat showed stays; the service fills it in once connected.
      chats.put(key, withUnsent(chats.list(key) ?? [], sending.unsentIn(key)));
      chats.setPaging(key, { ...chats.paging(key), loading: false });
      scope.notify();
      return;
    }
    const page = this.readable(key, await scope.im.historyPage(conversation, ''));
    sending.settleDelivered(key, page.messages);
    scope.local?.savePage(key, page.messages, { newest: true });
    const merged = withNewestPage(chats.list(key) ?? [], page.messages, scope.session.userID, keepShown);
    chats.put(key, withUnsent(merged, sending.unsentIn(key)));
    chats.setPaging(key, { ...FRESH_PAGING, ended: page.isEnd || page.messages.length === 0 });
    scope.notify();
    if (scope.live && conversations.openID === key) conversations.markRead(key);
  }

  /**
   * The page before the oldest held message of the service's, put in front. One page at a time;
   * nothing once the history has ended; a failure is kept as a sentence in the paging and the
   * next call tries again.
   */
  async loadOlder(conversation: Conversation): Promise<void> {
    const { scope } = this;
    const { chats, sending } = this.deps;
    const key = conversation.conversationID;
    const paging = chats.paging(key);
    if (paging.loading || paging.ended) return;
    if (!scope.connected) {
      await this.loadOlderStored(key);
      return;
    }
    // Unsent messages are unknown to the service; the page starts before its own oldest one.
    const oldest = (chats.list(key) ?? []).find(
      (m) => m.clientMsgID && !sending.isUnsent(key, m.clientMsgID),
    );
    if (!oldest) return;
    chats.setPaging(key, { ...paging, loading: true, errorText: '' });
    scope.notify();
    try {
      const page = this.readable(key, await scope.im.historyPage(conversation, oldest.clientMsgID ?? ''));
      const ended = page.isEnd || page.messages.length === 0;
      sending.settleDelivered(key, page.messages);
      scope.local?.savePage(key, page.messages, { newest: false });
      const list = withOlderPage(chats.list(key) ?? [], page.messages);
      chats.put(key, withUnsent(list, sending.outbox.inConversation(key)));
      chats.setPaging(key, { loading: false, ended, errorText: '' });
    } catch (error) {
      chats.setPaging(key, {
        loading: false,
        ended: false,
        errorText: sentenceOfError(error, contextOf(key)),
      });
    }
    scope.notify();
  }

  /** The page without what a deletion on another device took away; it ended where that began. */
  private readable<P extends { messages: readonly ChatMessage[]; isEnd: boolean }>(key: string, page: P): P {
    const messages = this.deps.conversations.readableOf(key, page.messages);
    if (messages.length === page.messages.length) return page;
    return { ...page, messages, isEnd: true };
  }

  /** Offline: the stored messages before the oldest one shown. */
  private async loadOlderStored(key: string): Promise<void> {
    const { scope } = this;
    const { chats } = this.deps;
    const local = scope.local;
    const oldest = (chats.list(key) ?? []).find((m) => m.seq !== undefined)?.seq;
    if (!local || oldest === undefined) {
      chats.setPaging(key, { ...FRESH_PAGING, ended: true });
      scope.notify();
      return;
    }
    const older = await local.messages(key, local.pageSize, oldest);
    if (scope.connected) return;
    chats.put(key, withOlderPage(chats.list(key) ?? [], older));
    chats.setPaging(key, { ...FRESH_PAGING, ended: older.length < local.pageSize });
    scope.notify();
  }
}
