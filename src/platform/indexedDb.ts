// The local databases on IndexedDB (the browser's and the Android WebView's): one database per
// account, named by its user ID, with a schema version whose steps upgrade any older one.
import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { LocalDatabase, LocalDatabases, LocalMessageRow, LocalRow, LocalTable } from './types.ts';

const TABLES: readonly LocalTable[] = [
  'conversations',
  'friends',
  'groups',
  'meta',
  'drafts',
  'outbox',
  'pictures',
];

interface Schema extends DBSchema {
  conversations: { key: string; value: LocalRow; indexes: { time: number } };
  friends: { key: string; value: LocalRow };
  groups: { key: string; value: LocalRow };
  meta: { key: string; value: LocalRow };
  drafts: { key: string; value: LocalRow };
  outbox: { key: string; value: LocalRow };
  pictures: { key: string; value: LocalRow };
  messages: { key: [string, number]; value: LocalMessageRow; indexes: { clientMsgID: string } };
}

type Db = IDBPDatabase<Schema>;

/** The schema's steps: step i takes a database of version i to version i + 1. */
const UPGRADES: ReadonlyArray<(db: Db) => void> = [
  (db) => {
    for (const name of TABLES) if (name !== 'conversations') db.createObjectStore(name, { keyPath: 'key' });
    db.createObjectStore('conversations', { keyPath: 'key' }).createIndex('time', 'time');
    db.createObjectStore('messages', { keyPath: ['conversationID', 'seq'] }).createIndex(
      'clientMsgID',
      'clientMsgID',
    );
  },
];

export const SCHEMA_VERSION = UPGRADES.length;

/** The database's name for an account: a prefix and the user ID as it is (any text names one). */
export function databaseName(userID: string): string {
  return `talvo-account-${userID}`;
}

const chatRange = (conversationID: string, from = -Infinity, to = Infinity): IDBKeyRange =>
  IDBKeyRange.bound([conversationID, from], [conversationID, to]);

function wrap(db: Db, onClose: () => void): LocalDatabase {
  return {
    all: (table) => db.getAll(table),
    get: (table, key) => db.get(table, key),
    async newestConversations(limit) {
      const rows: LocalRow[] = [];
      let cursor = await db.transaction('conversations').store.index('time').openCursor(null, 'prev');
      while (cursor && rows.length < limit) {
        rows.push(cursor.value);
        cursor = await cursor.continue();
      }
      return rows;
    },
    async messages(conversationID, limit, before) {
      const rows: LocalMessageRow[] = [];
      if (limit <= 0) return rows;
      const range =
        before === undefined
          ? chatRange(conversationID)
          : IDBKeyRange.bound([conversationID, -Infinity], [conversationID, before], false, true);
      let cursor = await db.transaction('messages').store.openCursor(range, 'prev');
      while (cursor && rows.length < limit) {
        rows.push(cursor.value);
        cursor = await cursor.continue();
      }
      return rows.reverse();
    },
    async oldestMessage(conversationID) {
      const cursor = await db.transaction('messages').store.openCursor(chatRange(conversationID));
      return cursor?.value;
    },
    messageCount: (conversationID) => db.count('messages', chatRange(conversationID)),
    messagesByClientID: (clientMsgID) => db.getAllFromIndex('messages', 'clientMsgID', clientMsgID),
    async scanMessages(visit) {
      let cursor = await db.transaction('messages').store.openCursor(null, 'prev');
      while (cursor) {
        if (!visit(cursor.value)) return;
        cursor = await cursor.continue();
      }
    },
    async commit(writes) {
      if (writes.length === 0) return;
      const tx = db.transaction([...TABLES, 'messages'], 'readwrite');
      // Requests are queued in order; the transaction commits once the last is done, or none.
      const requests: Array<Promise<unknown>> = [];
      try {
        for (const write of writes) {
          switch (write.kind) {
            case 'put':
              requests.push(tx.objectStore(write.table).put(write.row));
              break;
            case 'delete':
              requests.push(tx.objectStore(write.table).delete(write.key));
              break;
            case 'clear':
              requests.push(tx.objectStore(write.table).clear());
              break;
            case 'putMessage':
              requests.push(tx.objectStore('messages').put(write.row));
              break;
            case 'deleteMessages':
              requests.push(
                tx.objectStore('messages').delete(chatRange(write.conversationID, write.from, write.to)),
              );
          }
        }
      } catch (error) {
        // A write refused at once (a bad key) aborts what the transaction already holds.
        tx.abort();
        await tx.done.catch(() => undefined);
        await Promise.allSettled(requests);
        throw error;
      }
      // Every request is queued: committing now rather than once they are done keeps the writes
      // of a page being hidden or left, which Chromium drops from a transaction still open then.
      tx.commit();
      try {
        await Promise.all([...requests, tx.done]);
      } catch (error) {
        // A failed request aborts the transaction; its other requests' failures say nothing new.
        tx.done.catch(() => undefined);
        throw error;
      }
    },
    close() {
      db.close();
      onClose();
    },
  };
}

/** The accounts' databases in `indexedDB` (the global one unless another factory is given). */
export function indexedDbDatabases(): LocalDatabases {
  const open = new Map<string, Db>();
  return {
    async open(userID) {
      const db = await openDB<Schema>(databaseName(userID), SCHEMA_VERSION, {
        upgrade(database, oldVersion) {
          for (let version = oldVersion; version < SCHEMA_VERSION; version++) UPGRADES[version]?.(database);
        },
        // Another page upgrades or deletes it: this one lets go instead of holding it up.
        blocking() {
          db.close();
          open.delete(userID);
        },
      });
      open.set(userID, db);
      return wrap(db, () => {
        if (open.get(userID) === db) open.delete(userID);
      });
    },
    async remove(userID) {
      open.get(userID)?.close();
      open.delete(userID);
      await deleteDB(databaseName(userID));
    },
  };
}
