// The scheme is fixed by the seed, so the build computes its variables once (see vite.config.ts)
// and the app ships only the resulting style sheet, not the colour library.
import styleSheet from 'virtual:talvo-theme';

/**
 * Puts the theme's variables on the document root, where Ionic reads them: a style sheet rather
 * than the root's own style, so that the phone's dark setting switches them as it changes.
 */
export function applyTheme(doc: Document = document): void {
  const style = doc.createElement('style');
  style.id = 'talvo-theme';
  style.textContent = styleSheet;
  doc.head.append(style);
}
