// The user's outgoing messages of one sign-in: a local copy shows at once, the outbox keeps it
// until the service confirms it (across outages and restarts), then the service's message takes
// its place, or the copy is marked failed with the reason in the error line.
import { Exception } from '../base/errors.ts';
import { afterPaint } from '../base/timeout.ts';
import { trimText } from '../base/text.ts';
import { ContentType, MessageStatus, type ChatMessage, type Conversation } from '../messaging/records.ts';
import type { ChatsStore } from './chats.ts';
import type { ConversationsStore } from './conversations.ts';
import { localMessageID } from './localMessageID.ts';
import { withLocalCopyReplaced, withReplaced, withUnsent, withoutMessage } from './messageLists.ts';
import { Outbox, type UnsentMessage } from './outbox.ts';
import { sentenceOfError, type FailureContext } from '../base/failure.ts';
import type { Scope } from './scope.ts';

export const CANNOT_RESEND = '这条消息无法重新发送';

/** How a failure in the conversation of that ID reads: a group's refusals are the group's. */
export function contextOf(conversationID: string): FailureContext | undefined {
  return conversationID.startsWith('sg_') ? 'group' : undefined;
}

/**
 * The conversation's entry dated by a message the user just sent (a send time of 0 is no time).
 * `conversation` is the entry as the list holds it now: its name, pin and mute stay as they are.
 */
export function datedBySent(conversation: Conversation, sent: ChatMessage, now: number): Conversation {
  return { ...conversation, unreadCount: 0, latestMsg: sent, latestMsgSendTime: sent.sendTime || now };
}

/** What a reply keeps of the message it quotes: the original without this device's upload state or its own quote. */
function quotedCopy(quoted: ChatMessage): ChatMessage {
  const { upload: _upload, ...original } = quoted;
  const inner = original.quoteElem;
  return inner ? { ...original, quoteElem: { text: inner.text } } : original;
}

export class Sending {
  readonly outbox: Outbox;

  constructor(
    private readonly scope: Scope,
    private readonly chats: ChatsStore,
    private readonly conversations: ConversationsStore,
  ) {
    this.outbox = new Outbox(scope.platform);
  }

