// The user's outgoing messages of one sign-in: a local copy shows at once, the outbox keeps it
// until the service confirms it (across outages and restarts) and sends the waiting texts in the
// order they were written, by itself whenever the connection is there; then the service's message
// takes its place. A refusal of the server marks the copy failed with its reason in words.
import { Exception } from '../base/errors.ts';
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
import { localMessageID } from './localMessageID.ts';
import { withLocalCopyReplaced, withReplaced, withUnsent, withoutMessage } from './messageLists.ts';
import { Outbox, type UnsentMessage } from './outbox.ts';
import type { FailureContext } from '../base/failure.ts';
import { GAVE_UP, OUTBOX_PATIENCE_MS, sendFailureOf, unanswered } from './sendFailure.ts';
import type { LocalStore } from './localStore.ts';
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

/** The messages that wait for a connection and go out by themselves: texts, replies, pictures, voices and files. */
function queued(message: ChatMessage): boolean {
  return (
    message.contentType === ContentType.text ||
    message.contentType === ContentType.quote ||
    message.contentType === ContentType.atText ||
    message.contentType === ContentType.picture ||
    message.contentType === ContentType.voice ||
    message.contentType === ContentType.file
  );
}

/** Messages whose bytes are uploaded first: they go out only with their bytes kept. */
const uploaded = (message: ChatMessage): boolean =>
  message.contentType === ContentType.picture ||
  message.contentType === ContentType.voice ||
  message.contentType === ContentType.file;

/** Uploads and sends a kept picture's (or voice's) record under its clientMsgID, yielding the sent message. */
export type PictureSender = (record: UnsentMessage) => Promise<ChatMessage>;

/** Uploads and sends a file's record; `has` tells whether its bytes are at hand (in memory or kept). */
export interface FileSender {
  send(record: UnsentMessage): Promise<ChatMessage>;
  has(record: UnsentMessage): boolean;
}

/** Still connected after a send got no answer: the queue is tried again after 2 s, doubling up to a minute. */
const FIRST_RETRY_MS = 2_000;
const LAST_RETRY_MS = 60_000;

export class Sending {
  readonly outbox: Outbox;
  /** A run of the queue is under way. */
  #running = false;
  /** The messages tried in this run: not taken again by it. */
  readonly #tried = new Set<string>();
  /** The messages whose attempt is under way. */
  readonly #inFlight = new Set<string>();
  /** Who waits for a message's turn, by its clientMsgID. */
  readonly #settle = new Map<string, Array<() => void>>();
  #retryTimer: unknown = undefined;
  #retryDelay = FIRST_RETRY_MS;
  #sendPicture: PictureSender | undefined = undefined;
  #sendVoice: PictureSender | undefined = undefined;
  #sendFile: FileSender | undefined = undefined;
  /** Settles once the outbox's records are read. */
  readonly #opened: Promise<void>;
  #markOpened: () => void = () => undefined;

