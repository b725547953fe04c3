import { ApiError } from '../http/envelope.ts';
import { RateLimiter } from '../shared/limits.ts';

/** How password guessing is held back. */
export interface GuardLimits {
  /** Wrong passwords from one address range within `windowMs` that lock that range's password sign-in. */
  maxWrong: number;
  windowMs: number;
  /** How long a lock lasts. */
  lockMs: number;
  /** Costly account requests (each hashes a password or checks a code) per client address. */
  addressBurst: number;
  addressPerSecond: number;
  /**
   * Wrong passwords from all ranges together within `windowMs` that lock the account's password
   * sign-in for every range that has not shown it is the owner's (default 100).
   */
  accountMaxWrong?: number;
}

export const DEFAULT_GUARD_LIMITS: GuardLimits = {
  maxWrong: 10,
  windowMs: 15 * 60 * 1000,
  lockMs: 15 * 60 * 1000,
  addressBurst: 100,
  addressPerSecond: 5,
  accountMaxWrong: 100,
};

/** Most accounts whose wrong tries are remembered (the oldest go first). */
const MAX_TRACKED = 100_000;
/** Ranges remembered per account as the owner's. */
const MAX_PROVEN = 16;

/** The chat service's refusal, with what was refused in its detail. */
const forbidden = (detail: string) => new ApiError(20012, 'Forbidden', detail);

interface Run {
  times: number[];
  lockedUntil: number;
}

/**
 * Wrong-password runs per account and request rates per client address. A run of wrong passwords
 * from one address range locks the password sign-in for that range only; a far longer run from
 * many ranges locks it for every range except those that have shown they are the owner's (a right
 * password or code) in the last window. The code sign-in and the password reset always stay open,
 * so a stranger cannot lock the owner out; a client address that sends costly requests at speed is
 * slowed down, so guessers cannot take the service from others.
 */
export class SignInGuard {
  private readonly wrong = new Map<string, Run>();
  private readonly proven = new Map<string, Map<string, number>>();
  private readonly addresses: RateLimiter;

  constructor(
    private readonly limits: GuardLimits = DEFAULT_GUARD_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.addresses = new RateLimiter(limits.addressPerSecond, limits.addressBurst, MAX_TRACKED, now);
  }

  /** Refuses a client address over its rate of costly requests. */
  admitAddress(address: string): void {
    if (!this.addresses.take(address))
      throw forbidden('too many requests from this address, try again later');
  }

  /** Refuses a password sign-in of an account locked for this range. */
  requireUnlocked(userID: string, range: string): void {
    const at = this.now();
    const own = this.wrong.get(`${userID}\n${range}`);
    if (own && own.lockedUntil > at)
      throw forbidden('too many wrong passwords, password sign-in is locked for a while');
    const all = this.wrong.get(userID);
    const owner = (this.proven.get(userID)?.get(range) ?? 0) > at;
    if (all && all.lockedUntil > at && !owner)
      throw forbidden('too many wrong passwords, password sign-in is locked for a while');
  }

  /** Counts a wrong password; the one that completes a run locks the range (or the account). */
  wrongPassword(userID: string, range: string): void {
    this.count(`${userID}\n${range}`, this.limits.maxWrong);
    this.count(userID, this.limits.accountMaxWrong ?? DEFAULT_GUARD_LIMITS.accountMaxWrong ?? 100);
  }

  /** A right password or code from this range: its run ends and the range counts as the owner's a while. */
  proved(userID: string, range: string): void {
    this.wrong.delete(`${userID}\n${range}`);
    const ranges = this.proven.get(userID) ?? new Map<string, number>();
    this.proven.delete(userID);
    ranges.delete(range);
    ranges.set(range, this.now() + this.limits.windowMs);
    if (ranges.size > MAX_PROVEN) ranges.delete(ranges.keys().next().value ?? '');
    this.remember(this.proven, userID, ranges);
  }

  /** A new password ends the account's runs and locks. */
  clear(userID: string): void {
    this.wrong.delete(userID);
    for (const key of this.wrong.keys()) if (key.startsWith(`${userID}\n`)) this.wrong.delete(key);
  }

  private count(key: string, max: number): void {
    const at = this.now();
    const entry = this.wrong.get(key) ?? { times: [], lockedUntil: 0 };
    this.wrong.delete(key);
    entry.times = entry.times.filter((t) => t > at - this.limits.windowMs);
    entry.times.push(at);
    if (entry.times.length >= max) {
      entry.lockedUntil = at + this.limits.lockMs;
      entry.times = [];
    }
    this.remember(this.wrong, key, entry);
  }

  private remember<V>(map: Map<string, V>, key: string, value: V): void {
    map.set(key, value);
    if (map.size > MAX_TRACKED) {
      const oldest = map.keys().next().value;
      if (oldest !== undefined) map.delete(oldest);
    }
  }
}

/** A phone for the log: area code, the first three and the last two digits. */
export function maskedPhone(phoneKey: string): string {
  const [area = '', number = ''] = phoneKey.split(' ');
  if (number.length <= 5) return `${area} ${'*'.repeat(number.length)}`;
  return `${area} ${number.slice(0, 3)}${'*'.repeat(number.length - 5)}${number.slice(-2)}`;
}
