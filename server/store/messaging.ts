import { migrate, type Db } from './db.ts';
import { deletionMigrations, messagingDeletions } from './messagingDeletions.ts';
import { departureMigrations, messagingDepartures } from './messagingDepartures.ts';
import { messagingGroups } from './messagingGroups.ts';
import { messagingMessages } from './messagingMessages.ts';
import { messagingRelations } from './messagingRelations.ts';
import { messagingMigrations } from './messagingSchema.ts';
import { messagingUsers } from './messagingUsers.ts';
import { messagingVersions } from './messagingVersions.ts';

export { messagingMigrations };

/** The messaging side's tables over the backend's one SQLite store (its migrations applied). */
export function openMessagingStore(db: Db) {
  migrate(db, messagingMigrations);
  migrate(db, departureMigrations);
  migrate(db, deletionMigrations);
  // One transaction function for every tx(): better-sqlite3 builds a wrapper per transaction()
  // call, which cost as much as a statement on the send path.
  const inTransaction = db.transaction((fn: () => unknown) => fn());
  return {
    db,
    users: messagingUsers(db),
    relations: messagingRelations(db),
    versions: messagingVersions(db),
    messages: messagingMessages(db),
    groups: messagingGroups(db),
    departures: messagingDepartures(db),
    deletions: messagingDeletions(db),
    /**
     * Runs fn in one transaction (nested calls join the outer one as savepoints). It takes the
     * write lock at once: the sends are stored over a second connection (the store's thread),
     * and a transaction that read first and then wrote would fail if that one had committed
     * meanwhile instead of waiting for the lock.
     */
    tx<T>(fn: () => T): T {
      return inTransaction.immediate(fn) as T;
    },
  };
}

export type MessagingStore = ReturnType<typeof openMessagingStore>;
