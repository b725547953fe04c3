import { useContext, useEffect, useState } from 'react';
import { AppStateContext } from '../appContext.tsx';

/**
 * A local address for a picture of a message, loaded once the component is drawn (rows are drawn
 * only as they scroll into view); undefined while loading, 'failed' when it cannot be shown.
 */
export function usePicture(url: string | undefined): string | undefined | 'failed' {
  // The context alone: a picture is not drawn again on every notification of the state.
  const app = useContext(AppStateContext);
  const [shown, setShown] = useState<{ url: string; address: string | 'failed' } | undefined>(undefined);
  useEffect(() => {
    if (!app || url === undefined || url === '') return;
    let live = true;
    app.loadPicture(url).then(
      (address) => live && setShown({ url, address }),
      () => live && setShown({ url, address: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [app, url]);
  return shown !== undefined && shown.url === url ? shown.address : undefined;
}
