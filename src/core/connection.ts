// The connection of one sign-in: its phase, the reason of the last failed connection, and the
// retry schedule of the pending phase (1 s, doubling up to 30 s, on an injected clock).
import type { LoginSession } from '../account/LoginSession.ts';
import { systemClock, type Clock } from '../base/clock.ts';
import type { LinkEvent } from '../messaging/linkEvents.ts';
import { StatusText, linkStatusText } from '../messaging/statusText.ts';
import type { ConnectionPhase, LinkState } from './connectionPhase.ts';
import { ReconnectDelays } from './reconnectDelays.ts';
import { Store } from './store.ts';

export interface ConnectionSnapshot {
  readonly phase: Exclude<ConnectionPhase, { kind: 'signedOut' }>;
  /** The readable reason of the last failed connection, or empty. */
  readonly imErrorText: string;
}

/** The waits between automatic attempts: the first, doubling up to the cap. */
export interface RetrySchedule {
  firstMs: number;
  capMs: number;
}

export const DEFAULT_RETRY: RetrySchedule = { firstMs: 1_000, capMs: 30_000 };

export class ConnectionStore extends Store<ConnectionSnapshot> {
  readonly #delays: ReconnectDelays;
  readonly #clock: Clock;
  readonly #onRetryDue: () => void;
  #timer: unknown = undefined;
  /** Off after the service refused the credentials: retrying them by itself cannot help. */
  #autoRetry = true;

  constructor(
    session: LoginSession,
    status: string,
    deps: { clock?: Clock; retry?: RetrySchedule; onRetryDue: () => void },
  ) {
    super({ phase: { kind: 'connecting', session, status }, imErrorText: '' });
    const retry = deps.retry ?? DEFAULT_RETRY;
    this.#delays = new ReconnectDelays(retry.firstMs, retry.capMs);
    this.#clock = deps.clock ?? systemClock;
    this.#onRetryDue = deps.onRetryDue;
  }

  get phase(): ConnectionSnapshot['phase'] {
    return this.snapshot.phase;
  }

  get connected(): boolean {
    return this.snapshot.phase.kind === 'connected';
  }

  get pending(): boolean {
    return this.snapshot.phase.kind === 'pending';
  }

  get autoRetry(): boolean {
    return this.#autoRetry;
  }

  private enter(kind: LinkState, status: string, imErrorText = this.snapshot.imErrorText): void {
    this.set({ phase: { kind, session: this.snapshot.phase.session, status }, imErrorText });
  }

  /** A login begins; the reason of the last failure is cleared. */
  connecting(): void {
    this.enter('connecting', StatusText.connecting, '');
  }

  /** The user asked to connect again: the phase stays, its status says a login runs. */
  retrying(): void {
    this.cancelRetry();
    this.enter(this.snapshot.phase.kind, StatusText.connecting, '');
  }

  /** The service accepted the login: the next failure starts the schedule from its first wait. */
  accepted(): void {
    this.enter('connected', StatusText.connected);
    this.#delays.reset();
    this.#autoRetry = true;
  }

  /** Not connected, for the readable `reason`; tried again by itself unless `refused`. */
  failed(reason: string, refused: boolean): void {
    this.enter('pending', StatusText.pending, reason);
    if (refused) this.#autoRetry = false;
    this.scheduleRetry();
  }

  /** An event of the connection other than its loss: its sentence shows, and "已连接" means connected. */
  link(event: Exclude<LinkEvent, { kind: 'lost' }>): void {
    this.status(linkStatusText(event));
  }

  /** A sentence on the connection; only "已连接" changes the phase. */
  status(text: string): void {
    this.enter(text === StatusText.connected ? 'connected' : this.snapshot.phase.kind, text);
  }

  /** The next attempt at its turn of the schedule (none while not pending or after a refusal). */
  scheduleRetry(): void {
    this.cancelRetry();
    if (!this.#autoRetry || !this.pending) return;
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      this.#onRetryDue();
    }, this.#delays.take());
  }

  cancelRetry(): void {
    if (this.#timer !== undefined) this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  override dispose(): void {
    this.cancelRetry();
    super.dispose();
  }
}
