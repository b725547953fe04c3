/**
 * Waits for `work` at most `ms` milliseconds. When the limit passes first, `onTimeout` runs and
 * its error is thrown at once; `work` is not cancelled and a late outcome is dropped.
 */
export function withTimeout<T>(work: Promise<T>, ms: number, onTimeout: () => unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Longest wait for a frame: a hidden page draws none. */
const FRAME_WAIT_MS = 50;

/**
 * Resolves once the changes made so far have been painted: in the task after the next animation
 * frame (after a short wait at most, as a hidden page draws none); where nothing is drawn
 * (Node), in the next task.
 */
export function afterPaint(): Promise<void> {
  const frame = (globalThis as { requestAnimationFrame?: (callback: () => void) => number })
    .requestAnimationFrame;
  return new Promise((resolve) => {
    if (!frame) {
      setTimeout(resolve, 0);
      return;
    }
    const timer = setTimeout(resolve, FRAME_WAIT_MS);
    frame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}
