import type { ActionSheetButton } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';
import { useMemo, useState } from 'react';
import { createPortal } from 'react-dom';
import { useInlineOverlay } from '../elements/ionCoreElements.ts';
import { useBackClose } from '../navigation.ts';

defineCustomElement();

export interface ActionSheetProps {
  isOpen: boolean;
  header?: string;
  buttons: ActionSheetButton[];
  /** Called once the sheet has closed, whichever way; the back key closes it through this too. */
  onDidDismiss: () => void;
}

/**
 * Ionic's action sheet, taken from its element directly so it comes with the chat's chunk. The
 * back key closes it while it is open; once a button is chosen it is on its way out and the back
 * key is the screen's again at once (not a second close of a sheet that already closes).
 */
export function ActionSheet({ isOpen, header, buttons, onDidDismiss }: ActionSheetProps) {
  const { ref, root } = useInlineOverlay<HTMLIonActionSheetElement>(onDidDismiss, { header });
  const [answered, setAnswered] = useState(false);
  // Closed, it holds the back key afresh the next time it opens.
  if (!isOpen && answered) setAnswered(false);
  useBackClose(isOpen && !answered, onDidDismiss);
  const chosen = useMemo<ActionSheetButton[]>(
    () =>
      buttons.map((button) => ({
        ...button,
        handler: () => {
          const kept = button.handler?.();
          // A handler that keeps the sheet open (false) keeps it holding the back key.
          if (kept !== false) setAnswered(true);
          return kept;
        },
      })),
    [buttons],
  );
  return createPortal(<ion-action-sheet ref={ref} isOpen={isOpen} header={header} buttons={chosen} />, root);
}
