// The outbox's queue: the waiting messages go out one after another, in the order they were
// written, each under its own clientMsgID, whenever the connection is there; one run at a time.
// A message without an answer holds the rest back (none overtakes it) and the queue is tried
// again a little later; one older than the outbox's patience fails instead.
import { ContentType, MessageStatus } from '../messaging/records.ts';
import type { Outbox, UnsentMessage } from './outbox.ts';
import { queued } from './outgoing.ts';
import type { Scope } from './scope.ts';
import { GAVE_UP, OUTBOX_PATIENCE_MS } from './sendFailure.ts';

export type Outcome = 'sent' | 'failed' | 'waits';

export interface SendQueueDeps {
  scope: Scope;
  outbox: Outbox;
  /** Whether a file's bytes are at hand to send it (in memory or kept). */
  fileAtHand(record: UnsentMessage): boolean;
  /** One attempt of a waiting message; its copy is shown as being sent. */
  deliver(record: UnsentMessage): Promise<Outcome>;
  /** The message failed for `reason`: so in its chat and in the outbox. */
  fail(record: UnsentMessage, reason: string): Promise<void>;
}

/** Still connected after a send got no answer: the queue is tried again after 2 s, doubling up to a minute. */
const FIRST_RETRY_MS = 2_000;
const LAST_RETRY_MS = 60_000;

export class SendQueue {
  /** A run of the queue is under way. */
  #running = false;
  /** The messages tried in this run: not taken again by it. */
  readonly #tried = new Set<string>();
  /** The messages whose attempt is under way. */
  readonly #inFlight = new Set<string>();
  /** Who waits for a message's turn, by its clientMsgID. */
  readonly #settle = new Map<string, Array<() => void>>();
  #retryTimer: unknown = undefined;
  #retryDelay = FIRST_RETRY_MS;
  /** Settles once the outbox's records are read: no run starts before, so none written earlier is overtaken. */
  readonly #opened: Promise<void>;
  #markOpened: () => void = () => undefined;

  constructor(private readonly deps: SendQueueDeps) {
    this.#opened = new Promise((resolve) => (this.#markOpened = resolve));
  }

  /** The outbox's records are read (or never will be): runs may start. */
  opened(): void {
    this.#markOpened();
  }

  close(): void {
    this.cancelRetry();
    this.#markOpened();
  }

  /** Resolves once the message's current turn in the queue is over (sent, failed or waiting). */
  settled(id: string): Promise<void> {
    return new Promise((resolve) => {
      const waiting = this.#settle.get(id) ?? [];
      this.#settle.set(id, [...waiting, resolve]);
    });
  }

  private settle(id: string): void {
    const waiting = this.#settle.get(id) ?? [];
    this.#settle.delete(id);
    for (const resolve of waiting) resolve();
  }

  /** One attempt of the message, which no run takes meanwhile. */
  async attempt(record: UnsentMessage): Promise<Outcome> {
    const id = record.message.clientMsgID ?? '';
    this.#inFlight.add(id);
    try {
      return await this.deps.deliver(record);
    } finally {
      this.#inFlight.delete(id);
    }
  }

  /** The texts (and replies, @ texts, kept pictures, voices and files) waiting to go out, in the order they were written. */
  private waiting(): UnsentMessage[] {
    return this.deps.outbox
      .all()
      .filter(
        (r) =>
          r.message.status === MessageStatus.sending &&
          queued(r.message) &&
          (r.message.contentType !== ContentType.picture ||
            r.picture !== undefined ||
            r.forwarded === true) &&
          (r.message.contentType !== ContentType.voice || r.voice !== undefined || r.forwarded === true) &&
          (r.message.contentType !== ContentType.file || this.deps.fileAtHand(r) || r.forwarded === true),
      );
  }

  /**
   * Sends the waiting messages one after another; stops when the connection goes. A message
   * written meanwhile is taken by the run under way.
   */
  async run(): Promise<void> {
    await this.#opened;
    if (this.#running) return;
    const { scope } = this.deps;
    this.#running = true;
    this.cancelRetry();
    let retry = false;
    try {
      for (;;) {
        if (!scope.live) break;
        const next = this.waiting().find((r) => {
          const id = r.message.clientMsgID ?? '';
          return !this.#tried.has(id) && !this.#inFlight.has(id);
        });
        if (!next) break;
        const id = next.message.clientMsgID ?? '';
        if (scope.clock.now() - (next.message.createTime ?? 0) > OUTBOX_PATIENCE_MS) {
          await this.deps.fail(next, GAVE_UP);
          this.settle(id);
          continue;
        }
        if (!scope.connected) break;
        this.#tried.add(id);
        const outcome = await this.attempt(next);
        this.settle(id);
        if (outcome === 'waits') {
          // No answer: the rest waits with it, so that none overtakes it.
          retry = scope.connected;
          break;
        }
        this.#tried.delete(id);
      }
    } finally {
      this.#running = false;
      this.#tried.clear();
      // Whatever stays waiting has had its turn; its sender hears so.
      for (const record of this.waiting()) this.settle(record.message.clientMsgID ?? '');
    }
    if (retry) this.retryLater();
    else this.#retryDelay = FIRST_RETRY_MS;
  }

  /** An attempt outside a run got no answer while connected: the queue is tried again later, unless it already is. */
  retrySoon(): void {
    if (this.deps.scope.connected && this.#retryTimer === undefined) this.retryLater();
  }

  /** Still connected after an attempt got no answer: the queue is tried again a little later. */
  private retryLater(): void {
    const { clock } = this.deps.scope;
    const delay = this.#retryDelay;
    this.#retryDelay = Math.min(delay * 2, LAST_RETRY_MS);
    this.#retryTimer = clock.setTimeout(() => {
      this.#retryTimer = undefined;
      void this.run();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.#retryTimer !== undefined) this.deps.scope.clock.clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
  }
}
