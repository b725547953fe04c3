// The platform services the core needs: a key-value preference store and the app's private
// documents folder with its files. Capacitor provides them on the phone; memory.ts stands in for tests.

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Platform {
  /** Opening itself may fail. */
  openPreferences(): Promise<KeyValueStore>;
  /** Path without trailing slash. */
  documentsDirectory(): Promise<string>;
  /** Creates the folder with any missing parents; an existing folder is success. */
  createDirectory(path: string): Promise<void>;
  /** Writes the bytes as the file's whole content (a path under the documents folder), making missing folders. */
  writeFile(path: string, data: Blob): Promise<void>;
  /** The file's bytes; null when there is no such file. */
  readFile(path: string): Promise<Blob | null>;
  /** Removes the file; a file that is not there counts as removed. */
  removeFile(path: string): Promise<void>;
}

/** A picture made ready to send: scaled, turned upright, re-encoded without its metadata. */
export interface PreparedPicture {
  /** JPEG or WebP. */
  type: string;
  full: Blob;
  width: number;
  height: number;
  thumb: Blob;
  thumbWidth: number;
  thumbHeight: number;
}

/** A voice message as recorded: the encoded sound, its MIME type and its length in whole seconds. */
export interface RecordedVoice {
  type: string;
  sound: Blob;
  duration: number;
}

export interface PictureMaker {
  /** Fails when the source cannot be read as a picture. */
  prepare(source: Blob, options?: { square?: boolean }): Promise<PreparedPicture>;
}

/** The tables of an account's local database: rows are plain values the core defines. */
export type LocalTable = 'conversations' | 'friends' | 'groups' | 'meta' | 'drafts' | 'outbox' | 'pictures';

/** A stored message: its conversation and seq are its place; the value is the message as shown. */
export interface LocalMessageRow {
  conversationID: string;
  /** The service's seq; a fraction for a message sent from here whose seq is not known yet. */
  seq: number;
  clientMsgID: string;
  value: unknown;
}

/** A conversation row carries the time the list is ordered by, so the newest are read first. */
export interface LocalRow {
  key: string;
  value: unknown;
  /** The order of the conversations table (newest first); 0 elsewhere. */
  time?: number;
}

export type LocalWrite =
  | { kind: 'put'; table: LocalTable; row: LocalRow }
  | { kind: 'delete'; table: LocalTable; key: string }
  | { kind: 'clear'; table: LocalTable }
  | { kind: 'putMessage'; row: LocalMessageRow }
  /** The conversation's messages with from ≤ seq ≤ to. */
  | { kind: 'deleteMessages'; conversationID: string; from: number; to: number };

/** One account's database. */
export interface LocalDatabase {
  all(table: LocalTable): Promise<LocalRow[]>;
  get(table: LocalTable, key: string): Promise<LocalRow | undefined>;
  /** The `limit` conversation rows with the newest times, newest first. */
  newestConversations(limit: number): Promise<LocalRow[]>;
  /** The newest `limit` messages of the conversation with seq below `before` (all when absent), oldest first. */
  messages(conversationID: string, limit: number, before?: number): Promise<LocalMessageRow[]>;
  /** The conversation's stored message with the lowest seq. */
  oldestMessage(conversationID: string): Promise<LocalMessageRow | undefined>;
  messageCount(conversationID: string): Promise<number>;
  /** Every stored message with that clientMsgID (one per conversation at most). */
  messagesByClientID(clientMsgID: string): Promise<LocalMessageRow[]>;
  /** Visits the stored messages, newest seq first within each conversation, until `visit` says false. */
  scanMessages(visit: (row: LocalMessageRow) => boolean): Promise<void>;
  /** Applies the writes in order, all or none. */
  commit(writes: readonly LocalWrite[]): Promise<void>;
  close(): void;
}

/** The local databases of the accounts signed in on this device, one each. */
export interface LocalDatabases {
  open(userID: string): Promise<LocalDatabase>;
  /** Deletes the account's database with everything in it (closing it where open). */
  remove(userID: string): Promise<void>;
}
