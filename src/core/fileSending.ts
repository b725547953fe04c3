// Files the user sends in one sign-in: shown at once with their name, size and the upload's
// progress, then replaced by the sent message. A file takes its turn in the outbox's queue with
// the texts and pictures: without a connection it waits, shown as being sent, and goes out by
// itself. A small file's bytes are kept on the device so that it waits across a restart too; a
// larger one waits while the app runs (its bytes stay where the user picked them, not in memory).
import { Exception } from '../base/errors.ts';
import {
  ContentType,
  MessageStatus,
  type ChatMessage,
  type Conversation,
  type UserProfile,
} from '../messaging/records.ts';
import type { ChatsStore } from './chats.ts';
import { localMessageID } from './localMessageID.ts';
import type { UnsentMessage } from './outbox.ts';
import type { KeptFile } from './pictureFiles.ts';
import type { Scope } from './scope.ts';
import { CANNOT_RESEND } from './outgoing.ts';
import type { Sending } from './sending.ts';

/** The largest file that may be sent (the object store's own limit). */
export const MAX_FILE_BYTES = 100 * 1024 * 1024;
export const FILE_TOO_LARGE = '文件不能超过 100 MB';
export const FILE_EMPTY = '不能发送空文件';

export class FileSending {
  /** The bytes of each file send under way, waiting or failed, by its local copy's ID. */
  readonly #files = new Map<string, Blob>();

  constructor(
    private readonly scope: Scope,
    private readonly deps: {
      chats: ChatsStore;
      sending: Sending;
      /** The user as the others see them, named in the file's message. */
      user: () => UserProfile | undefined;
    },
  ) {
    deps.sending.sendFilesWith({
      send: (record) => this.sendKept(record),
      has: (record) => this.#files.has(record.message.clientMsgID ?? '') || record.file !== undefined,
    });
  }

  private get outbox() {
    return this.deps.sending.outbox;
  }

  private refuse(text: string): void {
    this.scope.showError(text);
    this.scope.notify();
  }

  /** Sends `file` under `name` (a picked File's own name by default). */
  async sendFile(conversation: Conversation, file: Blob, name = (file as File).name ?? ''): Promise<void> {
    const { scope } = this;
    if (file.size === 0) return this.refuse(FILE_EMPTY);
    if (file.size > MAX_FILE_BYTES) return this.refuse(FILE_TOO_LARGE);
    const now = scope.clock.now();
    const user = this.deps.user();
    const id = localMessageID();
    const local: ChatMessage = {
      clientMsgID: id,
      createTime: now,
      sendTime: now,
      sendID: scope.session.userID,
      senderNickname: user?.nickname,
      senderFaceUrl: user?.faceURL,
      recvID: conversation.userID,
      groupID: conversation.groupID,
      contentType: ContentType.file,
      status: MessageStatus.sending,
      fileElem: {
        fileName: name === '' ? 'file' : name,
        fileSize: file.size,
        ...(file.type ? { fileType: file.type } : {}),
      },
      upload: { progress: 0, previewURL: '' },
    };
    const key = conversation.conversationID;
    this.deps.chats.put(key, [...(this.deps.chats.list(key) ?? []), local]);
    scope.notify();
    this.#files.set(id, file);
    const userID = this.outbox.account;
    if (userID === undefined) return;
    const kept = await this.keep(userID, id, file);
    // Signed out meanwhile: the copy went with the sign-in.
    if (this.outbox.account !== userID || !scope.live) return;
    await this.outbox.put({ conversation, message: local, ...(kept ? { file: kept } : {}) });
    await this.deps.sending.enqueue(id);
  }

  /** The file's bytes kept on the device when they fit; undefined otherwise (it waits in memory). */
  private async keep(userID: string, id: string, file: Blob): Promise<KeptFile | undefined> {
    if (!this.outbox.hasRoomForFile(file.size)) return undefined;
    try {
      return await this.outbox.pictureFiles.keepFile(userID, id, file);
    } catch {
      return undefined;
    }
  }

  /** The queue's attempt of a file: uploaded from memory or from its kept copy, under its clientMsgID. */
  private async sendKept(record: UnsentMessage): Promise<ChatMessage> {
    const { scope } = this;
    const { chats } = this.deps;
    const key = record.conversation.conversationID;
    const id = record.message.clientMsgID ?? '';
    const file =
      this.#files.get(id) ?? (record.file ? await this.outbox.pictureFiles.readFile(record.file) : undefined);
    if (!file) throw new Exception(CANNOT_RESEND);
    this.#files.set(id, file);
    chats.replaceEntry(key, id, (m) => ({ ...m, upload: { progress: 0, previewURL: '' } }));
    scope.notify();
    const sent = await scope.im.sendFile(
      record.conversation,
      file,
      record.message.fileElem?.fileName ?? 'file',
      (progress) => {
        chats.replaceEntry(key, id, (m) => (m.upload ? { ...m, upload: { ...m.upload, progress } } : m));
        scope.notify();
      },
      id,
    );
    this.#files.delete(id);
    return sent;
  }

  /** The sign-in ended: no file waits here any more. */
  dispose(): void {
    this.#files.clear();
  }
}
