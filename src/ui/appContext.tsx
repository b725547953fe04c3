import { createContext, useContext, useRef, useSyncExternalStore } from 'react';
import type { AppState } from '../core/AppState.ts';

export const AppStateContext = createContext<AppState | null>(null);

/**
 * The application's state; the calling component is drawn again whenever it notifies. Screens
 * read AppState's fields directly, never copies of its lists: the lists are snapshots.
 */
export function useAppState(): AppState {
  const app = useAppStateOnly();
  useSyncExternalStore(app.subscribe, () => app.version);
  return app;
}

/** The application's state without following it: for operations and reads at call time. */
export function useAppStateOnly(): AppState {
  const app = useContext(AppStateContext);
  if (!app) throw new Error('useAppState outside AppStateContext');
  return app;
}

/**
 * One value of the application's state; the calling component is drawn again only when that
 * value changes (by `Object.is`, or `isEqual` for a value made anew by `select`), not at every
 * notification. The lists are snapshots, so a list selected whole counts as changed only when
 * something in it did.
 */
export function useAppValue<T>(select: (app: AppState) => T, isEqual?: (held: T, next: T) => boolean): T {
  const app = useAppStateOnly();
  const held = useRef<{ value: T } | null>(null);
  return useSyncExternalStore(app.subscribe, () => {
    const next = select(app);
    if (!isEqual) return next;
    // The value held stands while it equals the new one, so React sees no change.
    if (held.current && isEqual(held.current.value, next)) return held.current.value;
    held.current = { value: next };
    return next;
  });
}
