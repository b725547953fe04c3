// Pictures the user sends in one sign-in: made ready (scaled, upright, without metadata), shown
// at once as a local copy with its upload's progress, kept as files until delivered, then
// replaced by the sent message. A kept picture takes its turn in the outbox's queue with the texts:
// without a connection it waits, shown as being sent, and goes out by itself; a refusal marks it
// failed with its reason and keeps the picture to resend by hand.
import { ContentType, MessageStatus, type ChatMessage, type Conversation } from '../messaging/records.ts';
import type { PictureMaker, PreparedPicture } from '../platform/types.ts';
import { sentenceOfError } from '../base/failure.ts';
import { AttachmentSending, type AttachmentDeps, type AttachmentKind } from './attachmentSending.ts';
import type { PictureCache } from './pictureCache.ts';
import type { Scope } from './scope.ts';
import { CANNOT_RESEND, contextOf } from './outgoing.ts';

export const PICTURE_UNREADABLE = '无法读取这张图片';
export const TOO_MANY_UNSENT_PICTURES = '待重新发送的图片已达上限，请先重新发送或删除发送失败的图片';
export const PICTURE_NOT_KEPT = '这张图片未能保存在本机，关闭应用后将无法重新发送';

const pictures: AttachmentKind<PreparedPicture> = {
  readKept: (outbox, record) =>
    record.picture ? outbox.pictureFiles.read(record.picture) : Promise.resolve(undefined),
  upload: (im, record, prepared, onProgress, id) =>
    im.sendPicture(record.conversation, prepared, onProgress, id),
  // The thumbnail sent is the one already shown.
  sentURL: (sent) => sent.pictureElem?.snapshotPicture?.url,
  sentBytes: (prepared) => prepared.thumb,
};

export class PictureSending {
  /**
   * The prepared picture of each picture send under way or failed, by its local copy's ID, for
   * sending again; its files in the outbox hold it across a restart.
   */
  readonly #sending: AttachmentSending<PreparedPicture>;

