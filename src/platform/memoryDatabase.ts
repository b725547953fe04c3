// Local databases kept in memory, for tests and for a device whose IndexedDB cannot be opened:
// the same answers as the IndexedDB ones, values copied in and out as a real store would.
import type {
  LocalDatabase,
  LocalDatabases,
  LocalMessageRow,
  LocalRow,
  LocalTable,
  LocalWrite,
} from './types.ts';

const copy = <T>(value: T): T => (value instanceof Blob ? value : structuredClone(value));

interface Tables {
  rows: Map<LocalTable, Map<string, LocalRow>>;
  /** By conversationID, then seq. */
  messages: Map<string, Map<number, LocalMessageRow>>;
}

function emptyTables(): Tables {
  return { rows: new Map(), messages: new Map() };
}

function sortedMessages(chat: Map<number, LocalMessageRow> | undefined): LocalMessageRow[] {
  return [...(chat?.values() ?? [])].sort((a, b) => a.seq - b.seq);
}

function applyWrite(tables: Tables, write: LocalWrite): void {
  const table = (name: LocalTable): Map<string, LocalRow> => {
    let t = tables.rows.get(name);
    if (!t) tables.rows.set(name, (t = new Map()));
    return t;
  };
  switch (write.kind) {
    case 'put':
      table(write.table).set(write.row.key, copy(write.row));
      return;
    case 'delete':
      table(write.table).delete(write.key);
      return;
    case 'clear':
      table(write.table).clear();
      return;
    case 'putMessage': {
      const { conversationID, seq } = write.row;
      // A key IndexedDB would refuse, refused here too.
      if (typeof seq !== 'number' || Number.isNaN(seq)) throw new TypeError('a message needs a seq');
      let chat = tables.messages.get(conversationID);
      if (!chat) tables.messages.set(conversationID, (chat = new Map()));
      chat.set(seq, copy(write.row));
      return;
    }
    case 'deleteMessages': {
      const chat = tables.messages.get(write.conversationID);
      if (!chat) return;
      for (const seq of [...chat.keys()]) if (seq >= write.from && seq <= write.to) chat.delete(seq);
      if (chat.size === 0) tables.messages.delete(write.conversationID);
    }
  }
}

function cloneTables(tables: Tables): Tables {
  return {
    rows: new Map([...tables.rows].map(([name, t]) => [name, new Map(t)])),
    messages: new Map([...tables.messages].map(([id, chat]) => [id, new Map(chat)])),
  };
}

export interface MemoryDatabases extends LocalDatabases {
  /** The user IDs whose databases exist. */
  readonly accounts: () => string[];
  /** Makes the next commit fail with this error (once). */
  failNextCommit(error: unknown): void;
}

export function memoryDatabases(): MemoryDatabases {
  const stores = new Map<string, Tables>();
  let commitFailure: unknown;
  const database = (userID: string): LocalDatabase => {
    let closed = false;
    const tables = (): Tables => {
      if (closed) throw new Error('the database is closed');
      let t = stores.get(userID);
      if (!t) stores.set(userID, (t = emptyTables()));
      return t;
    };
    return {
      async all(name) {
        return [...(tables().rows.get(name)?.values() ?? [])].map(copy);
      },
      async get(name, key) {
        const row = tables().rows.get(name)?.get(key);
        return row && copy(row);
      },
      async newestConversations(limit) {
        const rows = [...(tables().rows.get('conversations')?.values() ?? [])];
        return rows
          .sort((a, b) => (b.time ?? 0) - (a.time ?? 0))
          .slice(0, limit)
          .map(copy);
      },
      async messages(conversationID, limit, before) {
        const all = sortedMessages(tables().messages.get(conversationID)).filter(
          (m) => before === undefined || m.seq < before,
        );
        return all.slice(Math.max(0, all.length - limit)).map(copy);
      },
      async oldestMessage(conversationID) {
        const first = sortedMessages(tables().messages.get(conversationID))[0];
        return first && copy(first);
      },
      async messageCount(conversationID) {
        return tables().messages.get(conversationID)?.size ?? 0;
      },
      async messagesByClientID(clientMsgID) {
        const found: LocalMessageRow[] = [];
        for (const chat of tables().messages.values())
          for (const row of chat.values()) if (row.clientMsgID === clientMsgID) found.push(copy(row));
        return found;
      },
      async scanMessages(visit) {
        for (const chat of tables().messages.values())
          for (const row of sortedMessages(chat).reverse()) if (!visit(copy(row))) return;
      },
      async commit(writes) {
        const current = tables();
        if (commitFailure !== undefined) {
          const error = commitFailure;
          commitFailure = undefined;
          throw error;
        }
        // All or none: the writes go to a copy that replaces the tables once every one applied.
        const next = cloneTables(current);
        for (const write of writes) applyWrite(next, write);
        stores.set(userID, next);
      },
      close() {
        closed = true;
      },
    };
  };
  return {
    async open(userID) {
      // Opening makes the database, as IndexedDB's does.
      if (!stores.has(userID)) stores.set(userID, emptyTables());
      return database(userID);
    },
    async remove(userID) {
      stores.delete(userID);
    },
    accounts: () => [...stores.keys()],
    failNextCommit(error) {
      commitFailure = error;
    },
  };
}
