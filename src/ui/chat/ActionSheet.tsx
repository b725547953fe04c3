import type { ActionSheetButton } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';
import { createPortal } from 'react-dom';
import { useInlineOverlay } from '../elements/ionCoreElements.ts';

defineCustomElement();

export interface ActionSheetProps {
  isOpen: boolean;
  header?: string;
  buttons: ActionSheetButton[];
  onDidDismiss: () => void;
}

/** Ionic's action sheet, taken from its element directly so it comes with the chat's chunk. */
export function ActionSheet({ isOpen, header, buttons, onDidDismiss }: ActionSheetProps) {
  const { ref, root } = useInlineOverlay<HTMLIonActionSheetElement>(onDidDismiss, { header });
  return createPortal(<ion-action-sheet ref={ref} isOpen={isOpen} header={header} buttons={buttons} />, root);
}
