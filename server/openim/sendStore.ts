// Where the gateway's sends are stored: in groups, one transaction each, on a thread of its own
// (sendWorker.ts) so that the statements and the commit's fsync leave the gateway's loop free.
// The sends of each turn of the loop are handed over at its end, without waiting for the group
// in flight; the thread stores what it was handed meanwhile as its next group as soon as the
// previous one has committed. Sends are answered in the order they were handed over, so a
// conversation's pushes go out in seq order. A checkpoint thread starts with the store's
// (store/checkpointer.ts): the log is copied back into the database file beside the commits,
// which would otherwise each take it on in turn once it has grown past SQLite's threshold.
import { Worker } from 'node:worker_threads';
import { startCheckpointer, type Checkpointer } from '../store/checkpointer.ts';
import type { Db } from '../store/db.ts';
import { ErrCode, imError } from './errors.ts';
import { KnownRows } from './knownRows.ts';
import { MAX_GROUP, failedSend, storeGroup, type SendOutcome, type SendRequest } from './sendGroup.ts';
import type { FromSendWorker, SendWorkerData, ToSendWorker } from './sendWorker.ts';
import type { Services } from './services.ts';

/** How long a closing store thread may take to finish its group before it is stopped. */
const CLOSE_WAIT_MS = 5_000;

type Done = (outcome: SendOutcome) => void;

/** Commits one group; resolves once it is on disk, rejects when it could not be stored. */
type CommitGroup = (group: SendRequest[]) => Promise<SendOutcome[]>;

export class SendStore {
  private turn: Array<{ request: SendRequest; done: Done }> = [];
  private scheduled = false;
  private closed = false;
  /** Settles once every send handed over so far has been answered. */
  private answered: Promise<void> = Promise.resolve();

  constructor(
    private readonly commit: CommitGroup,
    private readonly log: (line: string) => void,
    private readonly stop: () => Promise<void> = async () => undefined,
    private readonly prepare: () => void = () => undefined,
  ) {}

  /** Gets ready for the first sends (the store's thread started) ahead of them. */
  warm(): void {
    if (!this.closed) this.prepare();
  }

  /**
   * Stores one send; `done` gets its reply (the acknowledgement only once it is on disk) in the
   * order the sends were handed in, never synchronously.
   */
  store(request: SendRequest, done: Done): void {
    if (this.closed) {
      setImmediate(() =>
        done(failedSend(request, imError(ErrCode.ServerInternal, 'the backend is stopping'))),
      );
      return;
    }
    this.turn.push({ request, done });
    // The sends of this turn of the loop go together.
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        this.handOver();
      });
    }
  }

  private handOver(): void {
    while (this.turn.length > 0) {
      const batch = this.turn.splice(0, MAX_GROUP);
      const group = batch.map((b) => b.request);
      const stored = this.commit(group).catch((error: unknown): SendOutcome[] => {
        this.log(`openim-gateway: storing sends failed: ${error instanceof Error ? error.message : 'error'}`);
        return group.map((r) => failedSend(r, imError(ErrCode.ServerInternal)));
      });
      // Answered in the order handed over, whichever commit settles first.
      this.answered = this.answered
        .then(() => stored)
        .then((outcomes) =>
          batch.forEach(({ done }, i) => {
            const outcome =
              outcomes[i] ?? failedSend(group[i] as SendRequest, imError(ErrCode.ServerInternal));
            if (outcome.log) this.log(outcome.log);
            done(outcome);
          }),
        )
        .catch((error: unknown) =>
          this.log(
            `openim-gateway: answering sends failed: ${error instanceof Error ? error.message : 'error'}`,
          ),
        );
    }
  }

  /** Stores what was handed in, then stops taking sends and ends the store's thread. */
  async close(): Promise<void> {
    this.closed = true;
    this.handOver();
    await this.answered;
    await this.stop();
  }
}

/** Stores on the calling thread, at the end of the turn (a store that is not a file). */
export function inlineSendStore(s: Services): SendStore {
  const known = new KnownRows();
  return new SendStore(async (group) => storeGroup(s, group, known), s.ctx.log);
}

/** Stores on a thread of its own over its own connection to the database file. */
export function threadSendStore(
  s: Services,
  db: Db,
  entry: URL = new URL('./sendWorkerEntry.mjs', import.meta.url),
): SendStore {
  const data: SendWorkerData = {
    databaseFile: db.name,
    objectsDir: s.objectsDir,
    imTokenKey: s.ctx.secrets.imTokenKey,
  };
  // Each thread's groups not yet answered, oldest first: the thread answers them in that order.
  type Pending = { resolve: (o: SendOutcome[]) => void; reject: (e: Error) => void };
  let current: { worker: Worker; pending: Pending[] } | undefined;
  // Started with the first store thread, so that its commits never copy the log back themselves.
  let checkpointer: Checkpointer | undefined;
  const start = (): { worker: Worker; pending: Pending[] } => {
    if (!checkpointer) {
      checkpointer = startCheckpointer(db.name, s.ctx.log);
      checkpointer.quiet(db);
    }
    const w = new Worker(entry, { workerData: data });
    const pending: Pending[] = [];
    w.on('message', (m: FromSendWorker) => {
      if (m.kind === 'log') s.ctx.log(m.line);
      else if (m.kind === 'stored') for (const outcomes of m.groups) pending.shift()?.resolve(outcomes);
      else for (let i = 0; i < m.groups; i++) pending.shift()?.reject(new Error(m.error));
    });
    w.on('error', (error) => s.ctx.log(`openim-gateway: store thread failed: ${error.message}`));
    // A thread that ended takes its groups with it; the next group starts a new one.
    w.on('exit', () => {
      if (current?.worker === w) current = undefined;
      for (const p of pending.splice(0)) p.reject(new Error('the store thread ended'));
    });
    return { worker: w, pending };
  };
  const commit: CommitGroup = (group) =>
    new Promise((resolve, reject) => {
      current ??= start();
      current.pending.push({ resolve, reject });
      current.worker.postMessage({ kind: 'group', group } satisfies ToSendWorker);
    });
  const stop = async (): Promise<void> => {
    const w = current?.worker;
    current = undefined;
    if (w) {
      const exited = new Promise<void>((resolve) => w.once('exit', () => resolve()));
      w.postMessage({ kind: 'close' } satisfies ToSendWorker);
      const timer = setTimeout(() => void w.terminate(), CLOSE_WAIT_MS);
      await exited;
      clearTimeout(timer);
    }
    await checkpointer?.stop();
    checkpointer = undefined;
  };
  return new SendStore(commit, s.ctx.log, stop, () => {
    current ??= start();
  });
}

/** The store's thread where the database is a file; on the calling thread otherwise. */
export function sendStoreFor(s: Services): SendStore {
  const db = s.ctx.db;
  return db.memory ? inlineSendStore(s) : threadSendStore(s, db);
}
