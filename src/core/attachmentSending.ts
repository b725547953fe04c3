// What sending a picture, a voice or a file has in common: the local copy shown at once, the
// bytes held in memory by the copy's ID while it is under way or failed (read back from the
// outbox's files after a restart), the upload with its progress, and the address of the sent
// bytes remembered as the preview already held. Each kind says how its bytes are read back and
// uploaded (pictureSending.ts, voiceSending.ts, fileSending.ts).
import { Exception } from '../base/errors.ts';
import type { OpenIMService } from '../messaging/OpenIMService.ts';
import {
  MessageStatus,
  type ChatMessage,
  type Conversation,
  type UserProfile,
} from '../messaging/records.ts';
import type { ChatsStore } from './chats.ts';
import { localMessageID } from './localMessageID.ts';
import type { Outbox, UnsentMessage } from './outbox.ts';
import { CANNOT_RESEND } from './outgoing.ts';
import type { PictureCache } from './pictureCache.ts';
import type { Scope } from './scope.ts';
import type { Sending } from './sending.ts';

/** How one kind of attachment is read back and sent. */
export interface AttachmentKind<T> {
  /** The bytes the record's kept files hold, if it names any. */
  readKept(outbox: Outbox, record: UnsentMessage): Promise<T | undefined>;
  upload(
    im: OpenIMService,
    record: UnsentMessage,
    bytes: T,
    onProgress: (progress: number) => void,
    clientMsgID: string,
  ): Promise<ChatMessage>;
  /** Where the sent message has the bytes its local preview already shows (not fetched back). */
  sentURL?(sent: ChatMessage): string | undefined;
  /** Those bytes, kept in the account's copy under that address: offline, a restart shows them. */
  sentBytes?(bytes: T): Blob;
  /** Each attempt shows its progress from nothing (a copy read back after a restart has none). */
  restartsProgress?: boolean;
}

export interface AttachmentDeps {
  chats: ChatsStore;
  sending: Sending;
  /** The user as the others see them, named in the message. */
  user: () => UserProfile | undefined;
  /** Where a sent address is remembered as the bytes already held. */
  cache?: PictureCache;
}

export class AttachmentSending<T> {
  /** The bytes of each send under way, waiting or failed, by its local copy's ID. */
  readonly held = new Map<string, T>();

  constructor(
    private readonly scope: Scope,
    private readonly deps: AttachmentDeps,
    private readonly kind: AttachmentKind<T>,
  ) {}

  get outbox(): Outbox {
    return this.deps.sending.outbox;
  }

  refuse(text: string): void {
    this.scope.showError(text);
    this.scope.notify();
  }

  /** The user's new message in the conversation, status sending, with the kind's own fields. */
  localCopy(
    conversation: Conversation,
    fields: Partial<ChatMessage> & Pick<ChatMessage, 'contentType'>,
  ): ChatMessage {
    const now = this.scope.clock.now();
    const user = this.deps.user();
    return {
      clientMsgID: localMessageID(),
      createTime: now,
      sendTime: now,
      sendID: this.scope.session.userID,
      senderNickname: user?.nickname,
      senderFaceUrl: user?.faceURL,
      recvID: conversation.userID,
      groupID: conversation.groupID,
      status: MessageStatus.sending,
      ...fields,
    };
  }

  /** Puts the copy at the end of its chat. */
  show(conversation: Conversation, local: ChatMessage): void {
    const key = conversation.conversationID;
    this.deps.chats.put(key, [...(this.deps.chats.list(key) ?? []), local]);
    this.scope.notify();
  }

  /**
   * Writes the bytes' files (`write`, naming them in the record) and the outbox record; false
   * when they could not be kept or the sign-in changed meanwhile.
   */
  async keep(
    conversation: Conversation,
    message: ChatMessage,
    write: (userID: string) => Promise<Partial<UnsentMessage>>,
  ): Promise<boolean> {
    const userID = this.outbox.account;
    if (userID === undefined) return false;
    try {
      const files = await write(userID);
      if (this.outbox.account !== userID) return false;
      await this.outbox.put({ conversation, message, ...files });
      return true;
    } catch {
      return false;
    }
  }

  /** The copy's upload progress, shown as it comes. */
  progressOf(key: string, id: string | undefined): (progress: number) => void {
    return (progress) => {
      this.deps.chats.replaceEntry(key, id, (m) =>
        m.upload ? { ...m, upload: { ...m.upload, progress } } : m,
      );
      this.scope.notify();
    };
  }

  /** The sent bytes are the ones the preview shows: no need to fetch them back. */
  rememberSent(sent: ChatMessage, previewURL: string, bytes?: T): void {
    const url = this.kind.sentURL?.(sent);
    if (!this.scope.live || url === undefined) return;
    if (previewURL !== '') this.deps.cache?.remember(url, previewURL);
    if (bytes !== undefined && this.kind.sentBytes)
      this.deps.cache?.keepSent(url, this.kind.sentBytes(bytes));
  }

  /** The queue's attempt of a record: uploaded from memory or from its kept files, under its clientMsgID. */
  async sendKept(record: UnsentMessage): Promise<ChatMessage> {
    const { chats } = this.deps;
    const key = record.conversation.conversationID;
    const id = record.message.clientMsgID ?? '';
    const bytes = this.held.get(id) ?? (await this.kind.readKept(this.outbox, record));
    if (bytes === undefined) throw new Exception(CANNOT_RESEND);
    this.held.set(id, bytes);
    const previewURL =
      (chats.list(key) ?? []).find((m) => m.clientMsgID === id)?.upload?.previewURL ??
      record.message.upload?.previewURL ??
      '';
    if (this.kind.restartsProgress) {
      chats.replaceEntry(key, id, (m) => ({ ...m, upload: { progress: 0, previewURL: '' } }));
      this.scope.notify();
    }
    const sent = await this.kind.upload(this.scope.im, record, bytes, this.progressOf(key, id), id);
    this.held.delete(id);
    this.rememberSent(sent, previewURL, bytes);
    return sent;
  }
}
