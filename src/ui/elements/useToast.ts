import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

const TOAST_MS = 4000;

/**
 * Shows a short message at the bottom of the screen for four seconds. A newer message takes the
 * place of one still showing (Ionic would otherwise drop it).
 */
export function useToast(): (message: string) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (message: string) => {
      void dismiss().then(() => present({ message, duration: TOAST_MS, position: 'bottom' }));
    },
    [present, dismiss],
  );
}
