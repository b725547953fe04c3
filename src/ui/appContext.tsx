import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AppState } from '../core/AppState.ts';

export const AppStateContext = createContext<AppState | null>(null);

/**
 * The application's state; the calling component is drawn again whenever it notifies. Screens
 * read AppState's fields directly, never copies of its lists: the lists are snapshots.
 */
export function useAppState(): AppState {
  const app = useContext(AppStateContext);
  if (!app) throw new Error('useAppState outside AppStateContext');
  useSyncExternalStore(app.subscribe, () => app.version);
  return app;
}
