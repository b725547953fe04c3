// The moments a lost connection may work again: the page (the app on the phone) is shown again,
// or the browser reports that the network is back; and the moments the page may go without
// another frame: it is hidden, left or reloaded, or the app is paused.

/** Calls `handler` at each such moment until the returned function is called. */
export function onWake(handler: () => void, win: Window = window): () => void {
  const doc = win.document;
  const visible = (): void => {
    if (doc.visibilityState === 'visible') handler();
  };
  doc.addEventListener('visibilitychange', visible);
  win.addEventListener('online', handler);
  return () => {
    doc.removeEventListener('visibilitychange', visible);
    win.removeEventListener('online', handler);
  };
}

/**
 * Calls `handler` when the page is hidden, about to be left or reloaded (`pagehide`), or the app
 * is paused (Capacitor's `pause` on the document), until the returned function is called.
 */
export function onHide(handler: () => void, win: Window = window): () => void {
  const doc = win.document;
  const hidden = (): void => {
    if (doc.visibilityState === 'hidden') handler();
  };
  doc.addEventListener('visibilitychange', hidden);
  doc.addEventListener('pause', handler);
  win.addEventListener('pagehide', handler);
  return () => {
    doc.removeEventListener('visibilitychange', hidden);
    doc.removeEventListener('pause', handler);
    win.removeEventListener('pagehide', handler);
  };
}
