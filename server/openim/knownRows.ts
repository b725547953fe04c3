// Rows the send path looks at for every message but that, once committed, never go away: users
// and the members' records of a conversation are never deleted. The store's thread remembers
// them between groups so that a later send skips the lookup or the insert. What a group wrote is
// remembered only once its transaction has committed.

/** Most rows of each kind remembered; past it the memory starts again empty. */
const MAX_KNOWN = 200_000;

const recordKey = (owner: string, conversationID: string): string => `${owner}\u0000${conversationID}`;

export class KnownRows {
  private readonly users = new Set<string>();
  private readonly records = new Set<string>();
  /** Records written by the transaction in progress. */
  private written: string[] = [];

  constructor(private readonly limit = MAX_KNOWN) {}

  hasUser(userID: string): boolean {
    return this.users.has(userID);
  }

  /** A user read from the store: committed by whoever made it. */
  foundUser(userID: string): void {
    remember(this.users, userID, this.limit);
  }

  hasConversation(owner: string, conversationID: string): boolean {
    return this.records.has(recordKey(owner, conversationID));
  }

  /** A record made (or found present) by the transaction in progress. */
  wroteConversation(owner: string, conversationID: string): void {
    this.written.push(recordKey(owner, conversationID));
  }

  /** The transaction in progress has committed. */
  committed(): void {
    for (const key of this.written) remember(this.records, key, this.limit);
    this.written = [];
  }

  /** The transaction in progress was rolled back. */
  rolledBack(): void {
    this.written = [];
  }
}

function remember(set: Set<string>, key: string, limit: number): void {
  if (set.size >= limit) set.clear();
  set.add(key);
}
