// The texts typed in chats and not sent, by conversationID: kept in the phone's own copy, so a
// draft stays when the chat is left, the app is reloaded or the phone is offline.
import type { Scope } from './scope.ts';
import { Store } from './store.ts';

export class DraftsStore extends Store<ReadonlyMap<string, string>> {
  constructor(private readonly scope: Scope) {
    super(new Map());
  }

  /** The drafts the phone kept; those typed before the copy was open are newer, and go into it. */
  restore(drafts: ReadonlyMap<string, string>): void {
    const typed = this.snapshot;
    for (const [conversationID, text] of typed) this.scope.local?.setDraft(conversationID, text);
    if (drafts.size > 0) this.set(new Map([...drafts, ...typed]));
  }

  /** None any more (the account was refused here). */
  clear(): void {
    this.set(new Map());
  }

  /** The chat's draft; the empty text clears it. False when nothing changed. */
  put(conversationID: string, text: string): boolean {
    if ((this.snapshot.get(conversationID) ?? '') === text) return false;
    const next = new Map(this.snapshot);
    if (text === '') next.delete(conversationID);
    else next.set(conversationID, text);
    this.set(next);
    this.scope.local?.setDraft(conversationID, text);
    return true;
  }
}
