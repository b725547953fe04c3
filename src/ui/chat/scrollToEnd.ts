/** Ease-out cubic: fast start, slow end. */
function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

/**
 * Animates a scroller from where it stands to its maximum scroll extent. The extent is read on
 * every frame, because a virtual list measures its rows as they come into view.
 */
export function animateScrollToEnd(scroller: HTMLElement, durationMs: number): void {
  const from = scroller.scrollTop;
  const started = performance.now();
  const step = (now: number) => {
    if (!scroller.isConnected) return;
    const t = Math.min(1, (now - started) / durationMs);
    const end = scroller.scrollHeight - scroller.clientHeight;
    scroller.scrollTop = from + (end - from) * easeOut(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
