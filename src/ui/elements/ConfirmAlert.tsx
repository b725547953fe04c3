import type { AlertButton } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { useMemo, useState } from 'react';
import { createPortal } from 'react-dom';
import { useBackClose } from '../navigation.ts';
import { useInlineOverlay } from './ionCoreElements.ts';
import './elements.css';

defineCustomElement();

export interface ConfirmAlertProps {
  isOpen: boolean;
  header: string;
  message?: string;
  /** The text of the button that goes ahead, drawn as a destructive one unless `plain`. */
  confirmText: string;
  /** The action loses nothing (a send): its button is drawn as an ordinary one. */
  plain?: boolean;
  onConfirm: () => void;
  /** Called once the alert has closed, whichever way. */
  onClose: () => void;
}

/**
 * Asks before a destructive action: Ionic's alert with "取消" and the action's own word. The back
 * key and a tap beside it close it as "取消" does.
 */
export function ConfirmAlert({
  isOpen,
  header,
  message,
  confirmText,
  plain = false,
  onConfirm,
  onClose,
}: ConfirmAlertProps) {
  const { ref, root } = useInlineOverlay<HTMLIonAlertElement>(onClose, { header, message });
  // Once a button is chosen the alert is on its way out: the back key (and a screen closing itself
  // when the action is done) is the screen's again, not a close of this alert that already closes.
  const [answered, setAnswered] = useState(false);
  // Closed, it is asked afresh the next time it opens.
  if (!isOpen && answered) setAnswered(false);
  useBackClose(isOpen && !answered, onClose);
  const buttons = useMemo<AlertButton[]>(
    () => [
      { text: '取消', role: 'cancel', handler: () => setAnswered(true) },
      {
        text: confirmText,
        role: 'destructive',
        cssClass: plain ? undefined : 'talvo-alert-destructive',
        handler: () => {
          setAnswered(true);
          onConfirm();
        },
      },
    ],
    [confirmText, plain, onConfirm],
  );
  return createPortal(
    <ion-alert ref={ref} isOpen={isOpen} header={header} message={message} buttons={buttons} />,
    root,
  );
}
