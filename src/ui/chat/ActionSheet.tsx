import type { ActionSheetButton } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';
import { useEffect, useRef } from 'react';
import '../elements/ionCoreElements.ts';

defineCustomElement();

export interface ActionSheetProps {
  isOpen: boolean;
  header?: string;
  buttons: ActionSheetButton[];
  onDidDismiss: () => void;
}

/** Ionic's action sheet, taken from its element directly so it comes with the chat's chunk. */
export function ActionSheet({ isOpen, header, buttons, onDidDismiss }: ActionSheetProps) {
  const sheet = useRef<HTMLIonActionSheetElement>(null);
  const dismissed = useRef(onDidDismiss);
  useEffect(() => {
    dismissed.current = onDidDismiss;
  });
  useEffect(() => {
    const element = sheet.current;
    if (!element) return undefined;
    const listener = (): void => dismissed.current();
    element.addEventListener('didDismiss', listener);
    return () => element.removeEventListener('didDismiss', listener);
  }, []);
  return <ion-action-sheet ref={sheet} isOpen={isOpen} header={header} buttons={buttons} />;
}
