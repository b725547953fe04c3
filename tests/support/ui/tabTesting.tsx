// Renders screens the way the app does: a real AppState (on the scriptable IM SDK and the
// in-memory platform) in its context, inside an Ionic app in "md" mode, under a small navigator
// that draws pushed screens above the tab that pushed them.
import { IonApp, setupIonicReact } from '@ionic/react';
import { render } from '@testing-library/react';
import { beforeAll } from 'vitest';
import { useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { defaultConfig } from '../../../src/config.ts';
import { AppState } from '../../../src/core/AppState.ts';
import { LoginSession } from '../../../src/core/LoginSession.ts';
import { FakeImSdk } from '../../../src/messaging/test/FakeImSdk.ts';
import type { MemoryPlatform } from '../../../src/platform/memory.ts';
import type { PictureMaker } from '../../../src/platform/types.ts';
import { AppStateContext } from '../../../src/ui/appContext.tsx';
import { appFixture } from '../fakeApp.ts';
import { loadAllScreens, screenLinks } from '../../../src/ui/lazyScreens.ts';
import { NavigatorContext, withBackLayers, type Navigator } from '../../../src/ui/navigation.ts';
import { ScreenLinksContext } from '../../../src/ui/screenLinks.ts';

// Screens pushed from the one under test are on hand, as they are once the app has been idle
// after its first paint (the lazy loading has its own test).
beforeAll(loadAllScreens);

setupIonicReact({ mode: 'md' });

export function makeApp(pictures?: PictureMaker): {
  app: AppState;
  sdk: FakeImSdk;
  platform: MemoryPlatform;
} {
  const { app, sdk, platform } = appFixture({
    config: { host: defaultConfig.host, accountPort: defaultConfig.accountPort, timeoutMs: 200 },
    pictures,
  });
  return { app, sdk, platform };
}

export function session(fields: Partial<ConstructorParameters<typeof LoginSession>[0]> = {}): LoginSession {
  return new LoginSession({
    userID: 'u1',
    imToken: 'im',
    chatToken: 'chat',
    displayName: 'Me',
    phone: '',
    ...fields,
  });
}

/** Signs in as a password sign-in does: the session stored, the messaging login, both list loads. */
export async function connect(app: AppState, s: LoginSession = session()): Promise<void> {
  await app._connect(s);
}

function StackNavigator({ children }: { children: ReactNode }) {
  const [stack, setStack] = useState<Array<() => ReactElement>>([]);
  const navigator = useMemo<Navigator>(
    () =>
      withBackLayers({
        push: (screen) => setStack((s) => [...s, screen]),
        pop: () => setStack((s) => s.slice(0, -1)),
        depth: () => stack.length,
      }),
    [stack.length],
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      <ScreenLinksContext.Provider value={screenLinks}>
        <div data-testid="root-screen">{children}</div>
        {stack.map((screen, i) => (
          <div key={i} data-testid="pushed-screen">
            {screen()}
          </div>
        ))}
      </ScreenLinksContext.Provider>
    </NavigatorContext.Provider>
  );
}

/** Renders a screen for the AppState; the virtual lists get a viewport of 600 px with 60 px rows. */
export function renderScreen(app: AppState, screen: ReactElement) {
  return render(
    <IonApp>
      <AppStateContext.Provider value={app}>
        <VirtuosoMockContext.Provider value={{ viewportHeight: 600, itemHeight: 60 }}>
          <StackNavigator>{screen}</StackNavigator>
        </VirtuosoMockContext.Provider>
      </AppStateContext.Provider>
    </IonApp>,
  );
}

export { toastMessages } from './toasts.ts';
