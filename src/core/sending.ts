// The user's outgoing messages of one sign-in: a local copy shows at once, the outbox keeps it
// until the service confirms it (across outages and restarts) and its queue (sendQueue.ts) sends
// the waiting ones in the order they were written, by itself whenever the connection is there;
// then the service's message takes its place. A refusal of the server marks the copy failed with
// its reason in words.
import { afterPaint } from '../base/timeout.ts';
import { trimText } from '../base/text.ts';
import {
  ContentType,
  MessageStatus,
  type AtUserInfo,
  type ChatMessage,
  type Conversation,
} from '../messaging/records.ts';
import type { ChatsStore } from './chats.ts';
import type { ConversationsStore } from './conversations.ts';
import { forwardedText } from './forwarding.ts';
import type { LocalStore } from './localStore.ts';
import { localMessageID } from './localMessageID.ts';
import { withLocalCopyReplaced, withReplaced, withUnsent, withoutMessage } from './messageLists.ts';
import { Outbox, type UnsentMessage } from './outbox.ts';
import {
  contextOf,
  datedBySent,
  queued,
  quotedCopy,
  sendOne,
  uploaded,
  type FileSender,
  type PictureSender,
  type Uploaders,
} from './outgoing.ts';
import type { Scope } from './scope.ts';
import { SendQueue, type Outcome } from './sendQueue.ts';
import { sendFailureOf, unanswered } from './sendFailure.ts';

export class Sending {
  readonly outbox: Outbox;
  readonly #queue: SendQueue;
  readonly #uploaders: Uploaders = {};

