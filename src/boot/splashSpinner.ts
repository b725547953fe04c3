// The splash's spinner drawn by a worker on a canvas of its own, where the browser can hand a
// canvas to a worker: its SVG's arc animation would otherwise have the page's main thread work
// out the style and paint the spinner anew every frame, while that thread is busy with the login.

/** The spinner's size in CSS pixels (startScreen.css). */
const SPINNER_PX = 28;

/**
 * Replaces the spinner SVG in `holder` by a canvas a worker animates; the SVG stays where that
 * cannot be done, and comes back if the worker fails. Returns the function that ends the worker.
 */
export function spinOffThread(holder: HTMLElement): () => void {
  const svg = holder.querySelector('svg');
  const canvas = document.createElement('canvas');
  if (!svg || typeof Worker === 'undefined' || typeof canvas.transferControlToOffscreen !== 'function') {
    return () => undefined;
  }
  const side = Math.round(SPINNER_PX * window.devicePixelRatio);
  canvas.width = side;
  canvas.height = side;
  canvas.className = 'talvo-start-spinner-canvas';
  canvas.setAttribute('aria-hidden', 'true');
  let worker: Worker;
  try {
    worker = new Worker(new URL('./spinnerWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    return () => undefined;
  }
  const color = getComputedStyle(holder).color;
  const offscreen = canvas.transferControlToOffscreen();
  worker.postMessage({ canvas: offscreen, color }, [offscreen]);
  svg.replaceWith(canvas);
  worker.addEventListener('error', () => {
    worker.terminate();
    if (canvas.isConnected) canvas.replaceWith(svg);
  });
  return () => worker.terminate();
}
