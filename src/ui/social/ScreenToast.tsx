import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { useEffect, useRef } from 'react';
import '../elements/ionCoreElements.ts';

defineCustomElement();

export interface ScreenToastProps {
  /** The text shown for three seconds at the bottom; null while none is shown. */
  message: string | null;
  onDidDismiss: () => void;
}

/** A screen's passing notice, on Ionic's toast element directly so it stays out of the first chunk. */
export function ScreenToast({ message, onDidDismiss }: ScreenToastProps) {
  const toast = useRef<HTMLIonToastElement>(null);
  const dismissed = useRef(onDidDismiss);
  useEffect(() => {
    dismissed.current = onDidDismiss;
  });
  useEffect(() => {
    const element = toast.current;
    if (!element) return undefined;
    const listener = (): void => dismissed.current();
    element.addEventListener('didDismiss', listener);
    return () => element.removeEventListener('didDismiss', listener);
  }, []);
  return (
    <ion-toast
      ref={toast}
      isOpen={message !== null}
      message={message ?? ''}
      duration={3000}
      position="bottom"
    />
  );
}
