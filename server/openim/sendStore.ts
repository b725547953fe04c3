// Where the gateway's sends are stored: in groups, one transaction each, on a thread of its own
// (sendWorker.ts) so that the statements and the commit's fsync leave the gateway's loop free.
// One group is in flight at a time; the sends that arrive meanwhile make up the next one. Groups
// are stored and answered in the order they were handed in, so a conversation's pushes go out in
// seq order.
import { Worker } from 'node:worker_threads';
import type { Db } from '../store/db.ts';
import { ErrCode, imError } from './errors.ts';
import { KnownRows } from './knownRows.ts';
import { failedSend, storeGroup, type SendOutcome, type SendRequest } from './sendGroup.ts';
import type { FromSendWorker, SendWorkerData, ToSendWorker } from './sendWorker.ts';
import type { Services } from './services.ts';

/** Most sends in one group (one transaction); more wait for the next. */
export const MAX_GROUP = 1000;
/** How long a closing store thread may take to finish its group before it is stopped. */
const CLOSE_WAIT_MS = 5_000;

type Done = (outcome: SendOutcome) => void;

/** Commits one group; resolves once it is on disk, rejects when it could not be stored. */
type CommitGroup = (group: SendRequest[]) => Promise<SendOutcome[]>;

export class SendStore {
  private readonly waiting: Array<{ request: SendRequest; done: Done }> = [];
  private inFlight = false;
  private scheduled = false;
  private closed = false;
  private idle: (() => void) | undefined;

  constructor(
    private readonly commit: CommitGroup,
    private readonly log: (line: string) => void,
    private readonly stop: () => Promise<void> = async () => undefined,
  ) {}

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
    this.waiting.push({ request, done });
    // The sends of this turn of the loop go together; while a group is in flight they wait for it.
    if (!this.inFlight && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        this.next();
      });
    }
  }

  private next(): void {
    if (this.inFlight || this.waiting.length === 0) {
      if (!this.inFlight) this.idle?.();
      return;
    }
    const batch = this.waiting.splice(0, MAX_GROUP);
    const group = batch.map((b) => b.request);
    this.inFlight = true;
    this.commit(group)
      .catch((error: unknown): SendOutcome[] => {
        this.log(`openim-gateway: storing sends failed: ${error instanceof Error ? error.message : 'error'}`);
        return group.map((r) => failedSend(r, imError(ErrCode.ServerInternal)));
      })
      .then((outcomes) => {
        this.inFlight = false;
        // The next group is stored while this one's replies and pushes are written.
        this.next();
        batch.forEach(({ done }, i) => {
          const outcome = outcomes[i] ?? failedSend(group[i] as SendRequest, imError(ErrCode.ServerInternal));
          if (outcome.log) this.log(outcome.log);
          done(outcome);
        });
      });
  }

  /** Stores what was handed in, then stops taking sends and ends the store's thread. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.inFlight || this.waiting.length > 0) {
      await new Promise<void>((resolve) => {
        this.idle = resolve;
        if (!this.inFlight && !this.scheduled) this.next();
      });
    }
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
  let worker: Worker | undefined;
  let pending: { resolve: (o: SendOutcome[]) => void; reject: (e: Error) => void } | undefined;
  const settle = (): typeof pending => {
    const p = pending;
    pending = undefined;
    return p;
  };
  const start = (): Worker => {
    const w = new Worker(entry, { workerData: data });
    w.on('message', (m: FromSendWorker) => {
      if (m.kind === 'log') s.ctx.log(m.line);
      else if (m.kind === 'stored') settle()?.resolve(m.outcomes);
      else settle()?.reject(new Error(m.error));
    });
    w.on('error', (error) => s.ctx.log(`openim-gateway: store thread failed: ${error.message}`));
    // A thread that ended takes its group with it; the next group starts a new one.
    w.on('exit', () => {
      if (worker === w) worker = undefined;
      settle()?.reject(new Error('the store thread ended'));
    });
    return w;
  };
  worker = start();
  const commit: CommitGroup = (group) =>
    new Promise((resolve, reject) => {
      worker ??= start();
      pending = { resolve, reject };
      worker.postMessage({ kind: 'group', group } satisfies ToSendWorker);
    });
  const stop = async (): Promise<void> => {
    const w = worker;
    worker = undefined;
    if (!w) return;
    const exited = new Promise<void>((resolve) => w.once('exit', () => resolve()));
    w.postMessage({ kind: 'close' } satisfies ToSendWorker);
    const timer = setTimeout(() => void w.terminate(), CLOSE_WAIT_MS);
    await exited;
    clearTimeout(timer);
  };
  return new SendStore(commit, s.ctx.log, stop);
}

/** The store's thread where the database is a file; on the calling thread otherwise. */
export function sendStoreFor(s: Services): SendStore {
  const db = s.ctx.db;
  return db.memory ? inlineSendStore(s) : threadSendStore(s, db);
}
