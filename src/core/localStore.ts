// The phone's own copy of one account: conversations, each chat's messages by seq, friends,
// groups, the own profile, drafts, the outbox and pictures already shown. The service's seqs stay
// the truth: what it answers replaces what is stored, and what is stored is what the user sees
// until it answers. Writes are queued and go to the database together after the next frame, so
// storing never holds up what is drawn; reads see every write queued before them.
import { afterPaint } from '../base/timeout.ts';
import {
  MessageStatus,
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
import type {
  LocalDatabase,
  LocalDatabases,
  LocalMessageRow,
  LocalRow,
  LocalWrite,
} from '../platform/types.ts';

export interface StoreLimits {
  conversations: number;
  messagesPerChat: number;
  /** The stored messages' size in all, counted as their JSON text. */
  bytes: number;
  /** Pictures kept for showing offline. */
  pictures: number;
}

export const STORE_LIMITS: StoreLimits = {
  conversations: 5_000,
  messagesPerChat: 10_000,
  bytes: 64 * 1024 * 1024,
  pictures: 300,
};

/** The newest messages of a chat read to open it. */
export const STORED_PAGE = 200;

export interface StoredMessage {
  conversationID: string;
  message: ChatMessage;
}

const META_PROFILE = 'profile';
const META_LAST_CHAT = 'lastChat';
/** When each chat was last opened, by conversationID: the least recently opened go first. */
const META_OPENED = 'opened';
const META_OUTBOX = 'records';

type Job = (db: LocalDatabase) => Promise<LocalWrite[]>;

const rowOf = (key: string, value: unknown, time = 0): LocalRow => ({ key, value, time });

/** What is kept of a message: the service's fields, never a local picture address. */
function keptMessage(message: ChatMessage): ChatMessage {
  if (message.upload === undefined) return message;
  const { upload: _upload, ...rest } = message;
  return rest;
}

/** Messages that are the outbox's (under way or failed) are not the chat's stored history. */
const isSettled = (m: ChatMessage): boolean =>
  m.status !== MessageStatus.sending && m.status !== MessageStatus.failed && (m.clientMsgID ?? '') !== '';

const isWhole = (seq: number): boolean => Number.isInteger(seq);

function messageRow(conversationID: string, seq: number, message: ChatMessage): LocalMessageRow {
  return { conversationID, seq, clientMsgID: message.clientMsgID ?? '', value: keptMessage(message) };
}

function conversationRow(conversation: Conversation): LocalRow {
  return rowOf(conversation.conversationID, conversation, conversation.latestMsgSendTime ?? 0);
}

export class LocalStore {
  /** How many messages a chat is opened with. */
  readonly pageSize = STORED_PAGE;
  private jobs: Job[] = [];
  private chain: Promise<void> = Promise.resolve();
  private scheduled = false;
  /** No more writes are taken. */
  private closed = false;
  /** What is queued is dropped too (the account is being deleted). */
  private dropped = false;
  /** Drafts waiting to be written: only the last text of each counts. */
  private readonly draftWrites = new Map<string, string>();

  private constructor(
    readonly userID: string,
    private readonly db: LocalDatabase,
    private readonly painted: () => Promise<void>,
    private readonly limits: StoreLimits,
  ) {}

  static async open(
    databases: LocalDatabases,
    userID: string,
    options: { painted?: () => Promise<void>; limits?: StoreLimits } = {},
  ): Promise<LocalStore> {
    const db = await databases.open(userID);
    return new LocalStore(userID, db, options.painted ?? afterPaint, options.limits ?? STORE_LIMITS);
  }

  // ---- the queue ----

  /** Queues a write; the queued ones run together after the next frame. */
  private write(job: Job): void {
    if (this.closed) return;
    this.jobs.push(job);
    if (this.scheduled) return;
    this.scheduled = true;
    this.chain = this.chain.then(() => this.painted()).then(() => this.runJobs());
  }

  private async runJobs(): Promise<void> {
    this.scheduled = false;
    const jobs = this.jobs;
    this.jobs = [];
    for (const job of jobs) {
      if (this.dropped) return;
      try {
        // Each job reads what the ones before it wrote.
        await this.db.commit(await job(this.db));
      } catch {
        // A write that fails leaves the copy as it was: the service's next answer writes it again.
      }
    }
  }

  /** A read after every write queued so far. */
  private read<T>(fn: (db: LocalDatabase) => Promise<T>, fallback: T): Promise<T> {
    if (this.closed) return Promise.resolve(fallback);
    const pending = this.scheduled ? this.chain : Promise.resolve();
    return pending.then(() => (this.dropped ? fallback : fn(this.db))).catch(() => fallback);
  }

  /** Settles once every queued write is in the database. */
  async flush(): Promise<void> {
    while (this.scheduled) await this.chain;
    await this.chain;
  }

  /** Takes no more writes; what is queued still goes, then the database is let go. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.chain = this.chain.then(() => this.db.close());
  }

  /** Stops at once, dropping what is queued: the account's database is about to be deleted. */
  drop(): void {
    this.closed = true;
    this.dropped = true;
    this.jobs = [];
    this.db.close();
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
      { kind: 'deleteMessages', conversationID, from: -Infinity, to: Infinity },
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

  /**
   * A page of the chat's history from the service, oldest first. The newest page replaces every
   * stored message from its oldest seq on; when it does not reach down to the stored ones (a gap
   * the phone cannot fill), the stored run is dropped, since a run with a hole would show as
   * whole. An older page replaces the stored ones of its seqs and is kept only when it touches
   * the stored run. A newest page that is empty means the chat has no messages.
   */
  savePage(conversationID: string, page: readonly ChatMessage[], options: { newest: boolean }): void {
    const rows = page
      .filter((m) => isSettled(m) && m.seq !== undefined && m.seq > 0)
      .map((m) => messageRow(conversationID, m.seq ?? 0, m));
    const all = { kind: 'deleteMessages', conversationID, from: -Infinity, to: Infinity } as const;
    this.write(async (db) => {
      const puts: LocalWrite[] = rows.map((row) => ({ kind: 'putMessage', row }));
      if (rows.length === 0) return options.newest && page.length === 0 ? [all] : [];
      const from = Math.min(...rows.map((r) => r.seq));
      const to = Math.max(...rows.map((r) => r.seq));
      const top = await this.topSeq(db, conversationID);
      // Messages sent from here that the page now holds with their seqs: the stored copies go.
      const sentHere: LocalWrite[] = [];
      for (const row of rows)
        for (const held of await db.messagesByClientID(row.clientMsgID))
          if (held.conversationID === conversationID && !isWhole(held.seq))
            sentHere.push({ kind: 'deleteMessages', conversationID, from: held.seq, to: held.seq });
      if (options.newest) {
        if (top !== undefined && from > top.whole + 1 + top.after) return [all, ...puts];
        return [...sentHere, { kind: 'deleteMessages', conversationID, from, to: Infinity }, ...puts];
      }
      const bottom = (await db.oldestMessage(conversationID))?.seq;
      if (bottom !== undefined && to + 1 < bottom) return [];
      return [...sentHere, { kind: 'deleteMessages', conversationID, from, to }, ...puts];
    });
  }

  /** A message that arrived (or was sent from here) joins the stored run at its end. */
  saveMessage(conversationID: string, message: ChatMessage): void {
    if (!isSettled(message)) return;
    const id = message.clientMsgID ?? '';
    this.write(async (db) => {
      const top = await this.topSeq(db, conversationID);
      const held = await db.messagesByClientID(id);
      const writes: LocalWrite[] = held
        .filter((r) => r.conversationID === conversationID)
        .map((r) => ({ kind: 'deleteMessages', conversationID, from: r.seq, to: r.seq }));
      const seq = message.seq;
      if (seq === undefined) {
        // Sent from here: the service has not said its seq; it sits after the run until a page does.
        const base = top?.whole ?? 0;
        const after = top?.after ?? 0;
        writes.push({
          kind: 'putMessage',
          row: messageRow(conversationID, base + 1 - 1 / (after + 2), message),
        });
        return writes;
      }
      // The user's own sends from here took seqs the phone does not know: they are no gap.
      if (top !== undefined && seq > top.whole + 1 + top.after)
        writes.push({ kind: 'deleteMessages', conversationID, from: -Infinity, to: Infinity });
      writes.push({ kind: 'putMessage', row: messageRow(conversationID, seq, message) });
      return writes;
    });
  }

  /** Changes the stored message of that clientMsgID wherever it is (a revoke, an edit of its state). */
  replaceMessage(clientMsgID: string, change: (message: ChatMessage) => ChatMessage): void {
    if (clientMsgID === '') return;
    this.write(async (db) =>
      (await db.messagesByClientID(clientMsgID)).map((row) => ({
        kind: 'putMessage',
        row: messageRow(row.conversationID, row.seq, change(readChatMessage(row.value))),
      })),
    );
  }

  /** A message deleted: it leaves the stored chat. */
  removeMessage(conversationID: string, clientMsgID: string): void {
    if (clientMsgID === '') return;
    this.write(async (db) =>
      (await db.messagesByClientID(clientMsgID))
        .filter((r) => r.conversationID === conversationID)
        .map((r) => ({ kind: 'deleteMessages', conversationID, from: r.seq, to: r.seq })),
    );
  }

  /** The highest whole (service) seq stored, and how many sent-from-here ones sit after it. */
  private async topSeq(
    db: LocalDatabase,
    conversationID: string,
  ): Promise<{ whole: number; after: number } | undefined> {
    let after = 0;
    let before: number | undefined;
    // Sent-from-here rows are few: read back from the end until a whole seq.
    for (;;) {
      const [row] = await db.messages(conversationID, 1, before);
      if (!row) return before === undefined ? undefined : { whole: Math.floor(before), after };
      if (isWhole(row.seq)) return { whole: row.seq, after };
      after += 1;
      before = row.seq;
    }
  }

  /**
   * The stored messages whose text holds `keyword`, newest first, at most `limit`. Only texts are
   * searched: what the user reads in the bubble.
   */
  search(keyword: string, limit = 100): Promise<StoredMessage[]> {
    const needle = keyword.toLowerCase();
    if (needle === '') return Promise.resolve([]);
    return this.read(async (db) => {
      const found: StoredMessage[] = [];
      await db.scanMessages((row) => {
        const message = readChatMessage(row.value);
        const text = message.textElem?.content ?? message.advancedTextElem?.text ?? message.quoteElem?.text;
        if (text?.toLowerCase().includes(needle)) found.push({ conversationID: row.conversationID, message });
        return true;
      });
      const time = (m: ChatMessage): number => m.sendTime || m.createTime || 0;
      return found.sort((a, b) => time(b.message) - time(a.message)).slice(0, limit);
    }, []);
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

  saveOutbox(records: unknown): void {
    this.write(async () => [{ kind: 'put', table: 'outbox', row: rowOf(META_OUTBOX, records) }]);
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
   * Holds the store within its limits: the oldest conversations past the cap go, each chat keeps
   * its newest messages, and past the size limit the chats opened least recently lose their
   * messages first. Reads every stored message: run it once the service's answers are in.
   */
  trim(): void {
    const limits = this.limits;
    this.write(async (db) => {
      const writes: LocalWrite[] = [];
      const conversations = await db.newestConversations(Number.MAX_SAFE_INTEGER);
      const gone = new Set<string>();
      for (const row of conversations.slice(limits.conversations)) {
        gone.add(row.key);
        writes.push(...this.conversationGone(row.key));
      }
      const sizes = new Map<string, { bytes: number; seqs: number[] }>();
      await db.scanMessages((row) => {
        if (gone.has(row.conversationID)) return true;
        let chat = sizes.get(row.conversationID);
        if (!chat) sizes.set(row.conversationID, (chat = { bytes: 0, seqs: [] }));
        // Newest first within a chat: past the cap, the rest is older and goes.
        if (chat.seqs.length < limits.messagesPerChat) chat.bytes += JSON.stringify(row.value).length;
        chat.seqs.push(row.seq);
        return true;
      });
      let total = 0;
      for (const [conversationID, chat] of sizes) {
        total += chat.bytes;
        const keptLowest = chat.seqs[limits.messagesPerChat - 1];
        if (chat.seqs.length > limits.messagesPerChat && keptLowest !== undefined)
          writes.push({ kind: 'deleteMessages', conversationID, from: -Infinity, to: keptLowest - 1e-9 });
      }
      const opened = openedTimes(await db.get('meta', META_OPENED));
      const byAge = [...sizes.keys()].sort((a, b) => (opened[a] ?? 0) - (opened[b] ?? 0));
      for (const conversationID of byAge) {
        if (total <= limits.bytes) break;
        total -= sizes.get(conversationID)?.bytes ?? 0;
        writes.push({ kind: 'deleteMessages', conversationID, from: -Infinity, to: Infinity });
      }
      const pictures = (await db.all('pictures')).sort((a, b) => (b.time ?? 0) - (a.time ?? 0));
      for (const row of pictures.slice(limits.pictures))
        writes.push({ kind: 'delete', table: 'pictures', key: row.key });
      return writes;
    });
  }
}

function openedTimes(row: LocalRow | undefined): Record<string, number> {
  const value = row?.value;
  if (typeof value !== 'object' || value === null) return {};
  const times: Record<string, number> = {};
  for (const [key, time] of Object.entries(value)) if (typeof time === 'number') times[key] = time;
  return times;
}
