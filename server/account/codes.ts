import crypto from 'node:crypto';
import type { AccountStore, CodePurpose, CodeRow } from '../store/accounts.ts';
import { ApiError } from '../http/envelope.ts';
import { accountErrors } from './errors.ts';
import { SendCost } from './proofOfWork.ts';

/** Limits of the sending mode's verification codes. */
export interface CodeLimits {
  /** How long a sent code stays valid. */
  validitySeconds: number;
  /** Wrong tries after which a code is locked until a new one is sent. */
  maxAttempts: number;
  /** Codes a phone may be sent within one window before each further one costs a proof of work. */
  maxSends: number;
  sendWindowSeconds: number;
  /**
   * The wait before the same phone, purpose and address range may be sent another code: the
   * base after the first, doubling with each further one in the window, at most the maximum.
   */
  waitBaseSeconds: number;
  waitMaxSeconds: number;
  /** Codes one address range may have sent within the window for free, and at all. */
  freeSendsPerRange: number;
  maxSendsPerRange: number;
  /** Zero bits of the proof of work for the first send past a free count, growing one a send, at most the maximum. */
  costBaseBits: number;
  costMaxBits: number;
}

/** How codes are made: the fixed test code, or random codes sent (printed) to the phone. */
export type CodeMode =
  { kind: 'test'; testCode: string; remote: boolean } | { kind: 'sms'; limits: CodeLimits };

/** A code that passed its check. */
export interface CheckedCode {
  /** Makes it unusable; throws when a racing request used it first. */
  consume(): void;
  /** A registration was made with it: it may set the new account's first password next. */
  registered(): void;
}

/** Who asks: the test code counts only from this machine; budgets are per address range. */
export interface CodeRequester {
  loopback: boolean;
  range: string;
}

/** The verification codes of one mode; phones are account keys ("+86 13800000000"). */
export interface VerificationCodes {
  /**
   * Issues a code for the phone and purpose (the sending mode), or nothing (the test-code mode).
   * `proof` answers a cost challenge of an earlier refusal ("" when none).
   */
  send(phone: string, purpose: CodePurpose, deviceID: string, from: CodeRequester, proof: string): void;
  /** Checks a non-empty code against the phone's latest one of the purpose; throws the service's error. */
  check(phone: string, purpose: CodePurpose, code: string, from: CodeRequester): CheckedCode;
}

export const CODE_PURPOSE = { register: 1, resetPassword: 2, login: 3 } as const;

const NOTHING_TO_DO: CheckedCode = { consume: () => undefined, registered: () => undefined };

/**
 * Every check compares with the configured code; nothing is stored, counted or limited. The
 * code is public, so it counts only from this machine unless `remote` allows other machines.
 */
export function testCodes(testCode: string, remote = false): VerificationCodes {
  return {
    send: () => undefined,
    check: (_phone, _purpose, code, from) => {
      if (!remote && !from.loopback)
        throw new ApiError(20006, 'VerifyCodeNotMatch', 'the test code is accepted from this machine only');
      if (!sameText(code, testCode)) throw accountErrors.codeNotMatch();
      return NOTHING_TO_DO;
    },
  };
}

/**
 * Random six-digit codes kept only as keyed hashes, one line of codes per purpose (register,
 * reset, login): the latest code of a purpose counts and a new one leaves the other purposes'
 * codes alone. Wrong tries lock a code for the range that made them: the range that asked for
 * the code has its own tries, everyone else shares one count, so a stranger cannot use up the
 * owner's. Sends wait longer each time for one phone, purpose and range; a range that has sent
 * many, or a phone sent many, pays a proof of work for each further one.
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
  const cost = new SendCost(Buffer.from(crypto.hkdfSync('sha256', hashKey, '', 'talvo send cost', 32)), now);
  const hash = (phone: string, code: string): string =>
    crypto.createHmac('sha256', key).update(`${phone}\n${code}`).digest('base64url');
  const windowStart = (at: number) => at - limits.sendWindowSeconds * 1000;

  /** Zero bits owed for one more send: none while the range and the phone are under their counts. */
  const bitsOwed = (phone: string, range: string, at: number): number => {
    const overRange = store.rangeSendsSince(range, windowStart(at)) - limits.freeSendsPerRange;
    const overPhone = store.codesSentSince(phone, windowStart(at)) - limits.maxSends;
    const over = Math.max(overRange, overPhone);
    return over < 0 ? 0 : Math.min(limits.costMaxBits, limits.costBaseBits + over);
  };

  return {
    send(phone, purpose, deviceID, from, proof) {
      const at = now();
      if (store.rangeSendsSince(from.range, windowStart(at)) >= limits.maxSendsPerRange)
        throw accountErrors.sendFrequently();
      const earlier = store.sendTimes(phone, purpose, from.range, windowStart(at));
      const [last] = earlier;
      if (last !== undefined) {
        const waitMs =
          Math.min(limits.waitMaxSeconds, limits.waitBaseSeconds * 2 ** (earlier.length - 1)) * 1000;
        if (at < last + waitMs) throw accountErrors.sendFrequently();
      }
      const bits = bitsOwed(phone, from.range, at);
      if (bits > 0 && !cost.paid(proof, from.range, phone, bits))
        throw cost.challenge(from.range, phone, bits);
      const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
      store.addCode({
        phone,
        purpose,
        codeHash: hash(phone, code),
        deviceID,
        senderRange: from.range,
        createdAt: at,
        expiresAt: at + limits.validitySeconds * 1000,
      });
      deliver(phone, code);
    },
    check(phone, purpose, code, from) {
      const at = now();
      const candidates: CodeRow[] = [];
      const own = store.latestCode(phone, purpose);
      if (own) candidates.push(own);
      // The code a registration was made with also sets the new account's first password.
      if (purpose === CODE_PURPOSE.resetPassword) {
        const registering = store.registeringCode(phone);
        if (registering) candidates.push(registering);
      }
      const live = candidates.filter((c) => c.consumedAt === null && c.expiresAt > at);
      if (live.length === 0) throw accountErrors.codeExpired();
      const byRequester = (c: CodeRow) => c.senderRange === from.range;
      const open = live.filter((c) => (byRequester(c) ? c.attempts : c.othersAttempts) < limits.maxAttempts);
      const [first] = open;
      if (first === undefined) throw accountErrors.codeMaxCount();
      const right = open.find((c) => sameText(hash(phone, code), c.codeHash));
      if (!right) {
        store.countWrongTry(first.id, byRequester(first));
        throw accountErrors.codeNotMatch();
      }
      return {
        consume: () => {
          // A request racing this one may have used the code in between; it counts once.
          if (!store.consumeCode(right.id, now())) throw accountErrors.codeExpired();
        },
        registered: () => store.markCodeRegistered(right.id),
      };
    },
  };
}

function sameText(a: string, b: string): boolean {
  const da = crypto.createHash('sha256').update(a).digest();
  const db = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(da, db);
}
