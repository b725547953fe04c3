import crypto from 'node:crypto';
import { ApiError } from '../http/envelope.ts';

/**
 * The cost put on code sends from a busy address range or to a much-asked phone: the client finds
 * a number whose MD5 with the challenge starts with `bits` zero bits (about 2^bits hashes) and
 * sends it along. Challenges are stateless (keyed MACs over range, phone, difficulty and expiry)
 * and each is taken once.
 */
export class SendCost {
  private readonly used = new Map<string, number>();

  constructor(
    private readonly key: Buffer,
    private readonly now: () => number = Date.now,
    private readonly validMs = 120_000,
    private readonly maxRemembered = 100_000,
  ) {}

  /** The refusal that carries a fresh challenge of `bits` for this range and phone. */
  challenge(range: string, phone: string, bits: number): ApiError {
    const expires = Math.ceil((this.now() + this.validMs) / 1000);
    const nonce = crypto.randomBytes(9).toString('base64url');
    const body = `v1.${bits}.${expires}.${nonce}`;
    const text = `${body}.${this.mac(body, range, phone)}`;
    return new ApiError(20015, `ProofOfWorkRequired ${text}`, text);
  }

  /** Whether `proof` ("<challenge>:<answer>") pays at least `bits` for this range and phone; takes it. */
  paid(proof: string, range: string, phone: string, bits: number): boolean {
    if (proof.length > 200) return false;
    const cut = proof.lastIndexOf(':');
    if (cut < 0) return false;
    const challenge = proof.slice(0, cut);
    const parts = challenge.split('.');
    if (parts.length !== 5 || parts[0] !== 'v1') return false;
    const [, bitsText = '', expiresText = '', nonce = '', mac = ''] = parts;
    const body = parts.slice(0, 4).join('.');
    const expected = this.mac(body, range, phone);
    if (mac.length !== expected.length || !crypto.timingSafeEqual(Buffer.from(mac), Buffer.from(expected)))
      return false;
    const expiresMs = Number(expiresText) * 1000;
    if (!(Number(bitsText) >= bits) || !(expiresMs > this.now())) return false;
    if (leadingZeroBits(crypto.createHash('md5').update(proof).digest()) < Number(bitsText)) return false;
    this.forgetExpired();
    if (this.used.has(nonce)) return false;
    this.used.set(nonce, expiresMs);
    if (this.used.size > this.maxRemembered) {
      const oldest = this.used.keys().next().value;
      if (oldest !== undefined) this.used.delete(oldest);
    }
    return true;
  }

  private mac(body: string, range: string, phone: string): string {
    return crypto
      .createHmac('sha256', this.key)
      .update(`${body}\n${range}\n${phone}`)
      .digest('base64url')
      .slice(0, 22);
  }

  private forgetExpired(): void {
    const now = this.now();
    for (const [nonce, expires] of this.used) {
      if (expires > now) return;
      this.used.delete(nonce);
    }
  }
}

export function leadingZeroBits(digest: Uint8Array): number {
  let bits = 0;
  for (const byte of digest) {
    if (byte === 0) {
      bits += 8;
      continue;
    }
    return bits + Math.clz32(byte) - 24;
  }
  return bits;
}
