// The store's thread: its own connection to the backend's SQLite file, storing the groups of
// sends the gateway hands it (sendStore.ts) and answering each group's frames once it has
// committed. Everything else of the backend keeps using the main thread's connection.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../store/db.ts';
import { KnownRows } from './knownRows.ts';
import { storeGroup, type SendOutcome, type SendRequest } from './sendGroup.ts';
import { createServices } from './services.ts';

/** What the store's thread is started with. */
export interface SendWorkerData {
  databaseFile: string;
  objectsDir: string;
  imTokenKey: string;
}

export type ToSendWorker = { kind: 'group'; group: SendRequest[] } | { kind: 'close' };
export type FromSendWorker =
  | { kind: 'stored'; outcomes: SendOutcome[] }
  | { kind: 'failed'; error: string }
  | { kind: 'log'; line: string };

const port = parentPort;
if (!port) throw new Error('sendWorker runs in a worker thread');
const post = (m: FromSendWorker): void => port.postMessage(m);
const data = workerData as SendWorkerData;
const db = openDatabase(data.databaseFile, []);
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

port.on('message', (m: ToSendWorker) => {
  if (m.kind === 'close') {
    db.close();
    port.close();
    return;
  }
  try {
    post({ kind: 'stored', outcomes: storeGroup(services, m.group, known) });
  } catch (error) {
    post({ kind: 'failed', error: error instanceof Error ? error.message : 'error' });
  }
});
