import crypto from 'node:crypto';
import type { CodeLimits } from '../options.ts';
import type { AccountStore } from '../store/accounts.ts';
import { ApiError } from '../http/envelope.ts';
import { accountErrors } from './errors.ts';

/** A code that passed its check; consuming it makes it unusable. */
export interface CheckedCode {
  consume(): void;
}

/** The verification codes of one mode; phones are account keys ("+86 13800000000"). */
export interface VerificationCodes {
  /** Issues a code for the phone (the sending mode), or nothing (the test-code mode). */
  send(phone: string, deviceID: string): void;
  /** Checks a non-empty code against the phone's latest one; throws the service's error. */
  check(phone: string, code: string, from: { loopback: boolean }): CheckedCode;
}

const NOTHING_TO_CONSUME: CheckedCode = { consume: () => undefined };

/**
 * Every check compares with the configured code; nothing is stored, counted or limited. The
 * code is public, so it counts only from this machine unless `remote` allows other machines.
 */
export function testCodes(testCode: string, remote = false): VerificationCodes {
  return {
    send: () => undefined,
    check: (_phone, code, from) => {
      if (!remote && !from.loopback)
        throw new ApiError(20006, 'VerifyCodeNotMatch', 'the test code is accepted from this machine only');
      if (!sameText(code, testCode)) throw accountErrors.codeNotMatch();
      return NOTHING_TO_CONSUME;
    },
  };
}

/**
 * Random six-digit codes kept only as keyed hashes: the latest code of a phone counts, it
 * expires, it locks after too many wrong tries, and a phone may be sent only so many per window.
 * `deliver` is the SMS stand-in, the one place a code is shown.
 */
export function sentCodes(
  store: AccountStore,
  limits: CodeLimits,
  hashKey: string,
  deliver: (phone: string, code: string) => void,
  now: () => number = Date.now,
): VerificationCodes {
  const key = Buffer.from(crypto.hkdfSync('sha256', hashKey, '', 'talvo verification codes', 32));
  const hash = (phone: string, code: string): string =>
    crypto.createHmac('sha256', key).update(`${phone}\n${code}`).digest('base64url');
  return {
    send(phone, deviceID) {
      const at = now();
      if (store.codesSentSince(phone, at - limits.sendWindowSeconds * 1000) >= limits.maxSends) {
        throw accountErrors.sendFrequently();
      }
      const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
      store.addCode(phone, hash(phone, code), deviceID, at, at + limits.validitySeconds * 1000);
      deliver(phone, code);
    },
    check(phone, code) {
      const at = now();
      const latest = store.latestCode(phone);
      if (!latest || latest.consumedAt !== null || latest.expiresAt <= at) throw accountErrors.codeExpired();
      if (latest.attempts >= limits.maxAttempts) throw accountErrors.codeMaxCount();
      if (!sameText(hash(phone, code), latest.codeHash)) {
        store.countWrongTry(latest.id);
        throw accountErrors.codeNotMatch();
      }
      return {
        consume: () => {
          // A request racing this one may have used the code in between; it counts once.
          if (!store.consumeCode(latest.id, now())) throw accountErrors.codeExpired();
        },
      };
    },
  };
}

function sameText(a: string, b: string): boolean {
  const da = crypto.createHash('sha256').update(a).digest();
  const db = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(da, db);
}
