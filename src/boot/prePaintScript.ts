// The script written into index.html ahead of the app's code (see vite.config.ts): it draws the
// stored first screen, then starts the app's entry (fetched meanwhile as a module preload) once
// that frame is painted, or at once when there is nothing to draw. In a development server the
// entry is index.html's own module script and only the drawing happens here.
import { PrePaintedScreen, storedFirstScreen, storedUserID } from './prePaint.ts';

/** The app starts after this long even if the phone's copy has not answered. */
const START_ANYWAY_MS = 300;

const entry = document.currentScript?.dataset.entry;
let started = false;
const start = () => {
  if (started || entry === undefined) return;
  started = true;
  const script = document.createElement('script');
  script.type = 'module';
  script.crossOrigin = '';
  script.src = entry;
  document.head.append(script);
};
const timer = setTimeout(start, START_ANYWAY_MS);

const userID = storedUserID(localStorage);

void (userID === undefined ? Promise.resolve(undefined) : storedFirstScreen(userID, indexedDB))
  .then((first) => {
    // Shown only while the app has not started: its own screen is the one then.
    if (!first || started || document.querySelector('.talvo-start')) return false;
    const screen = new PrePaintedScreen();
    screen.show(first, window.innerHeight);
    document.body.append(screen.element);
    return true;
  })
  .catch(() => false)
  .then((drawn) => {
    if (!drawn) {
      clearTimeout(timer);
      start();
      return;
    }
    // After the frame holding the rows: the entry's evaluation would hold that frame up.
    requestAnimationFrame(() => {
      clearTimeout(timer);
      setTimeout(start, 0);
    });
  });
