import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import './elements.css';

/** How long a press lasts before the hint shows, and how long the hint then stays. */
export const HINT_PRESS_MS = 500;
export const HINT_SHOW_MS = 1500;

export interface LongPressHintProps {
  /** The hint text; the wrapped control also carries it as its title, for a pointer's hover. */
  text: string;
  /** Where the hint shows: under a title-bar button, over a bottom-bar one. */
  placement: 'above' | 'below';
  children: ReactNode;
}

/** Gap between the control and its hint, and the least distance of the hint from the screen's sides. */
const GAP = 6;
const MARGIN = 8;

/**
 * Shows a control's hint text while the control is pressed long, as a phone shows a button's
 * tooltip: a touch screen never shows a title attribute. The press itself still reaches the control.
 * The hint is drawn on the document body, since title bars clip what their buttons draw.
 */
export function LongPressHint({ text, placement, children }: LongPressHintProps) {
  const [shown, setShown] = useState(false);
  const [position, setPosition] = useState<CSSProperties>({ visibility: 'hidden' });
  const anchor = useRef<HTMLSpanElement>(null);
  const hint = useRef<HTMLSpanElement>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const cancelPress = () => {
    clearTimeout(pressTimer.current);
    pressTimer.current = undefined;
  };
  const show = () => {
    cancelPress();
    setPosition({ visibility: 'hidden' });
    setShown(true);
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setShown(false), HINT_SHOW_MS);
  };
  const press = () => {
    cancelPress();
    pressTimer.current = setTimeout(show, HINT_PRESS_MS);
  };
  // Placed once drawn, when its width is known: centred on the control, kept on the screen.
  useLayoutEffect(() => {
    if (!shown || !anchor.current || !hint.current) return;
    const control = anchor.current.getBoundingClientRect();
    const width = hint.current.offsetWidth;
    const centred = control.left + control.width / 2 - width / 2;
    const left = Math.max(MARGIN, Math.min(centred, window.innerWidth - width - MARGIN));
    setPosition(
      placement === 'below'
        ? { left, top: control.bottom + GAP }
        : { left, bottom: window.innerHeight - control.top + GAP },
    );
  }, [shown, placement]);
  useEffect(
    () => () => {
      clearTimeout(pressTimer.current);
      clearTimeout(hideTimer.current);
    },
    [],
  );

  return (
    <span
      ref={anchor}
      className="talvo-hint-anchor"
      onPointerDown={press}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onPointerLeave={cancelPress}
      // A phone reports a long press as a context-menu request: the hint shows instead of the menu.
      onContextMenu={(event) => {
        event.preventDefault();
        show();
      }}
    >
      {children}
      {shown &&
        createPortal(
          <span ref={hint} role="tooltip" className="talvo-hint" style={position}>
            {text}
          </span>,
          document.body,
        )}
    </span>
  );
}
