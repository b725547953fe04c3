// The cost the account service may ask before it sends a code to a much-asked phone or from a
// busy network: a number whose MD5 with the challenge starts with so many zero bits.
import SparkMD5 from 'spark-md5';

/** The most zero bits this client pays (about a second or two on a phone at 20). */
export const MAX_COST_BITS = 22;
/** Hashes between two yields to the event loop, so the screen keeps drawing. */
const SLICE = 4096;

/** The challenge in a refusal's text ("ProofOfWorkRequired <challenge>"), or undefined. */
export function costChallenge(error: unknown): string | undefined {
  return /ProofOfWorkRequired (v1\.\d+\.\d+\.[\w-]+\.[\w-]+)/.exec(String(error))?.[1];
}

/** "<challenge>:<number>" that pays the challenge; undefined when it asks more than this client pays. */
export async function payCost(challenge: string): Promise<string | undefined> {
  const bits = Number(challenge.split('.')[1]);
  if (!(bits >= 0 && bits <= MAX_COST_BITS)) return undefined;
  const limit = 2 ** (bits + 4);
  for (let n = 0; n < limit; n++) {
    const proof = `${challenge}:${n}`;
    if (zeroBits(SparkMD5.hash(proof)) >= bits) return proof;
    if (n % SLICE === SLICE - 1) await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return undefined;
}

function zeroBits(hex: string): number {
  let bits = 0;
  for (const digit of hex) {
    const value = parseInt(digit, 16);
    if (value === 0) {
      bits += 4;
      continue;
    }
    return bits + Math.clz32(value) - 28;
  }
  return bits;
}
