// The first-load entry: the one AppState of the run, started at once, and the start-up screen
// drawn from it with plain elements; the user interface (React, Ionic) is loaded only after that
// screen's first paint, and takes over from it.
import { Capacitor } from '@capacitor/core';
import { defaultConfig } from '../config.ts';
import { AppState } from '../core/AppState.ts';
import { lazyOpenImSdk } from '../messaging/lazyOpenImSdk.ts';
import { capacitorPlatform } from '../platform/capacitor.ts';
import { applyStatusBarStyle } from '../platform/statusBar.ts';
import { onHide, onWake } from '../platform/wakeSignals.ts';
import { applyTheme } from '../ui/theme/applyTheme.ts';
import { systemAlerts } from '../platform/alerts.ts';
import { alertText } from '../ui/alertText.ts';
import { withPrePaintAccount } from './prePaintAccount.ts';
import { afterFirstFrame, startScreen } from './startScreen.ts';

void applyStatusBarStyle();
applyTheme();

const state = new AppState({
  config: defaultConfig,
  // On Android the session is out of the pre-paint script's reach: the page's storage names it.
  platform:
    Capacitor.getPlatform() === 'android'
      ? withPrePaintAccount(capacitorPlatform(), localStorage)
      : capacitorPlatform(),
  // The SDK's code is fetched at its first call, while the stored session is read and painted.
  sdk: lazyOpenImSdk(),
  painted: afterFirstFrame,
  // The phone's own copy: its code is fetched while the stored session is read.
  databases: () => import('../platform/indexedDb.ts').then((m) => m.indexedDbDatabases()),
  alerts: { port: systemAlerts(), text: alertText },
});
void state.start();
// A connection still pending is tried again at once when the app comes back or the network does.
onWake(() => state.reconnectIfPending());
// The page may go without another frame: what the phone's copy has queued is written now.
onHide(() => void state.saveNow());

const container = document.getElementById('root');
if (!container) throw new Error('index.html lacks the #root element');
startScreen(state, container, () => import('../ui/mountApp.tsx'));
