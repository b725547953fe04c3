// The store's thread: its own connection to the backend's SQLite file, storing the groups of
// sends the gateway hands it (sendStore.ts) and answering each group's frames once it has
// committed. Everything else of the backend keeps using the main thread's connection.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../store/db.ts';
import { KnownRows } from './knownRows.ts';
import { MAX_GROUP, storeGroup, type SendOutcome, type SendRequest } from './sendGroup.ts';
import { createServices } from './services.ts';

/** What the store's thread is started with. */
export interface SendWorkerData {
  databaseFile: string;
  objectsDir: string;
  imTokenKey: string;
}

export type ToSendWorker = { kind: 'group'; group: SendRequest[] } | { kind: 'close' };
export type FromSendWorker =
  /** The outcomes of each group handed over, in the order they were handed over. */
  | { kind: 'stored'; groups: SendOutcome[][] }
  | { kind: 'failed'; groups: number; error: string }
  | { kind: 'log'; line: string };

const port = parentPort;
if (!port) throw new Error('sendWorker runs in a worker thread');
const post = (m: FromSendWorker): void => port.postMessage(m);
const data = workerData as SendWorkerData;
const db = openDatabase(data.databaseFile, []);
// The checkpoint thread started with this one copies the log back (see checkpointer.ts).
db.pragma('wal_autocheckpoint = 0');
const services = createServices(
  {
    db,
    secrets: { imTokenKey: data.imTokenKey, chatTokenKey: '', adminSecret: '' },
    log: (line) => post({ kind: 'log', line }),
  },
  undefined,
  data.objectsDir,
);

const known = new KnownRows();

/**
 * Takes every group handed over since the last one was stored (up to MAX_GROUP sends, then
 * whole groups), stores them in one transaction and answers each group in order. A close comes
 * only after every group has been answered.
 */
port.on('message', (first: ToSendWorker) => {
  const groups: SendRequest[][] = [];
  let size = 0;
  let closing = false;
  for (let m: ToSendWorker | undefined = first; m !== undefined;) {
    if (m.kind === 'close') {
      closing = true;
      break;
    }
    groups.push(m.group);
    size += m.group.length;
    if (size >= MAX_GROUP) break;
    m = (receiveMessageOnPort(port) as { message: ToSendWorker } | undefined)?.message;
  }
  if (groups.length > 0) {
    // One answer for all of them: each message between the threads costs the gateway's loop.
    try {
      const outcomes = storeGroup(services, groups.flat(), known);
      let at = 0;
      post({
        kind: 'stored',
        groups: groups.map((g) => {
          at += g.length;
          return outcomes.slice(at - g.length, at);
        }),
      });
    } catch (error) {
      post({
        kind: 'failed',
        groups: groups.length,
        error: error instanceof Error ? error.message : 'error',
      });
    }
  }
  if (closing) {
    db.close();
    port.close();
  }
});
