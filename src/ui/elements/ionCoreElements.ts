import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type DetailedHTMLProps,
  type HTMLAttributes,
  type RefObject,
} from 'react';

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
      'ion-alert': IonElementProps<
        HTMLIonAlertElement,
        Pick<HTMLIonAlertElement, 'isOpen' | 'header' | 'message' | 'buttons' | 'backdropDismiss'>
      >;
    }
  }
}

/** The element Ionic moves an open overlay into; drawing it there keeps the overlays' order. */
export function overlayRoot(): Element {
  return document.querySelector('ion-app') ?? document.body;
}

/**
 * The ref and portal target of an inline overlay element drawn with `createPortal`, calling
 * `onDidDismiss` when it has closed and writing `attributes` on it. Ionic may move an open overlay; it is put back where React
 * drew it before React removes it.
 */
export function useInlineOverlay<E extends HTMLElement>(
  onDidDismiss: () => void,
  attributes: Record<string, string | undefined> = {},
): { ref: RefObject<E | null>; root: Element } {
  const ref = useRef<E>(null);
  // Chosen once, as a changed portal target would move the open overlay.
  const [root] = useState(overlayRoot);
  const dismissed = useRef(onDidDismiss);
  useEffect(() => {
    dismissed.current = onDidDismiss;
  });
  // The texts also stand as attributes, as @ionic/react's wrappers write them, so the page's
  // markup shows what an overlay says.
  const shown = JSON.stringify(attributes);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    for (const [name, value] of Object.entries(JSON.parse(shown) as Record<string, string | undefined>)) {
      if (value === undefined) element.removeAttribute(name);
      else element.setAttribute(name, value);
    }
  }, [shown]);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const listener = (): void => dismissed.current();
    element.addEventListener('didDismiss', listener);
    return () => {
      element.removeEventListener('didDismiss', listener);
      if (element.isConnected && element.parentNode !== root) root.appendChild(element);
    };
  }, [root]);
  return { ref, root };
}
