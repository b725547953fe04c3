// The local store's writes: queued, and committed together after the next frame, so storing never
// holds up what is drawn; reads wait for every write queued before them. When the page is hidden
// or about to go, `hurry()` commits what is queued at once, without waiting for a frame that may
// never come: nothing typed just before a reload is lost.
import type { LocalDatabase, LocalWrite } from '../platform/types.ts';

/** A write: what it puts or deletes, worked out against the database as the writes before it left it. */
export type Job = (db: LocalDatabase) => Promise<LocalWrite[]>;

export class WriteQueue {
  private jobs: Job[] = [];
  private chain: Promise<void> = Promise.resolve();
  private scheduled = false;
  /** Ends the wait for the frame of the writes scheduled now. */
  private rush: (() => void) | undefined = undefined;
  /** No more writes are taken. */
  private closed = false;
  /** What is queued is dropped too (the account is being deleted). */
  private dropped = false;

  constructor(
    private readonly db: LocalDatabase,
    private readonly painted: () => Promise<void>,
  ) {}

  /** Queues a write; the queued ones run together after the next frame. */
  write(job: Job): void {
    if (this.closed) return;
    this.jobs.push(job);
    if (this.scheduled) return;
    this.scheduled = true;
    const rushed = new Promise<void>((resolve) => (this.rush = resolve));
    this.chain = this.chain
      .then(() => Promise.race([this.painted(), rushed]))
      .then(() => {
        this.rush = undefined;
        return this.runJobs();
      });
  }

  /** Commits what is queued without waiting for the frame; settles once it is in the database. */
  hurry(): Promise<void> {
    this.rush?.();
    return this.flush();
  }

  private async runJobs(): Promise<void> {
    this.scheduled = false;
    const jobs = this.jobs;
    this.jobs = [];
    for (const job of jobs) {
      if (this.dropped) return;
      try {
        // Each job reads what the ones before it wrote.
        await this.db.commit(await job(this.db));
      } catch {
        // A write that fails leaves the copy as it was: the service's next answer writes it again.
      }
    }
  }

  /** A read after every write queued so far. */
  read<T>(fn: (db: LocalDatabase) => Promise<T>, fallback: T): Promise<T> {
    if (this.closed) return Promise.resolve(fallback);
    const pending = this.scheduled ? this.chain : Promise.resolve();
    return pending.then(() => (this.dropped ? fallback : fn(this.db))).catch(() => fallback);
  }

  /** Settles once every queued write is in the database. */
  async flush(): Promise<void> {
    while (this.scheduled) await this.chain;
    await this.chain;
  }

  /** Takes no more writes; what is queued still goes, then the database is let go. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.chain = this.chain.then(() => this.db.close());
  }

  /** Stops at once, dropping what is queued: the account's database is about to be deleted. */
  drop(): void {
    this.closed = true;
    this.dropped = true;
    this.jobs = [];
    this.rush?.();
    this.db.close();
  }
}
