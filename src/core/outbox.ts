// Messages the user sent that the messaging service has not confirmed, kept in the app's own
// preference store per account so that none is lost by an outage, a reconnect or a restart. A
// record holds the message as shown (any kind: its content elements travel with it) and the
// conversation it goes to; it leaves when the message is delivered or the user deletes it. A
// picture's or a file's bytes are too big for that store: they are files (pictureFiles.ts) the
// record names.
import {
  ContentType,
  MessageStatus,
  readChatMessage,
  readConversation,
  type ChatMessage,
  type Conversation,
} from '../messaging/records.ts';
import type { Platform } from '../platform/types.ts';
import {
  MAX_KEPT_BYTES,
  MAX_KEPT_FILE_BYTES,
  MAX_KEPT_FILES,
  MAX_KEPT_FILES_BYTES,
  MAX_KEPT_PICTURES,
  PictureFiles,
  readKeptFile,
  readKeptPicture,
  type KeptFile,
  type KeptPicture,
} from './pictureFiles.ts';
import { readKeptVoice, VoiceFiles, type KeptVoice } from './voiceFiles.ts';

export interface UnsentMessage {
  /** The conversation it is sent in; what a send needs of it. */
  conversation: Conversation;
  /** The message as shown, with the clientMsgID every attempt sends it under. */
  message: ChatMessage;
  /** A picture's prepared bytes, kept as files. */
  picture?: KeptPicture;
  /** A voice message's recorded sound, kept as a file. */
  voice?: KeptVoice;
  /** A copy of a sent message (its files are on the service already): sent as a forward. */
  forwarded?: true;
  /** A file's bytes, kept as a file (small files only: a larger one waits in memory). */
  file?: KeptFile;
}

const KEY_PREFIX = 'talvo_outbox_v1_';

export function outboxKey(userID: string): string {
  return KEY_PREFIX + userID;
}

function readRecords(stored: string | null, userID: string): UnsentMessage[] {
  if (stored === null || stored === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const records: UnsentMessage[] = [];
  for (const item of parsed as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const { conversation, message, picture, voice, forwarded, file } = item as {
      conversation?: unknown;
      message?: unknown;
      picture?: unknown;
      voice?: unknown;
      forwarded?: unknown;
      file?: unknown;
    };
    const record = { conversation: readConversation(conversation), message: readChatMessage(message) };
    const id = record.message.clientMsgID;
    if (record.conversation.conversationID === '' || !id) continue;
    const kept = readKeptPicture(picture, userID, id);
    const sound = readKeptVoice(voice, userID, id);
    const keptFile = readKeptFile(file, userID, id);
    const reason = (message as { sendFailure?: unknown }).sendFailure;
    const failure = typeof reason === 'string' ? { sendFailure: reason } : {};
    // A text still waiting goes on waiting after a restart, and so does a picture whose bytes are kept.
    const { contentType } = record.message;
    const waits =
      record.message.status === MessageStatus.sending &&
      (contentType === ContentType.text ||
        contentType === ContentType.quote ||
        (contentType === ContentType.picture && kept !== undefined) ||
        (contentType === ContentType.voice && sound !== undefined) ||
        (contentType === ContentType.file && keptFile !== undefined) ||
        forwarded === true);
    const shown = waits ? record.message : { ...record.message, ...failure, status: MessageStatus.failed };
    records.push({
      ...record,
      message: shown,
      ...(kept ? { picture: kept } : {}),
      ...(sound ? { voice: sound } : {}),
      ...(forwarded === true ? { forwarded: true as const } : {}),
      ...(keptFile ? { file: keptFile } : {}),
    });
  }
  return records;
}

const sameMessage = (record: UnsentMessage, conversationID: string, clientMsgID: string): boolean =>
  record.conversation.conversationID === conversationID && record.message.clientMsgID === clientMsgID;

/** The unsent messages of the signed-in account; each change is written through, one write at a time. */
export class Outbox {
  private records: readonly UnsentMessage[] = [];
  private userID: string | undefined;
  private writes: Promise<void> = Promise.resolve();
  readonly pictureFiles: PictureFiles;
  readonly voiceFiles: VoiceFiles;

  constructor(private readonly platform: Platform) {
    this.pictureFiles = new PictureFiles(platform);
    this.voiceFiles = new VoiceFiles(platform);
  }

  /** The signed-in account, whose folder the pictures are kept in. */
  get account(): string | undefined {
    return this.userID;
  }

  /** Reads the account's records; a store that cannot be read leaves the outbox empty. */
  async open(userID: string): Promise<void> {
    if (this.userID === userID) return;
    this.userID = userID;
    this.records = [];
    let stored: string | null = null;
    try {
      stored = await (await this.platform.openPreferences()).get(outboxKey(userID));
    } catch {
      stored = null;
    }
    if (this.userID === userID) this.records = readRecords(stored, userID);
  }

  /** Forgets the account in memory; its stored records stay for its next sign-in. */
  close(): void {
    this.userID = undefined;
    this.records = [];
  }

  /**
   * Deletes the account's records, stored and held, with their picture files: nothing of them
   * stays on the device.
   */
  async wipe(userID: string): Promise<void> {
    let records: readonly UnsentMessage[];
    if (this.userID === userID) {
      records = this.records;
      this.close();
    } else {
      const stored = await (await this.platform.openPreferences()).get(outboxKey(userID)).catch(() => null);
      records = readRecords(stored, userID);
    }
    // A write under way would put the records back after the removal.
    await this.writes;
    await (await this.platform.openPreferences()).remove(outboxKey(userID));
    for (const record of records) await this.discardFiles(record);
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
    const userID = this.userID;
    if (userID === undefined) return Promise.resolve();
    const text = JSON.stringify(this.records);
    const write = this.writes.then(async () => {
      const store = await this.platform.openPreferences();
      if (text === '[]') await store.remove(outboxKey(userID));
      else await store.set(outboxKey(userID), text);
    });
    this.writes = write.catch(() => undefined);
    return this.writes;
  }
}
