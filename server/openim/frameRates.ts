import { RateLimiter } from './limits.ts';

/** What one connection may ask per second, by frame kind (the SDK asks far less of each). */
export const FRAME_RATES = {
  /** Text pings and protocol pings: the SDK pings every 10 s. */
  ping: { perSecond: 2, burst: 10 },
  /**
   * Message sends: a person types a few a second; an outbox flushed after a reconnect comes in a
   * burst, and a bot or a load test sends one after the other's acknowledgement (about 160/s).
   */
  send: { perSecond: 500, burst: 1000 },
  /** Pulls, seq and read-state questions, presence: each answer costs the store a query. */
  query: { perSecond: 10, burst: 60 },
  /** Frames of kinds the gateway does not know. */
  other: { perSecond: 2, burst: 10 },
} as const;

export type FrameKind = keyof typeof FRAME_RATES;

/** Refused frames after which a connection is cut off rather than answered any further. */
export const MAX_REFUSED_FRAMES = 500;

/** One connection's budgets, one bucket per frame kind. */
export class FrameBudget {
  private readonly buckets = new Map<FrameKind, RateLimiter>();
  /** Frames refused so far. */
  refused = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Takes one frame of the kind; false (counted as refused) when its budget is spent. */
  take(kind: FrameKind): boolean {
    let bucket = this.buckets.get(kind);
    if (!bucket) {
      const rate = FRAME_RATES[kind];
      bucket = new RateLimiter(rate.perSecond, rate.burst, 1, this.now);
      this.buckets.set(kind, bucket);
    }
    if (bucket.take('')) return true;
    this.refused += 1;
    return false;
  }

  /** Whether the connection has been refused so often that it should be cut off. */
  get exhausted(): boolean {
    return this.refused > MAX_REFUSED_FRAMES;
  }
}
