import { IonApp, IonNav } from '@ionic/react';
import { useEffect, useMemo, useRef, type RefObject } from 'react';
import type { AppState } from '../core/AppState.ts';
import { installBackButton } from '../platform/backButton.ts';
import { AppStateContext, useAppValue } from './appContext.tsx';
import { preloadScreens, screenLinks } from './lazyScreens.ts';
import { NavigatorContext, useNavigator, withBackLayers, type Navigator } from './navigation.ts';
import { ScreenLinksContext } from './screenLinks.ts';
import { HomeShell } from './screens/HomeShell.tsx';
import { LoginScreen } from './screens/LoginScreen.tsx';
import { SplashScreen } from './screens/SplashScreen.tsx';
import './theme/theme.css';

export const APP_TITLE = 'Talvo';

/**
 * The bottom screen of the stack, chosen again when start-up ends or the user signs in or out;
 * screens pushed above it stay where they are.
 */
function RootScreen() {
  const booting = useAppValue((app) => app.booting);
  const loggedIn = useAppValue((app) => app.loggedIn);
  if (booting) return <SplashScreen />;
  return loggedIn ? <HomeShell /> : <LoginScreen />;
}

/**
 * An ended sign-in (signed out, signed in elsewhere, a refused token) closes every screen pushed
 * above the root, so the sign-in screen and its dialog are what shows, not a chat of the account.
 */
function ClosePushedOnSignOut() {
  const loggedIn = useAppValue((app) => app.loggedIn);
  const navigator = useNavigator();
  const was = useRef(loggedIn);
  useEffect(() => {
    if (was.current && !loggedIn) {
      for (let left = navigator.depth(); left > 0 && navigator.depth() > 0; left--) navigator.leave();
    }
    was.current = loggedIn;
  }, [loggedIn, navigator]);
  return null;
}

// One stable function: ion-nav replaces its whole stack when its root changes.
const rootScreen = () => <RootScreen />;

/** The navigation stack on an ion-nav element, with the open menus and sheets above it. */
function useIonNavNavigator(nav: RefObject<HTMLIonNavElement | null>): Navigator {
  return useMemo(() => {
    let depth = 0;
    return withBackLayers({
      push(render) {
        depth++;
        return nav.current?.push(render);
      },
      pop() {
        if (depth === 0) return;
        depth--;
        void nav.current?.pop();
      },
      depth: () => depth,
    });
  }, [nav]);
}

/** The application root: Ionic, the one AppState, the navigation stack and the screen links. */
export function OrvinOpenIMApp({ state }: { state: AppState }) {
  const nav = useRef<HTMLIonNavElement>(null);
  const navigator = useIonNavNavigator(nav);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useEffect(() => installBackButton(navigator), [navigator]);
  // The screens opened from the first one load once the browser is idle after its paint.
  useEffect(() => preloadScreens(), []);

  return (
    <IonApp>
      <AppStateContext.Provider value={state}>
        <NavigatorContext.Provider value={navigator}>
          <ScreenLinksContext.Provider value={screenLinks}>
            <IonNav ref={nav} root={rootScreen} swipeGesture={false} />
            <ClosePushedOnSignOut />
          </ScreenLinksContext.Provider>
        </NavigatorContext.Provider>
      </AppStateContext.Provider>
    </IonApp>
  );
}
