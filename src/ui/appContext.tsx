import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AppState } from '../core/AppState.ts';

export const AppStateContext = createContext<AppState | null>(null);

// One version counter per AppState, bumped on each of its notifications; screens re-render on
// a new version and read AppState's fields directly, never copies of its lists.
const versions = new WeakMap<AppState, { version: number; subscribers: Set<() => void> }>();

function entryFor(app: AppState) {
  let entry = versions.get(app);
  if (!entry) {
    const created = { version: 0, subscribers: new Set<() => void>() };
    app.addListener(() => {
      created.version++;
      for (const fn of created.subscribers) fn();
    });
    versions.set(app, created);
    entry = created;
  }
  return entry;
}

/** The application's state; the calling component is drawn again whenever it notifies. */
export function useAppState(): AppState {
  const app = useContext(AppStateContext);
  if (!app) throw new Error('useAppState outside AppStateContext');
  const entry = entryFor(app);
  useSyncExternalStore(
    (onChange) => {
      entry.subscribers.add(onChange);
      return () => entry.subscribers.delete(onChange);
    },
    () => entry.version,
  );
  return app;
}
