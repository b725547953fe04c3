// Where an account's unsent messages are kept between runs: in the account's own copy on the
// device (its database, wiped with it), or in the preference store where the device has no copy
// (its database cannot be opened). An outbox an earlier version left in the preference store is
// carried into the copy once, at the first open, so nothing the user wrote is lost on upgrade.
import {
  ContentType,
  MessageStatus,
  readChatMessage,
  readConversation,
  type ChatMessage,
  type Conversation,
} from '../messaging/records.ts';
import type { Platform } from '../platform/types.ts';
import type { LocalStore } from './localStore.ts';
import { readKeptFile, readKeptPicture, type KeptFile, type KeptPicture } from './pictureFiles.ts';
import { readKeptVoice, type KeptVoice } from './voiceFiles.ts';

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

export interface OutboxStorage {
  /** The records as last written (any that cannot be read are left out); none when there are none. */
  read(): Promise<UnsentMessage[]>;
  /** Writes the records as they stand (into the copy: queued, and read back in order). */
  write(records: readonly UnsentMessage[]): Promise<void>;
  /** Each write is taken at once, in order: none need wait for the one before. */
  readonly ordered: boolean;
}

const KEY_PREFIX = 'talvo_outbox_v1_';

/** The preference key of an account's outbox where the device keeps no copy (and where earlier versions kept it). */
export function outboxKey(userID: string): string {
  return KEY_PREFIX + userID;
}

/** The records of their JSON form, as read back after a restart. */
export function readRecords(parsed: unknown, userID: string): UnsentMessage[] {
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
    // A text still waiting goes on waiting after a restart, and so does a picture or a voice whose bytes are kept.
    const { contentType } = record.message;
    const waits =
      record.message.status === MessageStatus.sending &&
      (contentType === ContentType.text ||
        contentType === ContentType.quote ||
        contentType === ContentType.atText ||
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

function parsed(text: string | null): unknown {
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The records as plain values, as they are written (a picture's preview address is this run's only). */
const plain = (records: readonly UnsentMessage[]): unknown => JSON.parse(JSON.stringify(records));

/** The outbox an earlier run left in the preference store; none when it cannot be read. */
async function preferenceRecords(platform: Platform, userID: string): Promise<UnsentMessage[]> {
  try {
    return readRecords(parsed(await (await platform.openPreferences()).get(outboxKey(userID))), userID);
  } catch {
    return [];
  }
}

/** The outbox in the preference store. */
export function preferenceStorage(platform: Platform, userID: string): OutboxStorage {
  return {
    ordered: false,
    read: () => preferenceRecords(platform, userID),
    async write(records) {
      const store = await platform.openPreferences();
      if (records.length === 0) await store.remove(outboxKey(userID));
      else await store.set(outboxKey(userID), JSON.stringify(records));
    },
  };
}

const idOf = (record: UnsentMessage): string => record.message.clientMsgID ?? '';

/**
 * The outbox in the account's copy. Reading it first carries over an outbox left in the
 * preference store: it joins the copy's records (one record per message) and, once the copy
 * holds it, leaves the preference store; if the copy cannot take it, it stays there for the next run.
 */
export function copyStorage(local: LocalStore, platform: Platform, userID: string): OutboxStorage {
  return {
    ordered: true,
    async read() {
      const stored = readRecords(await local.outbox(), userID);
      const earlier = await preferenceRecords(platform, userID);
      if (earlier.length === 0) return stored;
      const known = new Set(stored.map(idOf));
      // In the order they were written, whichever store kept them.
      const merged = [...earlier.filter((r) => !known.has(idOf(r))), ...stored].sort(
        (a, b) => (a.message.createTime ?? 0) - (b.message.createTime ?? 0),
      );
      local.saveOutbox(plain(merged));
      const held = new Set(readRecords(await local.outbox(), userID).map(idOf));
      if (!earlier.every((r) => held.has(idOf(r)))) return merged;
      try {
        await (await platform.openPreferences()).remove(outboxKey(userID));
      } catch {
        // Carried again at the next open: the copy keeps one record per message.
      }
      return merged;
    },
    async write(records) {
      local.saveOutbox(plain(records));
    },
  };
}
