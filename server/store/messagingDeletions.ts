import type { Db, Migration } from './db.ts';

/**
 * Messages a user deleted for themselves. The message stays for the conversation's other
 * parties; the user's history reads its seq as a deleted placeholder on every device.
 */
export const deletionMigrations: readonly Migration[] = [
  {
    area: 'messaging-deletions',
    version: 1,
    sql: `
CREATE TABLE im_message_deletions (
  owner_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (owner_id, conversation_id, seq)
);
`,
  },
];

export function messagingDeletions(db: Db) {
  const mark = db.prepare(
    'INSERT OR IGNORE INTO im_message_deletions (owner_id, conversation_id, seq) VALUES (?, ?, ?)',
  );
  const has = db.prepare<[string, string, number], { seq: number }>(
    'SELECT seq FROM im_message_deletions WHERE owner_id = ? AND conversation_id = ? AND seq = ?',
  );
  const inRange = db.prepare<[string, string, number, number], { seq: number }>(
    'SELECT seq FROM im_message_deletions WHERE owner_id = ? AND conversation_id = ? AND seq BETWEEN ? AND ?',
  );
  return {
    /** Marks the seqs of the conversation deleted for `ownerID`. */
    markDeleted(ownerID: string, conversationID: string, seqs: readonly number[]): void {
      for (const seq of seqs) mark.run(ownerID, conversationID, seq);
    },
    isDeleted(ownerID: string, conversationID: string, seq: number): boolean {
      return has.get(ownerID, conversationID, seq) !== undefined;
    },
    /** The seqs between `begin` and `end` (both included) that `ownerID` deleted. */
    deletedIn(ownerID: string, conversationID: string, begin: number, end: number): Set<number> {
      return new Set(inRange.all(ownerID, conversationID, begin, end).map((r) => r.seq));
    },
  };
}

export type MessagingDeletions = ReturnType<typeof messagingDeletions>;
