// Copies the write-ahead log back into the database file on a thread of its own
// (checkpointWorker.mjs), so that no commit of the other connections has to: while it runs,
// theirs checkpoint no more (`wal_autocheckpoint = 0` on each; `quiet` does it for one).
import { Worker } from 'node:worker_threads';
import type { Db } from './db.ts';

/** How often the log is copied back: a few commits' worth of pages, never the whole log at once. */
export const CHECKPOINT_EVERY_MS = 50;
/** SQLite's own threshold (pages of log), which a connection goes back to once the thread has stopped. */
const DEFAULT_AUTOCHECKPOINT = 1000;
/** How long a stopping thread may take for its last checkpoint. */
const STOP_WAIT_MS = 5_000;

export interface Checkpointer {
  /** Makes a connection leave the checkpoints to the thread. */
  quiet(db: Db): void;
  /** Ends the thread after a last checkpoint; the quieted connections checkpoint again. */
  stop(): Promise<void>;
}

export function startCheckpointer(
  databaseFile: string,
  log: (line: string) => void,
  everyMs: number = CHECKPOINT_EVERY_MS,
): Checkpointer {
  const worker = new Worker(new URL('./checkpointWorker.mjs', import.meta.url), {
    workerData: { databaseFile, everyMs },
  });
  worker.on('message', (m: { kind: 'log'; line: string }) => log(m.line));
  worker.on('error', (error) => log(`store checkpoint thread failed: ${error.message}`));
  const quieted = new Set<Db>();
  let stopping: Promise<void> | undefined;
  // The connections checkpoint for themselves again once the thread is gone, however it ended.
  const loud = (): void => {
    for (const db of quieted) if (db.open) db.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT}`);
    quieted.clear();
  };
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      loud();
      resolve();
    }),
  );
  return {
    quiet(db) {
      if (stopping) return;
      db.pragma('wal_autocheckpoint = 0');
      quieted.add(db);
    },
    stop: () =>
      (stopping ??= (async () => {
        loud();
        worker.postMessage('close');
        const timer = setTimeout(() => void worker.terminate(), STOP_WAIT_MS);
        await exited;
        clearTimeout(timer);
      })()),
  };
}
