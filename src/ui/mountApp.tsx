// The user interface of a running AppState: Ionic, its styles and the React root. Loaded after the
// start-up screen has been painted, so that its evaluation does not delay that first frame.
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot } from 'react-dom/client';
import type { AppState } from '../core/AppState.ts';
import { OrvinOpenIMApp } from './App.tsx';

/** Draws the application for `state` into `container`. */
export function mountApp(container: HTMLElement, state: AppState): void {
  setupIonicReact({ mode: 'md' });
  createRoot(container).render(<OrvinOpenIMApp state={state} />);
}
