// "对方正在输入…" both ways, in one-to-one chats only: the user's keystrokes become typing notices
// (at most one every 2 s), and the peer's notices mark their chat as typed in until 5 s pass
// without another, their typing lapses, or a message of theirs arrives. Nothing is kept.
import type { Conversation } from '../messaging/records.ts';
import type { Scope } from './scope.ts';
import { Store } from './store.ts';

/** The least time between two typing notices the user's keystrokes send. */
export const TYPING_NOTICE_MS = 2_000;
/** How long a peer's typing shows after their last notice. */
export const TYPING_SHOWN_MS = 5_000;

const isSingle = (conversationID: string) => conversationID.startsWith('si_');

/** The one-to-one chats whose peer is typing now, by conversationID. */
export class TypingStore extends Store<ReadonlySet<string>> {
  /** When each chat's last notice went out. */
  readonly #sent = new Map<string, number>();
  readonly #timers = new Map<string, unknown>();

  constructor(private readonly scope: Scope) {
    super(new Set());
  }

  /** The user typed in the chat: the peer hears of it, if the last notice is old enough. */
  typed(conversation: Conversation): void {
    const key = conversation.conversationID;
    if (!isSingle(key) || !this.scope.connected) return;
    const now = this.scope.clock.now();
    const last = this.#sent.get(key);
    if (last !== undefined && now - last < TYPING_NOTICE_MS) return;
    this.#sent.set(key, now);
    // A notice that does not go out is no loss: the next keystroke sends another.
    void this.scope.im.typing(key).catch(() => undefined);
  }

  /** A typing notice of `userID` in the chat: `typing` false when it lapsed. */
  notice(conversationID: string, userID: string, typing: boolean): void {
    if (!isSingle(conversationID) || userID === this.scope.session.userID) return;
    this.#cancel(conversationID);
    if (!typing) {
      this.#change(conversationID, false);
      return;
    }
    this.#timers.set(
      conversationID,
      this.scope.clock.setTimeout(() => {
        this.#timers.delete(conversationID);
        this.#change(conversationID, false);
      }, TYPING_SHOWN_MS),
    );
    this.#change(conversationID, true);
  }

  /** A message of `sendID` arrived in the chat: what they typed is sent, they no longer type. */
  messageFrom(conversationID: string, sendID: string | undefined): void {
    if (sendID === this.scope.session.userID || !this.snapshot.has(conversationID)) return;
    this.#cancel(conversationID);
    this.#change(conversationID, false);
  }

  override dispose(): void {
    for (const key of [...this.#timers.keys()]) this.#cancel(key);
    super.dispose();
  }

  #cancel(conversationID: string): void {
    const timer = this.#timers.get(conversationID);
    if (timer !== undefined) this.scope.clock.clearTimeout(timer);
    this.#timers.delete(conversationID);
  }

  #change(conversationID: string, typing: boolean): void {
    if (this.snapshot.has(conversationID) === typing) return;
    const next = new Set(this.snapshot);
    if (typing) next.add(conversationID);
    else next.delete(conversationID);
    this.set(next);
    this.scope.notify();
  }
}
