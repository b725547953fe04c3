// The phone's own copy of one account: conversations, each chat's messages by seq, friends,
// groups, the own profile, drafts, the outbox and pictures already shown. The service's seqs stay
// the truth: what it answers replaces what is stored (storedMessages.ts has the rules), and what
// is stored is what the user sees until it answers. Writes go through the write queue
// (writeQueue.ts): after the next frame, or at once when the page is hidden.
import { afterPaint } from '../base/timeout.ts';
import {
  readChatMessage,
  readConversation,
  readFriend,
  readGroup,
  readUserProfile,
  type ChatMessage,
  type Conversation,
  type Friend,
  type Group,
  type UserProfile,
} from '../messaging/records.ts';
import type { LocalDatabase, LocalDatabases, LocalRow, LocalWrite } from '../platform/types.ts';
import { META_OPENED, STORE_LIMITS, openedTimes, trimWrites, type StoreLimits } from './storeCaps.ts';
import {
  messageWrites,
  pageWrites,
  removedWrites,
  replacedWrites,
  searchMessages,
  wholeChat,
  type StoredMessage,
} from './storedMessages.ts';
import { WriteQueue, type Job } from './writeQueue.ts';

export { STORE_LIMITS, type StoreLimits } from './storeCaps.ts';
export type { StoredMessage } from './storedMessages.ts';

/** The newest messages of a chat read to open it. */
export const STORED_PAGE = 200;

const META_PROFILE = 'profile';
const META_LAST_CHAT = 'lastChat';
const META_OUTBOX = 'records';

const rowOf = (key: string, value: unknown, time = 0): LocalRow => ({ key, value, time });

function conversationRow(conversation: Conversation): LocalRow {
  return rowOf(conversation.conversationID, conversation, conversation.latestMsgSendTime ?? 0);
}

export class LocalStore {
  /** How many messages a chat is opened with. */
  readonly pageSize = STORED_PAGE;
  private readonly queue: WriteQueue;
  /** Drafts waiting to be written: only the last text of each counts. */
  private readonly draftWrites = new Map<string, string>();
  /** The outbox's records waiting to be written: only the last of a frame counts. */
  private outboxWrite: { records: unknown } | undefined = undefined;

  private constructor(
    readonly userID: string,
    db: LocalDatabase,
    painted: () => Promise<void>,
    private readonly limits: StoreLimits,
  ) {
    this.queue = new WriteQueue(db, painted);
  }

  static async open(
    databases: LocalDatabases,
    userID: string,
    options: { painted?: () => Promise<void>; limits?: StoreLimits } = {},
  ): Promise<LocalStore> {
    const db = await databases.open(userID);
    return new LocalStore(userID, db, options.painted ?? afterPaint, options.limits ?? STORE_LIMITS);
  }

  // ---- the queue ----

  private write(job: Job): void {
    this.queue.write(job);
  }

  private read<T>(fn: (db: LocalDatabase) => Promise<T>, fallback: T): Promise<T> {
    return this.queue.read(fn, fallback);
  }

  /** Settles once every queued write is in the database. */
  flush(): Promise<void> {
    return this.queue.flush();
  }

  /** The page is hidden or going: what is queued is written now, not after a frame. */
  hurry(): Promise<void> {
    return this.queue.hurry();
  }

  /** Takes no more writes; what is queued still goes, then the database is let go. */
  close(): void {
    this.queue.close();
  }

  /** Stops at once, dropping what is queued: the account's database is about to be deleted. */
  drop(): void {
    this.queue.drop();
  }

  // ---- conversations ----

  /** The newest `limit` stored conversations, newest first: the first screen's rows. */
  firstConversations(limit: number): Promise<Conversation[]> {
    return this.read(
      async (db) => (await db.newestConversations(limit)).map((r) => readConversation(r.value)),
      [],
    );
  }

  conversations(): Promise<Conversation[]> {
    return this.read(async (db) => (await db.all('conversations')).map((r) => readConversation(r.value)), []);
  }

