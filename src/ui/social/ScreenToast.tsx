import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { createPortal } from 'react-dom';
import { useInlineOverlay } from '../elements/ionCoreElements.ts';

defineCustomElement();

export interface ScreenToastProps {
  /** The text shown for three seconds at the bottom; null while none is shown. */
  message: string | null;
  onDidDismiss: () => void;
}

/** A screen's passing notice, on Ionic's toast element directly so it stays out of the first chunk. */
export function ScreenToast({ message, onDidDismiss }: ScreenToastProps) {
  const { ref, root } = useInlineOverlay<HTMLIonToastElement>(onDidDismiss, { message: message ?? '' });
  return createPortal(
    <ion-toast
      ref={ref}
      isOpen={message !== null}
      message={message ?? ''}
      duration={3000}
      position="bottom"
    />,
    root,
  );
}
