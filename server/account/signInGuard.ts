import { ApiError } from '../http/envelope.ts';
import { RateLimiter } from '../openim/limits.ts';

/** How password guessing is held back. */
export interface GuardLimits {
  /** Wrong passwords within `windowMs` that lock the account's password sign-in. */
  maxWrong: number;
  windowMs: number;
  /** How long a lock lasts. */
  lockMs: number;
  /** Costly account requests (each hashes a password or checks a code) per client address. */
  addressBurst: number;
  addressPerSecond: number;
}

export const DEFAULT_GUARD_LIMITS: GuardLimits = {
  maxWrong: 10,
  windowMs: 15 * 60 * 1000,
  lockMs: 15 * 60 * 1000,
  addressBurst: 100,
  addressPerSecond: 5,
};

/** Most accounts whose wrong tries are remembered (the oldest go first). */
const MAX_TRACKED = 100_000;

/** The chat service's refusal, with what was refused in its detail. */
const forbidden = (detail: string) => new ApiError(20012, 'Forbidden', detail);

/**
 * Wrong-password runs per account and request rates per client address. An account with a run
 * of wrong passwords has its password sign-in locked for a while (the code sign-in and the
 * password reset still work, so the owner is never locked out); a client address that sends
 * costly requests at speed is slowed down, so guessers cannot take the service from others.
 */
export class SignInGuard {
  private readonly wrong = new Map<string, { times: number[]; lockedUntil: number }>();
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

  /** Refuses a password sign-in of a locked account. */
  requireUnlocked(userID: string): void {
    const entry = this.wrong.get(userID);
    if (entry && entry.lockedUntil > this.now())
      throw forbidden('too many wrong passwords, password sign-in is locked for a while');
  }

  /** Counts a wrong password; the one that completes a run locks the account. */
  wrongPassword(userID: string): void {
    const at = this.now();
    const entry = this.wrong.get(userID) ?? { times: [], lockedUntil: 0 };
    this.wrong.delete(userID);
    entry.times = entry.times.filter((t) => t > at - this.limits.windowMs);
    entry.times.push(at);
    if (entry.times.length >= this.limits.maxWrong) {
      entry.lockedUntil = at + this.limits.lockMs;
      entry.times = [];
    }
    this.wrong.set(userID, entry);
    if (this.wrong.size > MAX_TRACKED) {
      const oldest = this.wrong.keys().next().value;
      if (oldest !== undefined) this.wrong.delete(oldest);
    }
  }

  /** A right password or a new one ends the run (and any lock). */
  clear(userID: string): void {
    this.wrong.delete(userID);
  }
}

/** A phone for the log: area code, the first three and the last two digits. */
export function maskedPhone(phoneKey: string): string {
  const [area = '', number = ''] = phoneKey.split(' ');
  if (number.length <= 5) return `${area} ${'*'.repeat(number.length)}`;
  return `${area} ${number.slice(0, 3)}${'*'.repeat(number.length - 5)}${number.slice(-2)}`;
}