  /**
   * The service's list of conversations as far as it was fetched. With `complete` (its last page
   * is in) it is the whole list: any other stored one is gone. Otherwise a stored one newer than
   * the oldest fetched but missing from the list is gone too; older ones stay for offline reading.
   */
  saveConversations(list: readonly Conversation[], options: { complete: boolean }): void {
    const rows = list.filter((c) => c.conversationID !== '').map(conversationRow);
    this.write(async (db) => {
      const writes: LocalWrite[] = [];
      const listed = new Set(rows.map((r) => r.key));
      const oldest = rows.reduce((t, r) => Math.min(t, r.time ?? 0), Infinity);
      for (const stored of await db.all('conversations')) {
        if (listed.has(stored.key)) continue;
        if (options.complete || (stored.time ?? 0) >= oldest)
          writes.push(...this.conversationGone(stored.key));
      }
      for (const row of rows) writes.push({ kind: 'put', table: 'conversations', row });
      return writes;
    });
  }

  /** Conversations that changed (an event of the service, a send): each replaces its stored one. */
  mergeConversations(list: readonly Conversation[]): void {
    const rows = list.filter((c) => c.conversationID !== '').map(conversationRow);
    if (rows.length === 0) return;
    this.write(async () => rows.map((row) => ({ kind: 'put', table: 'conversations', row })));
  }

  /** A conversation the user no longer has (a group dismissed or left): it and its messages go. */
  removeConversation(conversationID: string): void {
    this.write(async () => this.conversationGone(conversationID));
  }

  private conversationGone(conversationID: string): LocalWrite[] {
    return [
      { kind: 'delete', table: 'conversations', key: conversationID },
      wholeChat(conversationID),
      { kind: 'delete', table: 'drafts', key: conversationID },
    ];
  }

  // ---- messages ----

  /** The chat's newest stored messages (before `beforeSeq` when given), oldest first. */
  messages(conversationID: string, limit = STORED_PAGE, beforeSeq?: number): Promise<ChatMessage[]> {
    return this.read(
      async (db) =>
        (await db.messages(conversationID, limit, beforeSeq)).map((r) => readChatMessage(r.value)),
      [],
    );
  }

  /** A page of the chat's history from the service, oldest first (storedMessages.ts has the rules). */
  savePage(conversationID: string, page: readonly ChatMessage[], options: { newest: boolean }): void {
    this.write(pageWrites(conversationID, page, options.newest));
  }

  /** A message that arrived (or was sent from here) joins the stored run at its end. */
  saveMessage(conversationID: string, message: ChatMessage): void {
    const job = messageWrites(conversationID, message);
    if (job) this.write(job);
  }

  /** Changes the stored message of that clientMsgID wherever it is (a revoke, an edit of its state). */
  replaceMessage(clientMsgID: string, change: (message: ChatMessage) => ChatMessage): void {
    if (clientMsgID === '') return;
    this.write((db) => replacedWrites(db, clientMsgID, change));
  }

  /** A message deleted: it leaves the stored chat. */
  removeMessage(conversationID: string, clientMsgID: string): void {
    if (clientMsgID === '') return;
    this.write((db) => removedWrites(db, conversationID, clientMsgID));
  }

  /** The stored messages whose text holds `keyword`, newest first, at most `limit`. */
  search(keyword: string, limit = 100): Promise<StoredMessage[]> {
    if (keyword === '') return Promise.resolve([]);
    return this.read((db) => searchMessages(db, keyword, limit), []);
  }

  /** The chat was opened: it is the last chat, and the least recently opened go first past the caps. */
  opened(conversationID: string): void {
    const now = Date.now();
    this.write(async (db) => {
      const opened = openedTimes(await db.get('meta', META_OPENED));
      opened[conversationID] = now;
      return [
        { kind: 'put', table: 'meta', row: rowOf(META_OPENED, opened) },
        { kind: 'put', table: 'meta', row: rowOf(META_LAST_CHAT, conversationID) },
      ];
    });
  }

