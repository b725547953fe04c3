// The messages of one sign-in per conversation key, oldest first, and the paging of each chat's
// older history. Every change makes a new map, so the snapshot changes with any of its lists;
// `chat(key)` is the store of one open conversation, which changes only with its own list.
import { ContentType, type ChatMessage } from '../messaging/records.ts';
import { orderedMessages, withEntryReplaced, withReadUpTo, withReplaced } from './messageLists.ts';
import { Store } from './store.ts';

/** Where the paging of one chat's older history stands. */
export interface HistoryPaging {
  /** An older page is being fetched. */
  readonly loading: boolean;
  /** The SDK said the history has no older messages. */
  readonly ended: boolean;
  /** The readable failure of the last older page, or empty. */
  readonly errorText: string;
}

export const FRESH_PAGING: HistoryPaging = { loading: false, ended: false, errorText: '' };

export interface ChatsSnapshot {
  readonly messages: Map<string, ChatMessage[]>;
  readonly paging: Map<string, HistoryPaging>;
}

/** One conversation as its chat screen shows it. */
export interface ChatSnapshot {
  readonly messages: readonly ChatMessage[] | undefined;
  readonly paging: HistoryPaging;
}

/** Nothing held: new maps each time, so nothing shared can be changed by accident. */
export function noChats(): ChatsSnapshot {
  return { messages: new Map(), paging: new Map() };
}

export class ChatsStore extends Store<ChatsSnapshot> {
  readonly #chats = new Map<string, ChatStore>();
  /** Per one-to-one chat: how far its peer has read the user's messages. */
  readonly #peerRead = new Map<string, number>();

  /** `ownUserID`: whose messages a peer's reading marks read. */
  constructor(private readonly ownUserID = '') {
    super(noChats());
  }

  /**
   * The peer of a one-to-one chat has read up to `seq`: the user's messages up to it show 已读.
   * Returns the IDs of the messages it made read (the phone's copy keeps them read too), or
   * undefined when the chat shows nothing new.
   */
  readUpTo(key: string, seq: number): string[] | undefined {
    if (seq <= (this.#peerRead.get(key) ?? 0)) return undefined;
    this.#peerRead.set(key, seq);
    const list = this.list(key);
    if (!list) return undefined;
    const wasRead = new Set(list.filter((m) => m.isRead).map((m) => m.clientMsgID));
    this.put(key, list);
    return (this.list(key) ?? [])
      .filter((m) => m.isRead && m.clientMsgID && !wasRead.has(m.clientMsgID))
      .map((m) => m.clientMsgID ?? '');
  }

  get messages(): Map<string, ChatMessage[]> {
    return this.snapshot.messages;
  }

  list(key: string): ChatMessage[] | undefined {
    return this.snapshot.messages.get(key);
  }

  paging(key: string): HistoryPaging {
    return this.snapshot.paging.get(key) ?? FRESH_PAGING;
  }

  /** Files `list` under `key`, in the chat's one order. */
  put(key: string, list: ChatMessage[]): void {
    const read = this.#peerRead.get(key);
    const ordered = orderedMessages(list);
    const shown = read === undefined ? ordered : withReadUpTo(ordered, read, this.ownUserID);
    this.patch({ messages: new Map(this.snapshot.messages).set(key, shown) });
    this.#chats.get(key)?.follow();
  }

  /** Lets go of the chat's messages and paging (the conversation was deleted). */
  drop(key: string): void {
    const messages = new Map(this.snapshot.messages);
    const paging = new Map(this.snapshot.paging);
    messages.delete(key);
    paging.delete(key);
    this.patch({ messages, paging });
    this.#chats.get(key)?.follow();
  }

  setPaging(key: string, paging: HistoryPaging): void {
    this.patch({ paging: new Map(this.snapshot.paging).set(key, paging) });
    this.#chats.get(key)?.follow();
  }

  /** Every list replaced by `messages`; an older page being fetched is no longer awaited. */
  keep(messages: Map<string, ChatMessage[]>): void {
    const paging = new Map([...this.snapshot.paging].map(([key, p]) => [key, { ...p, loading: false }]));
    this.set({ messages, paging });
    for (const chat of this.#chats.values()) chat.follow();
  }

  /** Every list replaced by `messages`, the paging forgotten. */
  reset(messages: Map<string, ChatMessage[]>): void {
    this.set({ messages, paging: new Map() });
    for (const chat of this.#chats.values()) chat.follow();
  }

  /** The entry of that clientMsgID under `key` changed by `next`. */
  replaceEntry(key: string, id: string | undefined, next: (m: ChatMessage) => ChatMessage): void {
    const list = this.list(key);
    if (list) this.put(key, withEntryReplaced(list, id, next));
  }

  /** A revoked message becomes its notice in whichever list holds it; false when none does. */
  revoke(clientMsgID: string, detail: string): boolean {
    let changed = false;
    const next = new Map(this.snapshot.messages);
    for (const [key, list] of next) {
      const message = list.find((m) => m.clientMsgID === clientMsgID);
      if (!message) continue;
      const notice: ChatMessage = {
        ...message,
        contentType: ContentType.revoked,
        notificationElem: { detail },
      };
      next.set(key, withReplaced(list, clientMsgID, notice));
      changed = true;
    }
    if (!changed) return false;
    this.patch({ messages: next });
    for (const chat of this.#chats.values()) chat.follow();
    return true;
  }

  /** The store of one conversation's chat. */
  chat(key: string): ChatStore {
    let chat = this.#chats.get(key);
    if (!chat) {
      chat = new ChatStore(this, key);
      this.#chats.set(key, chat);
    }
    return chat;
  }

  override flush(): void {
    super.flush();
    for (const chat of this.#chats.values()) chat.flush();
  }

  override dispose(): void {
    for (const chat of this.#chats.values()) chat.dispose();
    super.dispose();
  }
}

/** One conversation's messages and paging, changing only when they do. */
export class ChatStore extends Store<ChatSnapshot> {
  constructor(
    private readonly chats: ChatsStore,
    readonly key: string,
  ) {
    super({ messages: chats.list(key), paging: chats.paging(key) });
  }

  /** Takes in the conversation's list and paging as they stand in the chats. */
  follow(): void {
    const messages = this.chats.list(this.key);
    const paging = this.chats.paging(this.key);
    if (messages !== this.snapshot.messages || paging !== this.snapshot.paging)
      this.set({ messages, paging });
  }
}
