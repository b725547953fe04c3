import type { AppState } from '../core/AppState.ts';

/** The profile's name: the messaging profile's nickname when it has one, else the session's display name. */
export function shownName(app: Pick<AppState, 'currentUser' | 'session'>): string {
  const nickname = app.currentUser?.nickname;
  if (nickname !== undefined && nickname !== '') return nickname;
  return app.session?.displayName ?? '';
}