  constructor(
    private readonly scope: Scope,
    private readonly deps: AttachmentDeps & { cache: PictureCache; maker: PictureMaker },
  ) {
    this.#sending = new AttachmentSending(scope, deps, pictures);
    deps.sending.sendPicturesWith((record) => this.#sending.sendKept(record));
  }

  private get outbox() {
    return this.deps.sending.outbox;
  }

  private get prepared() {
    return this.#sending.held;
  }

  private refuse(text: string): void {
    this.#sending.refuse(text);
  }

  async sendPicture(conversation: Conversation, source: Blob): Promise<void> {
    const { scope } = this;
    let prepared: PreparedPicture;
    try {
      prepared = await this.deps.maker.prepare(source);
    } catch {
      return this.refuse(PICTURE_UNREADABLE);
    }
    // Not taken rather than kept where a restart would lose it.
    if (!this.outbox.hasRoomForPicture(prepared.full.size + prepared.thumb.size))
      return this.refuse(TOO_MANY_UNSENT_PICTURES);
    const local = this.#sending.localCopy(conversation, {
      contentType: ContentType.picture,
      pictureElem: {
        sourcePicture: { width: prepared.width, height: prepared.height },
        snapshotPicture: { width: prepared.thumbWidth, height: prepared.thumbHeight },
      },
      upload: { progress: 0, previewURL: URL.createObjectURL(prepared.thumb) },
    });
    this.#sending.show(conversation, local);
    this.prepared.set(local.clientMsgID ?? '', prepared);
    // Kept on the device, it waits in the queue for its turn (and for a connection); otherwise
    // one attempt from memory, which a failure ends.
    if (await this.keep(conversation, local, prepared)) {
      if (scope.live) await this.deps.sending.enqueue(local.clientMsgID ?? '');
      return;
    }
    await this.upload(conversation, local, prepared, Promise.resolve(false));
  }

  /** Writes the picture's files and its outbox record; false when its bytes could not be kept. */
  private keep(
    conversation: Conversation,
    message: ChatMessage,
    prepared: PreparedPicture,
  ): Promise<boolean> {
    return this.#sending.keep(conversation, message, async (userID) => ({
      picture: await this.outbox.pictureFiles.keep(userID, message.clientMsgID ?? '', prepared),
    }));
  }

  /** Sends a failed picture again from the picture kept for it. */
  async resendPicture(conversation: Conversation, message: ChatMessage): Promise<void> {
    const id = message.clientMsgID ?? '';
    const key = conversation.conversationID;
    if (message.status !== MessageStatus.failed) return;
    if (!this.scope.connected) return this.refuse(this.scope.notConnectedText);
    const record = this.outbox.find(key, id);
    if (record?.message.status === MessageStatus.sending) return;
    // Kept (or forwarded: on the service already): sent again as the queue sends it, waiting if
    // the connection goes meanwhile.
    if (record?.picture || record?.forwarded) return this.deps.sending.resendMessage(key, id);
    const prepared =
      this.prepared.get(id) ??
      (record?.picture ? await this.outbox.pictureFiles.read(record.picture) : undefined);
    if (!prepared) return this.refuse(CANNOT_RESEND);
    this.prepared.delete(id);
    const again: ChatMessage = {
      ...message,
      status: MessageStatus.sending,
      upload: { progress: 0, previewURL: message.upload?.previewURL ?? '' },
    };
    this.deps.chats.replaceEntry(key, id, () => again);
    this.scope.notify();
    const kept = record?.picture
      ? this.outbox.put({ ...record, message: again }).then(() => true)
      : this.keep(conversation, again, prepared);
    await this.upload(conversation, again, prepared, kept);
  }

  /** Removes a failed picture's local copy and lets its picture and its files go. */
  async deleteFailedPicture(conversation: Conversation, message: ChatMessage): Promise<void> {
    const id = message.clientMsgID ?? '';
    const key = conversation.conversationID;
    if (message.status !== MessageStatus.failed) return;
    if (this.outbox.find(key, id)?.message.status === MessageStatus.sending) return;
    this.prepared.delete(id);
    const list = this.deps.chats.list(key) ?? [];
    this.deps.chats.put(
      key,
      list.filter((m) => m.clientMsgID !== id),
    );
    if (message.upload) URL.revokeObjectURL(message.upload.previewURL);
    this.scope.notify();
    await this.outbox.remove(key, id);
  }

  /**
   * One attempt of a picture whose copy (status sending) is shown; `kept` tells when its files and
   * outbox record are written, which then follow the outcome: gone once delivered, marked failed otherwise.
   */
  private async upload(
    conversation: Conversation,
    local: ChatMessage,
    prepared: PreparedPicture,
    kept: Promise<boolean>,
  ): Promise<void> {
    const { scope } = this;
    const { chats } = this.deps;
    const key = conversation.conversationID;
    const id = local.clientMsgID;
    const previewURL = local.upload?.previewURL ?? '';
    this.prepared.set(id ?? '', prepared);
    try {
      const sent = await scope.im.sendPicture(conversation, prepared, this.#sending.progressOf(key, id), id);
      // Delivered: nothing of it waits any more, on disk or in memory.
      this.prepared.delete(id ?? '');
      if (await kept) await this.outbox.remove(key, id ?? '');
      this.#sending.rememberSent(sent, previewURL, prepared);
      if (scope.live) {
        const current = (chats.list(key) ?? []).find((m) => m.clientMsgID === id) ?? local;
        this.deps.sending.delivered(conversation, current, sent);
      }
    } catch (error) {
      const stored = await kept;
      const record = this.outbox.find(key, id ?? '');
      if (stored && record)
        await this.outbox.put({ ...record, message: { ...record.message, status: MessageStatus.failed } });
      chats.replaceEntry(key, id, (m) => ({ ...m, status: MessageStatus.failed }));
      const reason = sentenceOfError(error, contextOf(key));
      scope.showError(stored ? reason : `${reason}；${PICTURE_NOT_KEPT}`);
      if (!scope.live) this.prepared.delete(id ?? '');
    }
    scope.notify();
  }

  /** The sign-in ended: no picture waits here any more. */
  dispose(): void {
    this.prepared.clear();
  }
}
