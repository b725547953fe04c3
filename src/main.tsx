// Entry point: Ionic first, the status bar and theme, then the one AppState of the run (started
// without waiting), then the user interface.
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot } from 'react-dom/client';
import { defaultConfig } from './config.ts';
import { AppState } from './core/AppState.ts';
import { createOpenImSdk } from './messaging/openimSdk.ts';
import { capacitorPlatform } from './platform/capacitor.ts';
import { applyStatusBarStyle } from './platform/statusBar.ts';
import { onWake } from './platform/wakeSignals.ts';
import { OrvinOpenIMApp } from './ui/App.tsx';
import { applyTheme } from './ui/theme/applyTheme.ts';

setupIonicReact({ mode: 'md' });
void applyStatusBarStyle();
applyTheme();

const state = new AppState({ config: defaultConfig, platform: capacitorPlatform(), sdk: createOpenImSdk() });
void state.start();
// A connection still pending is tried again at once when the app comes back or the network does.
onWake(() => state.reconnectIfPending());

const container = document.getElementById('root');
if (!container) throw new Error('index.html lacks the #root element');
createRoot(container).render(<OrvinOpenIMApp state={state} />);