  constructor(
    private readonly scope: Scope,
    private readonly chats: ChatsStore,
    private readonly conversations: ConversationsStore,
  ) {
    this.outbox = new Outbox(scope.platform, scope.session.userID);
    this.#opened = new Promise((resolve) => (this.#markOpened = resolve));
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
      this.#markOpened();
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
    }
  }

  /** Who uploads the pictures the queue sends (they need their bytes, kept apart from the records). */
  sendPicturesWith(sender: PictureSender): void {
    this.#sendPicture = sender;
  }

  /** Who uploads the voice messages the queue sends. */
  sendVoicesWith(sender: PictureSender): void {
    this.#sendVoice = sender;
  }

  /** Who uploads the files the queue sends. */
  sendFilesWith(sender: FileSender): void {
    this.#sendFile = sender;
  }

  /**
   * A message already put in the outbox (status sending) takes its turn in the queue; resolves
   * once that turn is over (sent, failed or waiting).
   */
  async enqueue(clientMsgID: string): Promise<void> {
    const done = this.settled(clientMsgID);
    void this.sendWaiting();
    await done;
  }

  close(): void {
    this.cancelRetry();
    this.outbox.close();
    this.#markOpened();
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
    const done = this.settled(local.clientMsgID ?? '');
    void this.outbox.put({ conversation, message: local, ...kept });
    void this.sendWaiting();
    await done;
  }

  /** Resolves once the message's current turn in the queue is over (sent, failed or waiting). */
  private settled(id: string): Promise<void> {
    return new Promise((resolve) => {
      const waiting = this.#settle.get(id) ?? [];
      this.#settle.set(id, [...waiting, resolve]);
    });
  }

  private settle(id: string): void {
    const waiting = this.#settle.get(id) ?? [];
    this.#settle.delete(id);
    for (const resolve of waiting) resolve();
  }

  /** The texts (and replies) waiting to go out, in the order they were written. */
  private waiting(): UnsentMessage[] {
    return this.outbox
      .all()
      .filter(
        (r) =>
          r.message.status === MessageStatus.sending &&
          queued(r.message) &&
          (r.message.contentType !== ContentType.picture ||
            r.picture !== undefined ||
            r.forwarded === true) &&
          (r.message.contentType !== ContentType.voice || r.voice !== undefined || r.forwarded === true) &&
          (r.message.contentType !== ContentType.file ||
            this.#sendFile?.has(r) === true ||
            r.forwarded === true),
      );
  }

  /**
   * Sends the waiting texts one after another, in the order they were written, each under its
   * own clientMsgID; stops when the connection goes. One run at a time: a text written meanwhile
   * is taken by the run under way. Texts older than the outbox's patience fail instead.
   */
  async sendWaiting(): Promise<void> {
    await this.#opened;
    if (this.#running) return;
    this.#running = true;
    this.cancelRetry();
    let retry = false;
    try {
      for (;;) {
        if (!this.scope.live) break;
        const next = this.waiting().find((r) => {
          const id = r.message.clientMsgID ?? '';
          return !this.#tried.has(id) && !this.#inFlight.has(id);
        });
        if (!next) break;
        const id = next.message.clientMsgID ?? '';
        if (this.scope.clock.now() - (next.message.createTime ?? 0) > OUTBOX_PATIENCE_MS) {
          await this.fail(next, GAVE_UP);
          this.settle(id);
          continue;
        }
        if (!this.scope.connected) break;
        this.#tried.add(id);
        const outcome = await this.deliver(next);
        this.settle(id);
        if (outcome === 'waits') {
          // No answer: the rest waits with it, so that none overtakes it.
          retry = this.scope.connected;
          break;
        }
        this.#tried.delete(id);
      }
    } finally {
      this.#running = false;
      this.#tried.clear();
      // Whatever stays waiting has had its turn; its sender hears so.
      for (const record of this.waiting()) this.settle(record.message.clientMsgID ?? '');
    }
    if (retry) this.retryLater();
    else this.#retryDelay = FIRST_RETRY_MS;
  }

  /** Still connected after an attempt got no answer: the queue is tried again a little later. */
  private retryLater(): void {
    const delay = this.#retryDelay;
    this.#retryDelay = Math.min(delay * 2, LAST_RETRY_MS);
    this.#retryTimer = this.scope.clock.setTimeout(() => {
      this.#retryTimer = undefined;
      void this.sendWaiting();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.#retryTimer !== undefined) this.scope.clock.clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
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
    const outcome = await this.deliver({ ...unsent, message });
    if (outcome === 'waits' && this.scope.connected && this.#retryTimer === undefined) this.retryLater();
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
  private async deliver(unsent: UnsentMessage): Promise<'sent' | 'failed' | 'waits'> {
    const { scope } = this;
    const { conversation, message } = unsent;
    const key = conversation.conversationID;
    const id = message.clientMsgID ?? '';
    void this.outbox.put(unsent);
    let outcome: 'sent' | 'failed' | 'waits' = 'sent';
    this.#inFlight.add(id);
    try {
      const sent = await this.sendOne(unsent);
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
    } finally {
      this.#inFlight.delete(id);
    }
    scope.notify();
    return outcome;
  }

  /** One send of a message of any kind the client sends, under its own clientMsgID. */
  private sendOne(unsent: UnsentMessage): Promise<ChatMessage> {
    const { conversation, message } = unsent;
    if (unsent.forwarded)
      return this.scope.im.sendForwarded(conversation, message, message.clientMsgID ?? '');
    if (message.contentType === ContentType.picture && this.#sendPicture) return this.#sendPicture(unsent);
    if (message.contentType === ContentType.voice && this.#sendVoice) return this.#sendVoice(unsent);
    if (message.contentType === ContentType.file && this.#sendFile) return this.#sendFile.send(unsent);
    if (message.contentType === ContentType.text)
      return this.scope.im.sendText(conversation, message.textElem?.content ?? '', message.clientMsgID);
    const quoted = message.quoteElem?.quoteMessage;
    if (message.contentType === ContentType.atText)
      return this.scope.im.sendAtText(
        conversation,
        message.atTextElem?.text ?? '',
        message.atTextElem?.atUsersInfo ?? [],
        message.clientMsgID,
      );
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
