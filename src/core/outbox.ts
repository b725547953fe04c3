// Messages the user sent that the messaging service has not confirmed, kept per account so that
// none is lost by an outage, a reconnect or a restart (outboxStorage.ts: in the account's copy on
// the device, or the preference store where there is none). A record holds the message as shown
// (any kind: its content elements travel with it) and the conversation it goes to; it leaves when
// the message is delivered or the user deletes it. A picture's, a voice's or a file's bytes are
// files (pictureFiles.ts, voiceFiles.ts) the record names.
import type { ChatMessage } from '../messaging/records.ts';
import type { Platform } from '../platform/types.ts';
import type { LocalStore } from './localStore.ts';
import {
  MAX_KEPT_BYTES,
  MAX_KEPT_FILE_BYTES,
  MAX_KEPT_FILES,
  MAX_KEPT_FILES_BYTES,
  MAX_KEPT_PICTURES,
  PictureFiles,
} from './pictureFiles.ts';
import { VoiceFiles } from './voiceFiles.ts';
import {
  copyStorage,
  outboxKey,
  preferenceStorage,
  readRecords,
  type OutboxStorage,
  type UnsentMessage,
} from './outboxStorage.ts';

export { outboxKey, type UnsentMessage } from './outboxStorage.ts';

const sameMessage = (record: UnsentMessage, conversationID: string, clientMsgID: string): boolean =>
  record.conversation.conversationID === conversationID && record.message.clientMsgID === clientMsgID;

/**
 * The unsent messages of the signed-in account; each change is written through, one write at a
 * time. Until its records are read (`open`), what is written meanwhile is held, and joins them.
 */
export class Outbox {
  private records: readonly UnsentMessage[] = [];
  private userID: string | undefined;
  private storage: OutboxStorage | undefined = undefined;
  private writes: Promise<void> = Promise.resolve();
  readonly pictureFiles: PictureFiles;
  readonly voiceFiles: VoiceFiles;

  constructor(
    private readonly platform: Platform,
    userID: string,
  ) {
    this.userID = userID;
    this.pictureFiles = new PictureFiles(platform);
    this.voiceFiles = new VoiceFiles(platform);
  }

  /** The signed-in account, whose folder the pictures are kept in; none once closed. */
  get account(): string | undefined {
    return this.userID;
  }

  /** The records are read. */
  get opened(): boolean {
    return this.storage !== undefined;
  }

  /**
   * Reads the account's records from its copy on the device (or, with none, the preference
   * store); a store that cannot be read leaves them empty. Records written before stay, after them.
   */
  async open(local: LocalStore | undefined): Promise<void> {
    const userID = this.userID;
    if (userID === undefined || this.storage) return;
    const storage = local
      ? copyStorage(local, this.platform, userID)
      : preferenceStorage(this.platform, userID);
    const stored = await storage.read().catch(() => []);
    if (this.userID !== userID) return;
    this.storage = storage;
    const held = this.records;
    const written = new Set(held.map((r) => r.message.clientMsgID));
    this.records = [...stored.filter((r) => !written.has(r.message.clientMsgID)), ...held];
    if (held.length > 0) await this.persist();
  }

  /** Forgets the account in memory; its stored records stay for its next sign-in. */
  close(): void {
    this.userID = undefined;
    this.storage = undefined;
    this.records = [];
  }

  /**
   * Deletes the account's records, held and in the preference store, with their picture files
   * (the records in its copy on the device go with its database, `local`, still open here):
   * nothing of them stays on the device.
   */
  async wipe(userID: string, local?: LocalStore): Promise<void> {
    // Records in the copy not read yet name files too.
    const unread =
      this.userID === userID && !this.storage && local ? readRecords(await local.outbox(), userID) : [];
    const held = this.userID === userID ? [...this.records, ...unread] : [];
    if (this.userID === userID) this.close();
    const preferences = await (
      await this.platform.openPreferences()
    )
      .get(outboxKey(userID))
      .catch(() => null);
    let earlier: unknown;
    try {
      earlier = preferences ? JSON.parse(preferences) : undefined;
    } catch {
      earlier = undefined;
    }
    // A write under way would put the records back after the removal.
    await this.writes;
    await (await this.platform.openPreferences()).remove(outboxKey(userID));
    for (const record of [...held, ...readRecords(earlier, userID)]) await this.discardFiles(record);
  }

  all(): readonly UnsentMessage[] {
    return this.records;
  }

  inConversation(conversationID: string): ChatMessage[] {
    return this.records.filter((r) => r.conversation.conversationID === conversationID).map((r) => r.message);
  }

  find(conversationID: string, clientMsgID: string): UnsentMessage | undefined {
    return this.records.find((r) => sameMessage(r, conversationID, clientMsgID));
  }

  /** Whether one more picture (or voice message) of that many bytes may be kept beside the ones waiting. */
  hasRoomForPicture(bytes: number): boolean {
    const kept = this.records.flatMap((r) => [
      ...(r.picture ? [r.picture] : []),
      ...(r.voice ? [r.voice] : []),
    ]);
    const total = kept.reduce((sum, p) => sum + p.size, 0);
    return kept.length < MAX_KEPT_PICTURES && total + bytes <= MAX_KEPT_BYTES;
  }

  /** Whether a file of that many bytes may be kept on the device beside the ones waiting. */
  hasRoomForFile(bytes: number): boolean {
    const kept = this.records.flatMap((r) => (r.file ? [r.file] : []));
    const total = kept.reduce((sum, f) => sum + f.size, 0);
    return (
      bytes <= MAX_KEPT_FILE_BYTES && kept.length < MAX_KEPT_FILES && total + bytes <= MAX_KEPT_FILES_BYTES
    );
  }

  /** Adds the record, or replaces the one with the same conversation and clientMsgID. */
  put(record: UnsentMessage): Promise<void> {
    const id = record.message.clientMsgID ?? '';
    const at = this.records.findIndex((r) => sameMessage(r, record.conversation.conversationID, id));
    this.records = at < 0 ? [...this.records, record] : this.records.map((r, i) => (i === at ? record : r));
    return this.persist();
  }

  /** Removes the record; a picture's files go once the record no longer names them. */
  async remove(conversationID: string, clientMsgID: string): Promise<void> {
    const record = this.find(conversationID, clientMsgID);
    if (!record) return;
    this.records = this.records.filter((r) => !sameMessage(r, conversationID, clientMsgID));
    await this.persist();
    await this.discardFiles(record);
  }

  private async discardFiles(record: UnsentMessage): Promise<void> {
    if (record.picture) await this.pictureFiles.discard(record.picture);
    if (record.voice) await this.voiceFiles.discard(record.voice);
    if (record.file) await this.pictureFiles.discardFile(record.file);
  }

  /** Writes the records as they stand now; a failed write is retried by the next change. */
  private persist(): Promise<void> {
    const storage = this.storage;
    if (storage === undefined) return Promise.resolve();
    const records = this.records;
    const write = storage.ordered ? storage.write(records) : this.writes.then(() => storage.write(records));
    this.writes = write.catch(() => undefined);
    return this.writes;
  }
}
