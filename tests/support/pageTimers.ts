// Screen tests run on a page (jsdom) that goes away when their file ends, while Ionic's own
// timers (an overlay's dismissal, a gesture's settle) may still be due; one firing then reads
// `window` after it is gone. On a page, the timers still due when the file ends are cleared
// once the last screen is unmounted.
import { afterAll } from 'vitest';

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  const due = new Set<ReturnType<typeof setTimeout>>();
  const setTimer = globalThis.setTimeout;
  const clearTimer = globalThis.clearTimeout;
  const tracked = ((handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const id = setTimer(() => {
      due.delete(id);
      handler(...args);
    }, ms);
    due.add(id);
    return id;
  }) as typeof setTimeout;
  globalThis.setTimeout = Object.assign(tracked, { __promisify__: setTimer.__promisify__ });
  globalThis.clearTimeout = ((id?: ReturnType<typeof setTimeout>) => {
    if (id !== undefined) due.delete(id);
    clearTimer(id);
  }) as typeof clearTimeout;

  afterAll(async () => {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
    for (const id of due) clearTimer(id);
    due.clear();
  });
}
