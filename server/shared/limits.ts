import { ErrCode, imError } from './errors.ts';

/**
 * Most stored message bytes one history answer carries (about 40 of the longest texts, or
 * thousands of ordinary ones); the rest waits for the client's next pull.
 */
export const MAX_ANSWER_BYTES = 2 * 1024 * 1024;

/**
 * Most messages one history answer carries, so that no answer holds the loop for long; the
 * SDK's own pulls ask for at most 100 conversations of 10 messages.
 */
export const MAX_ANSWER_MESSAGES = 1000;

/**
 * Most bytes a gateway connection may have waiting to be sent. A client that stops reading
 * would otherwise make the server hold every answer it asks for; past this it is disconnected.
 */
export const MAX_QUEUED_BYTES = 8 * 1024 * 1024;

/** Most IDs one request may name in one list. */
export const MAX_ID_LIST = 1000;

/**
 * Longest stored text fields, in characters. The real server's store sets none; these are
 * wide for what people type and narrow enough that no profile or group bloats every sign-in.
 */
export const TextLimit = {
  nickname: 64,
  faceURL: 1024,
  ex: 1024,
  groupName: 64,
  introduction: 512,
  notification: 1024,
  remark: 64,
  reqMsg: 256,
  handleMsg: 256,
  attachedInfo: 1024,
} as const;

export type TextField = keyof typeof TextLimit;

/** Refuses (ArgsError) a text longer than its field allows; answers the text. */
export function boundedText<T extends string | undefined>(
  value: T,
  field: TextField,
  name: string = field,
): T {
  if (
    value !== undefined &&
    value.length > TextLimit[field] &&
    [...(value as string)].length > TextLimit[field]
  )
    throw imError(ErrCode.Args, `${name} is longer than ${TextLimit[field]} characters`);
  return value;
}

/** Refuses (ArgsError) a list longer than `max` (for lists that do not come through Args). */
export function boundedList<T>(list: readonly T[], name: string, max = MAX_ID_LIST): readonly T[] {
  if (list.length > max) throw imError(ErrCode.Args, `${name} has more than ${max} entries`);
  return list;
}

/**
 * A token bucket per key: `burst` calls at once, refilled at `perSecond`. At most `maxKeys`
 * keys are kept (least recently used go first), so the limiter itself stays small.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly maxKeys = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes `cost` from the key's bucket; false (nothing taken) when it holds too little. */
  take(key: string, cost = 1): boolean {
    const now = this.now();
    let b = this.buckets.get(key);
    if (b) {
      b.tokens = Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.perSecond);
      b.at = now;
      // Re-inserted so the map's order is least recently used first.
      this.buckets.delete(key);
    } else {
      b = { tokens: this.burst, at: now };
      if (this.buckets.size >= this.maxKeys) this.evict();
    }
    this.buckets.set(key, b);
    if (b.tokens < cost) return false;
    b.tokens -= cost;
    return true;
  }

  /** Forgets the least recently used keys (a forgotten key starts again with a full bucket). */
  private evict(): void {
    for (const key of this.buckets.keys()) {
      if (this.buckets.size < this.maxKeys) return;
      this.buckets.delete(key);
    }
  }
}

/** Refuses (ArgsError, as the real server answers its own rate limits) a caller over its rate. */
export function requireRate(limiter: RateLimiter, key: string, cost = 1): void {
  if (!limiter.take(key, cost)) throw imError(ErrCode.Args, 'too many requests, try again later');
}

/** Lookup budgets: per user, per address range, and of everyone together. */
export function requireLookups(
  s: { lookups: RateLimiter; lookupRanges: RateLimiter; lookupsAll: RateLimiter },
  call: { userID: string; range: string },
  cost: number,
): void {
  requireRate(s.lookups, call.userID, cost);
  requireRate(s.lookupRanges, call.range, cost);
  requireRate(s.lookupsAll, '', cost);
}
