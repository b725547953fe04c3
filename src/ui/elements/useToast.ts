import { useCallback, useRef } from 'react';

const TOAST_MS = 4000;

let toasts: Promise<typeof import('./toastElement.ts')> | undefined;
/** Ionic's toast code, fetched at the first message (or earlier, when the app is idle). */
export function loadToasts(): Promise<typeof import('./toastElement.ts')> {
  return (toasts ??= import('./toastElement.ts').catch((error: unknown) => {
    toasts = undefined;
    throw error;
  }));
}

/**
 * Shows a short message at the bottom of the screen for four seconds. A newer message takes the
 * place of one still showing (Ionic would otherwise drop it).
 */
export function useToast(): (message: string) => void {
  const showing = useRef<HTMLIonToastElement | undefined>(undefined);
  // Messages are shown in turn, so a quick second one still replaces the first.
  const queue = useRef<Promise<void>>(Promise.resolve());
  return useCallback((message: string) => {
    queue.current = queue.current
      .then(async () => {
        const { toastController } = await loadToasts();
        const previous = showing.current;
        showing.current = undefined;
        if (previous) await previous.dismiss();
        const toast = await toastController.create({ message, duration: TOAST_MS, position: 'bottom' });
        showing.current = toast;
        toast.addEventListener('ionToastDidDismiss', () => {
          if (showing.current === toast) showing.current = undefined;
        });
        await toast.present();
      })
      .catch(() => undefined);
  }, []);
}
