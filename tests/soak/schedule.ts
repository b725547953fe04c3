// The soak's model: a seeded random schedule of what users do and what goes wrong, the same for
// the same seed, so a failing seed replays.

/** A small seeded generator (mulberry32): the same seed gives the same numbers. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type OpKind =
  'text' | 'textFromSecond' | 'picture' | 'read' | 'revoke' | 'groupInvite' | 'reload' | 'signOutIn';

export type FaultKind = 'kill' | 'drop' | 'halfOpen' | 'slowReader';

/** What users do, by weight. */
const OP_WEIGHTS: ReadonlyArray<[OpKind, number]> = [
  ['text', 40],
  ['textFromSecond', 20],
  ['picture', 5],
  ['read', 15],
  ['revoke', 6],
  ['groupInvite', 3],
  ['reload', 3],
  ['signOutIn', 3],
];
const FAULTS: readonly FaultKind[] = ['kill', 'drop', 'halfOpen', 'slowReader'];

export interface Op {
  kind: OpKind;
  /** The user (index) who acts, and a number that picks the conversation or message. */
  user: number;
  pick: number;
}

export interface Fault {
  kind: FaultKind;
  /** When it starts (ms after the schedule's start) and how long it lasts. */
  atMs: number;
  forMs: number;
}

export interface Schedule {
  seed: number;
  /** Operations in order, each `gapMs` after the one before. */
  ops: Array<Op & { gapMs: number }>;
  faults: Fault[];
}

/**
 * The schedule of one run: operations with short random gaps until `durationMs`, and one fault
 * every `faultEveryMs` on average (each kind in turn first, then at random), none in the last
 * quarter so that the quiet period sees the clients settle.
 */
export function makeSchedule(
  seed: number,
  users: number,
  durationMs: number,
  faultEveryMs: number,
): Schedule {
  const random = seededRandom(seed);
  const pick = <T>(weighted: ReadonlyArray<[T, number]>): T => {
    const total = weighted.reduce((n, [, w]) => n + w, 0);
    let r = random() * total;
    for (const [value, w] of weighted) {
      r -= w;
      if (r < 0) return value;
    }
    return (weighted.at(-1) as [T, number])[0];
  };
  const ops: Schedule['ops'] = [];
  for (let at = 0; at < durationMs;) {
    const gapMs = Math.floor(20 + random() * 180);
    at += gapMs;
    ops.push({
      kind: pick(OP_WEIGHTS),
      user: Math.floor(random() * users),
      pick: Math.floor(random() * 1e9),
      gapMs,
    });
  }
  const faults: Fault[] = [];
  const lastStart = durationMs * 0.75;
  for (let at = faultEveryMs * (0.5 + random() * 0.5), i = 0; at < lastStart; i++) {
    const kind =
      i < FAULTS.length
        ? (FAULTS[i] as FaultKind)
        : (FAULTS[Math.floor(random() * FAULTS.length)] as FaultKind);
    faults.push({ kind, atMs: Math.floor(at), forMs: Math.floor(1000 + random() * 3000) });
    at += faultEveryMs * (0.5 + random());
  }
  return { seed, ops, faults };
}
