// The store's checkpoint thread: its own connection to the SQLite file, copying what the other
// connections committed to the write-ahead log back into the database file every few
// milliseconds (a passive checkpoint: it never waits for, nor holds up, a writer or a reader).
// Without it the commit that passes the log's threshold copies the whole log itself, and with
// the disk's flush that took the store thread 10–20 ms a commit under load.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { databaseFile, everyMs } = workerData;
const db = new Database(databaseFile);
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');

let timer = setTimeout(function run() {
  try {
    checkpoint.run();
  } catch (error) {
    parentPort?.postMessage({
      kind: 'log',
      line: `store checkpoint failed: ${error instanceof Error ? error.message : 'error'}`,
    });
  }
  timer = setTimeout(run, everyMs);
}, everyMs);

parentPort?.on('message', (m) => {
  if (m !== 'close') return;
  clearTimeout(timer);
  try {
    checkpoint.run();
  } finally {
    db.close();
    parentPort?.close();
  }
});
