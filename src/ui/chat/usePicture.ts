import { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { AppState } from '../../core/AppState.ts';
import { AppStateContext } from '../appContext.tsx';

const noSubscription = () => () => undefined;

/** Whether the messaging service is connected; the picture is drawn again only when that changes. */
function useConnected(app: AppState | null): boolean {
  return useSyncExternalStore(app?.subscribe ?? noSubscription, () => app?.imConnected ?? false);
}

/**
 * A local address for a picture of a message, loaded once the component is drawn (rows are drawn
 * only as they scroll into view); undefined while loading, 'failed' when it cannot be shown. A
 * picture that failed (offline) is asked for again once the connection is back.
 */
export function usePicture(url: string | undefined): string | undefined | 'failed' {
  // The context alone: a picture is not drawn again on every notification of the state.
  const app = useContext(AppStateContext);
  const connected = useConnected(app);
  const [shown, setShown] = useState<{ url: string; address: string | 'failed' } | undefined>(undefined);
  useEffect(() => {
    if (!app || url === undefined || url === '') return;
    let live = true;
    // A picture fetched before comes from the cache at once; a failed one is fetched again.
    app.loadPicture(url).then(
      (address) => live && setShown({ url, address }),
      () => live && setShown({ url, address: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [app, url, connected]);
  return shown !== undefined && shown.url === url ? shown.address : undefined;
}
