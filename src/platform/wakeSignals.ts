// The moments a lost connection may work again: the page (the app on the phone) is shown again,
// or the browser reports that the network is back.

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
