import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { afterPaint } from '../../base/timeout.ts';

/**
 * Draws `children` in a transition after the first commit, showing `placeholder` meanwhile: a
 * screen pushed by a tap is drawn in slices React may interrupt, so the tap's own task stays short
 * while the screen slides in.
 */
export function InTransition({ children, placeholder }: { children: ReactNode; placeholder: ReactNode }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    startTransition(() => setShown(true));
  }, []);
  return shown ? children : placeholder;
}

/**
 * The stage a screen drawn in parts has reached, from 0 to `last`: each further part comes in a
 * transition after the previous one has been painted, so that no single task makes and lays out
 * all of the screen's Ionic elements at once.
 */
export function useDrawnInStages(last: number): number {
  const [stage, setStage] = useState(0);
  useEffect(() => {
    if (stage >= last) return undefined;
    let live = true;
    void afterPaint().then(() => {
      if (live) startTransition(() => setStage(stage + 1));
    });
    return () => {
      live = false;
    };
  }, [stage, last]);
  return stage;
}
