import { describe, expect, test } from 'vitest';
import { easeInOut, SPIN_CYCLE_MS, spinnerPose } from './spinnerPose.ts';

describe('the worker-drawn spinner follows the CSS spinner', () => {
  test.each([
    // at, turn, arc length, dash offset: the keyframes, and halfway between them (ease-in-out's middle)
    [0, 0, 1, 0],
    [SPIN_CYCLE_MS / 4, 0.25, 50.5, -7.5],
    [SPIN_CYCLE_MS / 2, 0.5, 100, -15],
    [(SPIN_CYCLE_MS * 3) / 4, 0.75, 100, -70],
    [SPIN_CYCLE_MS, 0, 1, 0],
    [SPIN_CYCLE_MS * 3 + SPIN_CYCLE_MS / 2, 0.5, 100, -15],
  ])('at %d ms', (at, turn, dash, offset) => {
    const pose = spinnerPose(at);
    expect(pose.turn).toBeCloseTo(turn, 6);
    expect(pose.dash).toBeCloseTo(dash, 3);
    expect(pose.offset).toBeCloseTo(offset, 3);
  });

  test("ease-in-out is CSS's curve: slow at both ends, symmetric", () => {
    // cubic-bezier(0.42, 0, 0.58, 1) at x = 0.25 is about 0.1291 (and 1 − that at 0.75)
    expect(easeInOut(0.25)).toBeCloseTo(0.1291, 3);
    expect(easeInOut(0.75)).toBeCloseTo(1 - 0.1291, 3);
    expect(easeInOut(0)).toBe(0);
    expect(easeInOut(1)).toBe(1);
  });
});