  constructor(
    private readonly scope: Scope,
    private readonly chats: ChatsStore,
    private readonly conversations: ConversationsStore,
  ) {
    this.outbox = new Outbox(scope.platform, scope.session.userID);
    this.#queue = new SendQueue({
      scope,
      outbox: this.outbox,
      fileAtHand: (record) => this.#uploaders.file?.has(record) === true,
      deliver: (record) => this.deliver(record),
      fail: (record, reason) => this.fail(record, reason),
    });
  }

  /**
   * Reads the account's unsent messages from its copy on the device (`local`; none: the
   * preference store); they show in their chats whether or not the service connects. The queue
   * starts once they are read, so that none written earlier is overtaken.
   */
  async open(local: LocalStore | undefined): Promise<void> {
    try {
      await this.outbox.open(local);
      await this.showKeptPictures();
      this.chats.keep(this.withAllUnsent(this.chats.messages));
    } finally {
      this.#queue.opened();
    }
  }

  /** Unsent pictures read back from their files show their thumbnail again; voices play from theirs. */
  private async showKeptPictures(): Promise<void> {
    for (const record of this.outbox.all()) {
      if ((!record.picture && !record.voice) || record.message.upload) continue;
      const blob = record.picture
        ? await this.outbox.pictureFiles.readThumb(record.picture)
        : record.voice && (await this.outbox.voiceFiles.read(record.voice))?.sound;
      if (!blob) continue;
      const message = { ...record.message, upload: { progress: 0, previewURL: URL.createObjectURL(blob) } };
      await this.outbox.put({ ...record, message });
      // A chat put up meanwhile (the last chat, from the copy) shows it without its thumbnail yet.
      const key = record.conversation.conversationID;
      const id = message.clientMsgID ?? '';
      const held = this.chats.list(key);
      const shown = held?.find((m) => m.clientMsgID === id);
      if (held && shown && shown.upload === undefined && shown.status === MessageStatus.sending)
        this.chats.put(key, withReplaced(held, id, message));
    }
  }

  /** Who uploads the pictures the queue sends (they need their bytes, kept apart from the records). */
  sendPicturesWith(sender: PictureSender): void {
    this.#uploaders.picture = sender;
  }

  /** Who uploads the voice messages the queue sends. */
  sendVoicesWith(sender: PictureSender): void {
    this.#uploaders.voice = sender;
  }

  /** Who uploads the files the queue sends. */
  sendFilesWith(sender: FileSender): void {
    this.#uploaders.file = sender;
  }

  /**
   * A message already put in the outbox (status sending) takes its turn in the queue; resolves
   * once that turn is over (sent, failed or waiting).
   */
  async enqueue(clientMsgID: string): Promise<void> {
    const done = this.#queue.settled(clientMsgID);
    void this.sendWaiting();
    await done;
  }

  close(): void {
    this.#queue.close();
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

  /**
   * Sends a text: its local copy shows at once as being sent, and the outbox takes it in the
   * order it was written. Connected, it goes out after the texts written before it; offline, it
   * waits, shown as being sent, until the connection is back (or the outbox gives up on it).
   */
  async sendText(conversation: Conversation, text: string): Promise<void> {
    const content = trimText(text);
    if (content === '') return;
    await this.write(conversation, { contentType: ContentType.text, textElem: { content } });
  }

  /** Sends `text` as a reply quoting `quoted`; shown at once, waiting in the outbox as a text does. */
  async sendReply(conversation: Conversation, text: string, quoted: ChatMessage): Promise<void> {
    const content = trimText(text);
    if (content === '') return;
    await this.write(conversation, {
      contentType: ContentType.quote,
      quoteElem: { text: content, quoteMessage: quotedCopy(quoted) },
    });
  }

  /** Sends `text` in a group mentioning `mentioned`; queued and kept as a text is. */
  async sendAtText(
    conversation: Conversation,
    text: string,
    mentioned: readonly AtUserInfo[],
  ): Promise<void> {
    const content = trimText(text);
    if (content === '') return;
    await this.write(conversation, {
      contentType: ContentType.atText,
      atTextElem: {
        text: content,
        atUserList: mentioned.map((m) => m.atUserID ?? ''),
        atUsersInfo: [...mentioned],
      },
    });
  }

  /**
   * Forwards a sent message to each of `targets`: a message of the user's in each, shown and
   * queued as any other. A text, a reply or an @ text goes as its text; a picture, a voice or a
   * file as the same one (its bytes are on the service already). Resolves once each has had its turn.
   */
  async forward(targets: readonly Conversation[], original: ChatMessage): Promise<void> {
    const text = forwardedText(original);
    const sends = targets.map((conversation) =>
      text !== undefined
        ? this.sendText(conversation, text)
        : this.write(
            conversation,
            {
              contentType: original.contentType,
              pictureElem: original.pictureElem,
              soundElem: original.soundElem,
              fileElem: original.fileElem,
            },
            { forwarded: true },
          ),
    );
    await Promise.all(sends);
  }

  /** A new message of the user's with `content`: its local copy at once, then its turn in the queue. */
  private async write(
    conversation: Conversation,
    content: Partial<ChatMessage>,
    kept: Pick<UnsentMessage, 'forwarded'> = {},
  ): Promise<void> {
    const key = conversation.conversationID;
    const now = this.scope.clock.now();
    const local: ChatMessage = {
      clientMsgID: localMessageID(),
      createTime: now,
      sendTime: now,
      sendID: this.scope.session.userID,
      recvID: conversation.userID,
      groupID: conversation.groupID,
      status: MessageStatus.sending,
      ...content,
    };
    const existing = this.chats.list(key);
    this.chats.put(key, existing ? [...existing, local] : [local]);
    this.scope.notify();
    // The rest of the send (the outbox, the SDK's message making, encoding and socket write)
    // waits until the local copy is on screen, so the tap's own frame shows it.
    await afterPaint();
    // Signed out within that frame: the copy went with the sign-in.
    if (!this.scope.live) return;
    const done = this.#queue.settled(local.clientMsgID ?? '');
    void this.outbox.put({ conversation, message: local, ...kept });
    void this.sendWaiting();
    await done;
  }

  /** Sends the waiting messages, in the order they were written (texts older than the outbox's patience fail). */
  sendWaiting(): Promise<void> {
    return this.#queue.run();
  }

  /** The message failed for `reason`: so in its chat and in the outbox, not tried again by itself. */
  private async fail(record: UnsentMessage, reason: string): Promise<void> {
    const { conversation, message } = record;
    const key = conversation.conversationID;
    const id = message.clientMsgID ?? '';
    const failed: ChatMessage = { ...message, status: MessageStatus.failed, sendFailure: reason };
    const held = this.chats.list(key);
    if (held?.some((m) => m.clientMsgID === id && m.status === MessageStatus.sending))
      this.chats.put(key, withReplaced(held, id, failed));
    this.scope.notify();
    await this.outbox.put({ ...record, message: failed });
  }

  /**
   * Sends a failed message of the user's again, under the same clientMsgID, so the service
   * keeps one copy even when an earlier attempt did arrive.
   */
  async resendMessage(conversationID: string, clientMsgID: string): Promise<void> {
    const unsent = this.outbox.find(conversationID, clientMsgID);
    if (!unsent || unsent.message.status === MessageStatus.sending) return;
    if (!this.scope.connected) {
      this.scope.showError(this.scope.notConnectedText);
      this.scope.notify();
      return;
    }
    const { sendFailure: _reason, ...rest } = unsent.message;
    const message: ChatMessage = { ...rest, status: MessageStatus.sending };
    const held = this.chats.list(conversationID) ?? [];
    this.chats.put(
      conversationID,
      held.some((m) => m.clientMsgID === clientMsgID)
        ? withReplaced(held, clientMsgID, message)
        : withUnsent(held, [message]),
    );
    this.scope.notify();
    // The record keeps naming its picture's or voice's files, which go once it is delivered.
    const outcome = await this.#queue.attempt({ ...unsent, message });
    if (outcome === 'waits') this.#queue.retrySoon();
  }

  /** Removes a failed message of the user's from its chat and from the outbox. */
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
   * One attempt of a message whose copy (status sending) is shown and kept in the outbox: the
   * service's message takes its place; a refusal marks it failed with the reason; no answer
   * leaves it waiting, shown as being sent, for the next turn.
   */
  private async deliver(unsent: UnsentMessage): Promise<Outcome> {
    const { scope } = this;
    const { conversation, message } = unsent;
    const key = conversation.conversationID;
    const id = message.clientMsgID ?? '';
    void this.outbox.put(unsent);
    let outcome: Outcome = 'sent';
    try {
      const sent = await sendOne(scope.im, unsent, this.#uploaders);
      if (scope.live) {
        void this.outbox.remove(key, id);
        this.delivered(conversation, message, sent);
      }
    } catch (error) {
      const shown = this.chats.list(key)?.find((m) => m.clientMsgID === id);
      if (shown && shown.status !== MessageStatus.sending && shown.status !== MessageStatus.failed) {
        // The service's own copy arrived before the send reported a failure: the message went
        // through after all, and that one bubble stays as it is.
        void this.outbox.remove(key, id);
      } else {
        const failure = sendFailureOf(error, contextOf(key));
        // An upload has answers of its own (type, size): only no answer lets it wait.
        const upload = uploaded(message);
        if (failure.refused || !queued(message) || (upload && scope.connected && !unanswered(error))) {
          outcome = 'failed';
          await this.fail(unsent, failure.reason);
          scope.showError(failure.reason);
        } else {
          outcome = 'waits';
        }
      }
    }
    scope.notify();
    return outcome;
  }
}
