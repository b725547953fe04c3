// The circular spinner's look at a moment of its cycle, as its CSS keyframes draw it: the whole
// turns once per cycle at a steady speed, while its arc grows and moves on with an ease-in-out
// between the keyframes (see the spinner's rules in startScreen.css).

/** One cycle of both the turn and the arc. */
export const SPIN_CYCLE_MS = 1400;

export interface SpinnerPose {
  /** The share of a full turn, from 0 up to 1. */
  turn: number;
  /** The arc's length along the circle and its dash offset, in the drawing's units. */
  dash: number;
  offset: number;
}

// The arc's keyframes at 0, 50 and 100% of the cycle.
const KEYFRAMES = [
  { at: 0, dash: 1, offset: 0 },
  { at: 0.5, dash: 100, offset: -15 },
  { at: 1, dash: 100, offset: -125 },
] as const;

/** CSS's `ease-in-out`, cubic-bezier(0.42, 0, 0.58, 1): the curve's height where it is `x` across. */
export function easeInOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const bezier = (t: number, p1: number, p2: number) =>
    3 * (1 - t) * (1 - t) * t * p1 + 3 * (1 - t) * t * t * p2 + t * t * t;
  // x grows with t on this curve: halve the interval down to well below a device pixel's worth.
  let low = 0;
  let high = 1;
  for (let step = 0; step < 30; step++) {
    const mid = (low + high) / 2;
    if (bezier(mid, 0.42, 0.58) < x) low = mid;
    else high = mid;
  }
  return bezier((low + high) / 2, 0, 1);
}

export function spinnerPose(elapsedMs: number): SpinnerPose {
  const progress = (((elapsedMs % SPIN_CYCLE_MS) + SPIN_CYCLE_MS) % SPIN_CYCLE_MS) / SPIN_CYCLE_MS;
  const [first, middle, last] = KEYFRAMES;
  const [from, to] = progress < middle.at ? [first, middle] : [middle, last];
  const eased = easeInOut((progress - from.at) / (to.at - from.at));
  return {
    turn: progress,
    dash: from.dash + (to.dash - from.dash) * eased,
    offset: from.offset + (to.offset - from.offset) * eased,
  };
}
