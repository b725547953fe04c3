// The scheme is fixed by the seed, so the build computes its variables once (see vite.config.ts)
// and the app ships only the resulting values, not the colour library.
import variables from 'virtual:talvo-theme';

/** Puts the theme's variables on the document root, where Ionic reads them. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(variables)) root.style.setProperty(name, value);
}