  /** Reads the account's unsent messages; they show in their chats whether or not the service connects. */
  async open(): Promise<void> {
    await this.outbox.open(this.scope.session.userID);
    await this.showKeptPictures();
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

  close(): void {
    this.outbox.close();
  }

  /** The message lists with every unsent message in its chat, which stays until delivered or deleted. */
  withAllUnsent(lists: Map<string, ChatMessage[]>): Map<string, ChatMessage[]> {
    const map = new Map(lists);
    for (const key of new Set(this.outbox.all().map((r) => r.conversation.conversationID)))
      map.set(key, withUnsent(map.get(key) ?? [], this.outbox.inConversation(key)));
    return map;
  }

  /** The user's messages the service does not hold yet: the outbox's, and pictures on their way up. */
  unsentIn(key: string): ChatMessage[] {
    // A picture on its way up is shown as held, with its progress; the outbox has it too.
    const pictures = (this.chats.list(key) ?? []).filter((m) => m.upload !== undefined);
    const shown = new Set(pictures.map((m) => m.clientMsgID));
    return [...this.outbox.inConversation(key).filter((m) => !shown.has(m.clientMsgID)), ...pictures];
  }

  isUnsent(key: string, clientMsgID: string): boolean {
    return this.outbox.find(key, clientMsgID) !== undefined;
  }

  /** Unsent messages that the service holds after all (an earlier attempt arrived) leave the outbox. */
  settleDelivered(key: string, delivered: readonly ChatMessage[]): void {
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

  private refuseOffline(): boolean {
    if (this.scope.connected) return false;
    this.scope.showError(this.scope.notConnectedText);
    this.scope.notify();
    return true;
  }

  async sendText(conversation: Conversation, text: string): Promise<void> {
    if (this.refuseOffline()) return;
    const content = trimText(text);
    if (content === '') return;
    const key = conversation.conversationID;
    const now = this.scope.clock.now();
    const local: ChatMessage = {
      clientMsgID: localMessageID(),
      createTime: now,
      sendTime: now,
      sendID: this.scope.session.userID,
      recvID: conversation.userID,
      groupID: conversation.groupID,
      contentType: ContentType.text,
      status: MessageStatus.sending,
      textElem: { content },
    };
    const existing = this.chats.list(key);
    this.chats.put(key, existing ? [...existing, local] : [local]);
    this.scope.notify();
    // The rest of the send (the outbox, the SDK's message making, encoding and socket write)
    // waits until the local copy is on screen, so the tap's own frame shows it.
    await afterPaint();
    // Signed out within that frame: the copy went with the sign-in.
    if (this.scope.live) await this.deliver({ conversation, message: local });
  }

  /** Sends `text` as a reply quoting `quoted`; shown at once, kept in the outbox as a text is. */
  async sendReply(conversation: Conversation, text: string, quoted: ChatMessage): Promise<void> {
    if (this.refuseOffline()) return;
    const content = trimText(text);
    if (content === '') return;
    const key = conversation.conversationID;
    const now = this.scope.clock.now();
    const local: ChatMessage = {
      clientMsgID: localMessageID(),
      createTime: now,
      sendTime: now,
      sendID: this.scope.session.userID,
      recvID: conversation.userID,
      groupID: conversation.groupID,
      contentType: ContentType.quote,
      status: MessageStatus.sending,
      quoteElem: { text: content, quoteMessage: quotedCopy(quoted) },
    };
    const existing = this.chats.list(key);
    this.chats.put(key, existing ? [...existing, local] : [local]);
    this.scope.notify();
    await afterPaint();
    if (this.scope.live) await this.deliver({ conversation, message: local });
  }

  /**
   * Sends an unsent message of the user's again, under the same clientMsgID, so the service
   * keeps one copy even when an earlier attempt did arrive.
   */
  async resendMessage(conversationID: string, clientMsgID: string): Promise<void> {
    const unsent = this.outbox.find(conversationID, clientMsgID);
    if (!unsent || unsent.message.status === MessageStatus.sending) return;
    if (this.refuseOffline()) return;
    const message: ChatMessage = { ...unsent.message, status: MessageStatus.sending };
    const held = this.chats.list(conversationID) ?? [];
    this.chats.put(
      conversationID,
      held.some((m) => m.clientMsgID === clientMsgID)
        ? withReplaced(held, clientMsgID, message)
        : withUnsent(held, [message]),
    );
    this.scope.notify();
    await this.deliver({ conversation: unsent.conversation, message });
  }

  /** Removes an unsent message of the user's from its chat and from the outbox. */
  async deleteFailedMessage(conversationID: string, clientMsgID: string): Promise<void> {
    const unsent = this.outbox.find(conversationID, clientMsgID);
    if (unsent?.message.status === MessageStatus.sending) return;
    const held = this.chats.list(conversationID);
    const shown = held?.find((m) => m.clientMsgID === clientMsgID);
    if (held && shown?.status === MessageStatus.failed)
      this.chats.put(conversationID, withoutMessage(held, clientMsgID));
    this.scope.notify();
    await this.outbox.remove(conversationID, clientMsgID);
  }

  /** The sent message in its chat and its conversation dated by it. */
  delivered(conversation: Conversation, local: ChatMessage, sent: ChatMessage): void {
    const key = conversation.conversationID;
    // Whichever list now holds the copy: an incoming message may have replaced the entry.
    const list = this.chats.list(key) ?? [];
    // The server's copy may have told its seq before the answer came.
    const seq = sent.seq ?? list.find((m) => m.clientMsgID === local.clientMsgID)?.seq;
    const replaced = withLocalCopyReplaced(list, local, seq === undefined ? sent : { ...sent, seq });
    if (replaced !== list) this.chats.put(key, replaced);
    this.scope.local?.saveMessage(key, seq === undefined ? sent : { ...sent, seq });
    this.conversations.merge([
      datedBySent(this.conversations.held(conversation), sent, this.scope.clock.now()),
    ]);
    this.scope.notify();
  }

  /**
   * One attempt of a message whose copy (status sending) is shown: kept in the outbox until the
   * service confirms it; then the service's message takes its place, or it is marked failed.
   */
  private async deliver(unsent: UnsentMessage): Promise<void> {
    const { scope } = this;
    const { conversation, message } = unsent;
    const key = conversation.conversationID;
    const id = message.clientMsgID ?? '';
    void this.outbox.put(unsent);
    try {
      const sent = await this.sendOne(conversation, message);
      if (scope.live) {
        void this.outbox.remove(key, id);
        this.delivered(conversation, message, sent);
      }
    } catch (error) {
      if (scope.live) {
        const held = this.chats.list(key);
        const shown = held?.find((m) => m.clientMsgID === id);
        if (shown && shown.status !== MessageStatus.sending && shown.status !== MessageStatus.failed) {
          // The service's own copy arrived before the send reported a failure: the message went
          // through after all, and that one bubble stays as it is.
          void this.outbox.remove(key, id);
        } else {
          const failed: ChatMessage = { ...message, status: MessageStatus.failed };
          if (held && shown?.status === MessageStatus.sending)
            this.chats.put(key, withReplaced(held, id, failed));
          void this.outbox.put({ conversation, message: failed });
          scope.showError(sentenceOfError(error, contextOf(key)));
        }
      }
    }
    scope.notify();
  }

  /** One send of a message of any kind the client sends, under its own clientMsgID. */
  private sendOne(conversation: Conversation, message: ChatMessage): Promise<ChatMessage> {
    if (message.contentType === ContentType.text)
      return this.scope.im.sendText(conversation, message.textElem?.content ?? '', message.clientMsgID);
    const quoted = message.quoteElem?.quoteMessage;
    if (message.contentType === ContentType.quote && quoted)
      return this.scope.im.sendQuote(
        conversation,
        message.quoteElem?.text ?? '',
        quoted,
        message.clientMsgID,
      );
    return Promise.reject(new Exception(CANNOT_RESEND));
  }
}
