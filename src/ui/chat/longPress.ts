const LONG_PRESS_MS = 500;

/**
 * Pointer handlers that report a press held still for a moment, and the context menu (a right
 * click, or the long press as a browser reports it). The click that ends a long press is
 * swallowed, so a bubble that also opens on a tap does not open as well.
 */
export function longPressHandlers(fire: (() => void) | undefined) {
  if (!fire) return {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fired = false;
  const clear = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return {
    onPointerDown: () => {
      clear();
      fired = false;
      timer = setTimeout(() => {
        timer = undefined;
        fired = true;
        fire();
      }, LONG_PRESS_MS);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      clear();
      if (fired) return;
      fired = true;
      fire();
    },
    onClickCapture: (event: { preventDefault(): void; stopPropagation(): void }) => {
      if (!fired) return;
      fired = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
