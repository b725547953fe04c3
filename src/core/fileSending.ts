// Files the user sends in one sign-in: shown at once with their name, size and the upload's
// progress, then replaced by the sent message. A file takes its turn in the outbox's queue with
// the texts and pictures: without a connection it waits, shown as being sent, and goes out by
// itself. A small file's bytes are kept on the device so that it waits across a restart too; a
// larger one waits while the app runs (its bytes stay where the user picked them, not in memory).
import { ContentType, type Conversation } from '../messaging/records.ts';
import { AttachmentSending, type AttachmentDeps, type AttachmentKind } from './attachmentSending.ts';
import type { KeptFile } from './pictureFiles.ts';
import type { Scope } from './scope.ts';

/** The largest file that may be sent (the object store's own limit). */
export const MAX_FILE_BYTES = 100 * 1024 * 1024;
export const FILE_TOO_LARGE = '文件不能超过 100 MB';
export const FILE_EMPTY = '不能发送空文件';

const files: AttachmentKind<Blob> = {
  readKept: (outbox, record) =>
    record.file ? outbox.pictureFiles.readFile(record.file) : Promise.resolve(undefined),
  upload: (im, record, file, onProgress, id) =>
    im.sendFile(record.conversation, file, record.message.fileElem?.fileName ?? 'file', onProgress, id),
  restartsProgress: true,
};

export class FileSending {
  /** The bytes of each file send under way, waiting or failed, by its local copy's ID. */
  readonly #sending: AttachmentSending<Blob>;

  constructor(
    private readonly scope: Scope,
    private readonly deps: AttachmentDeps,
  ) {
    const sending = new AttachmentSending(scope, deps, files);
    this.#sending = sending;
    deps.sending.sendFilesWith({
      send: (record) => sending.sendKept(record),
      has: (record) => sending.held.has(record.message.clientMsgID ?? '') || record.file !== undefined,
    });
  }

  /** Sends `file` under `name` (a picked File's own name by default). */
  async sendFile(conversation: Conversation, file: Blob, name = (file as File).name ?? ''): Promise<void> {
    const sending = this.#sending;
    if (file.size === 0) return sending.refuse(FILE_EMPTY);
    if (file.size > MAX_FILE_BYTES) return sending.refuse(FILE_TOO_LARGE);
    const local = sending.localCopy(conversation, {
      contentType: ContentType.file,
      fileElem: {
        fileName: name === '' ? 'file' : name,
        fileSize: file.size,
        ...(file.type ? { fileType: file.type } : {}),
      },
      upload: { progress: 0, previewURL: '' },
    });
    const id = local.clientMsgID ?? '';
    sending.show(conversation, local);
    sending.held.set(id, file);
    const { outbox } = sending;
    const userID = outbox.account;
    if (userID === undefined) return;
    const kept = await this.keep(userID, id, file);
    // Signed out meanwhile: the copy went with the sign-in.
    if (outbox.account !== userID || !this.scope.live) return;
    await outbox.put({ conversation, message: local, ...(kept ? { file: kept } : {}) });
    await this.deps.sending.enqueue(id);
  }

  /** The file's bytes kept on the device when they fit; undefined otherwise (it waits in memory). */
  private async keep(userID: string, id: string, file: Blob): Promise<KeptFile | undefined> {
    const { outbox } = this.#sending;
    if (!outbox.hasRoomForFile(file.size)) return undefined;
    try {
      return await outbox.pictureFiles.keepFile(userID, id, file);
    } catch {
      return undefined;
    }
  }

  /** The sign-in ended: no file waits here any more. */
  dispose(): void {
    this.#sending.held.clear();
  }
}
