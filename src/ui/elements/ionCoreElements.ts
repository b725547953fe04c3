import type { DetailedHTMLProps, HTMLAttributes } from 'react';

/**
 * Ionic elements used straight from `@ionic/core/components` in screens kept out of the first
 * load: an `@ionic/react` wrapper would keep its element in the first chunk, where that package
 * lives. The screen defines the element before drawing it, so React sets these as properties.
 */
type IonElementProps<E extends HTMLElement, P> = DetailedHTMLProps<HTMLAttributes<E>, E> &
  Partial<P> & {
    class?: string;
  };

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-textarea': IonElementProps<
        HTMLIonTextareaElement,
        Pick<
          HTMLIonTextareaElement,
          'label' | 'labelPlacement' | 'rows' | 'autoGrow' | 'inputmode' | 'enterkeyhint'
        >
      >;
      'ion-toast': IonElementProps<
        HTMLIonToastElement,
        Pick<HTMLIonToastElement, 'isOpen' | 'message' | 'duration' | 'position'>
      >;
      'ion-footer': IonElementProps<HTMLIonFooterElement, object>;
      'ion-action-sheet': IonElementProps<
        HTMLIonActionSheetElement,
        Pick<HTMLIonActionSheetElement, 'isOpen' | 'header' | 'buttons'>
      >;
    }
  }
}