  /** The chat opened last, if any. */
  lastChat(): Promise<string | undefined> {
    return this.read(async (db) => {
      const value = (await db.get('meta', META_LAST_CHAT))?.value;
      return typeof value === 'string' && value !== '' ? value : undefined;
    }, undefined);
  }

  // ---- friends, groups, profile ----

  friends(): Promise<Friend[]> {
    return this.read(async (db) => (await db.all('friends')).map((r) => readFriend(r.value)), []);
  }

  saveFriends(list: readonly Friend[]): void {
    this.replaceTable(
      'friends',
      list.map((f, i) => rowOf(f.userID ?? `#${i}`, f)),
    );
  }

  groups(): Promise<Group[]> {
    return this.read(
      async (db) => (await db.all('groups')).map((r) => readGroup(r.value)).filter((g) => g.groupID !== ''),
      [],
    );
  }

  saveGroups(list: readonly Group[]): void {
    this.replaceTable(
      'groups',
      list.map((g) => rowOf(g.groupID, g)),
    );
  }

  profile(): Promise<UserProfile | undefined> {
    return this.read(async (db) => {
      const row = await db.get('meta', META_PROFILE);
      return row ? readUserProfile(row.value) : undefined;
    }, undefined);
  }

  saveProfile(profile: UserProfile): void {
    this.write(async () => [{ kind: 'put', table: 'meta', row: rowOf(META_PROFILE, profile) }]);
  }

  private replaceTable(table: 'friends' | 'groups', rows: LocalRow[]): void {
    this.write(async () => [
      { kind: 'clear', table },
      ...rows.map((row) => ({ kind: 'put', table, row }) as const),
    ]);
  }

  // ---- drafts ----

  drafts(): Promise<Map<string, string>> {
    return this.read(async (db) => {
      const drafts = new Map<string, string>();
      for (const row of await db.all('drafts'))
        if (typeof row.value === 'string' && row.value !== '') drafts.set(row.key, row.value);
      return drafts;
    }, new Map());
  }

  /** The chat's unsent text; the empty text clears it. Typing writes only the last text of a frame. */
  setDraft(conversationID: string, text: string): void {
    const queued = this.draftWrites.has(conversationID);
    this.draftWrites.set(conversationID, text);
    if (queued) return;
    this.write(async () => {
      const value = this.draftWrites.get(conversationID) ?? '';
      this.draftWrites.delete(conversationID);
      return value === ''
        ? [{ kind: 'delete', table: 'drafts', key: conversationID }]
        : [{ kind: 'put', table: 'drafts', row: rowOf(conversationID, value) }];
    });
  }

  // ---- outbox ----

  /** The outbox's records as it last wrote them (its own JSON form), or undefined. */
  outbox(): Promise<unknown> {
    return this.read(async (db) => (await db.get('outbox', META_OUTBOX))?.value, undefined);
  }

  /** The outbox's records as they stand now; of several in one frame, the last is written. */
  saveOutbox(records: unknown): void {
    const queued = this.outboxWrite !== undefined;
    this.outboxWrite = { records };
    if (queued) return;
    this.write(async () => {
      const value = this.outboxWrite?.records;
      this.outboxWrite = undefined;
      return [{ kind: 'put', table: 'outbox', row: rowOf(META_OUTBOX, value) }];
    });
  }

  // ---- pictures ----

  /** A picture already shown, by its address. */
  picture(url: string): Promise<Blob | undefined> {
    return this.read(async (db) => {
      const value = (await db.get('pictures', url))?.value;
      return value instanceof Blob ? value : undefined;
    }, undefined);
  }

  savePicture(url: string, blob: Blob): void {
    const now = Date.now();
    this.write(async () => [{ kind: 'put', table: 'pictures', row: rowOf(url, blob, now) }]);
  }

  // ---- caps ----

  /**
   * Holds the store within its limits (storeCaps.ts). Reads every stored message: run it once
   * the service's answers are in.
   */
  trim(): void {
    this.write((db) => trimWrites(db, this.limits, (id) => this.conversationGone(id)));
  }
}
