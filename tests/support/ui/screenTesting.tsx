// Test harness for screens: the real AppState (on the in-memory platform and the scriptable
// SDK), and a plain navigation stack that draws the pushed screens above the root.
import { IonApp } from '@ionic/react';
import { beforeAll } from 'vitest';
import { fireEvent, render, waitFor, within, type RenderResult } from '@testing-library/react';
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { defaultConfig, type AppConfig } from '../../../src/config.ts';
import { AppState } from '../../../src/core/AppState.ts';
import { FakeImSdk } from '../../../src/messaging/test/FakeImSdk.ts';
import { AppStateContext } from '../../../src/ui/appContext.tsx';
import { appFixture } from '../fakeApp.ts';
import { handleBackKey } from '../../../src/platform/backButton.ts';
import { loadAllScreens, screenLinks } from '../../../src/ui/lazyScreens.ts';
import { NavigatorContext, withBackLayers, type Navigator } from '../../../src/ui/navigation.ts';
import { ScreenLinksContext } from '../../../src/ui/screenLinks.ts';

// Screens pushed from the one under test are on hand, as they are once the app has been idle
// after its first paint (the lazy loading has its own test).
beforeAll(loadAllScreens);

/** The app's state for a screen that talks to a scripted account service. */
export function testAppState(
  config: Partial<AppConfig> = {},
  stored?: Record<string, string>,
): { app: AppState; sdk: FakeImSdk } {
  const { app, sdk } = appFixture({
    config: { accountPort: defaultConfig.accountPort, timeoutMs: 2_000, ...config },
    stored,
  });
  return { app, sdk };
}

let shownNavigator: Navigator | undefined;

/** One press of the Android back key on the screens drawn last; true when it left the app. */
export function pressBack(): boolean {
  let left = false;
  if (shownNavigator) {
    handleBackKey(shownNavigator, async () => {
      left = true;
    });
  }
  return left;
}

function Stack({ root }: { root: ReactElement }) {
  const [pushed, setPushed] = useState<Array<() => ReactElement>>([]);
  const navigator = useMemo<Navigator>(() => {
    let depth = 0;
    return withBackLayers({
      push(render) {
        depth++;
        setPushed((list) => [...list, render]);
      },
      pop() {
        if (depth === 0) return;
        depth--;
        setPushed((list) => list.slice(0, -1));
      },
      depth: () => depth,
    });
  }, []);
  useEffect(() => {
    shownNavigator = navigator;
  }, [navigator]);
  return (
    <NavigatorContext.Provider value={navigator}>
      <ScreenLinksContext.Provider value={screenLinks}>
        <div data-testid="layer-root">{root}</div>
        {pushed.map((render, index) => (
          <div key={index} data-testid={`layer-${index + 1}`}>
            {render()}
          </div>
        ))}
      </ScreenLinksContext.Provider>
    </NavigatorContext.Provider>
  );
}

export function renderScreen(screen: ReactElement, app: AppState): RenderResult {
  // Inside an Ionic app, so that toasts are presented within the drawn tree and go with it.
  return render(
    <IonApp>
      <AppStateContext.Provider value={app}>
        <Stack root={screen} />
      </AppStateContext.Provider>
    </IonApp>,
  );
}

/** The native entry of the field labelled so (Ionic draws it after the first frame). */
export function fieldInput(scope: HTMLElement, label: string): Promise<HTMLInputElement> {
  return waitFor(() => {
    const input = within(scope).getByLabelText(label, { exact: true, selector: 'input' });
    if (!(input instanceof HTMLInputElement)) throw new Error(`the field labelled ${label} is no input`);
    return input;
  });
}

/** Types into the field labelled so, as a keyboard would (the native input event). */
export async function typeInto(scope: HTMLElement, label: string, text: string): Promise<void> {
  fireEvent.input(await fieldInput(scope, label), { target: { value: text } });
}

export function isDisabled(element: Element | null): boolean {
  if (!element) throw new Error('no such control');
  return (element as HTMLElement & { disabled?: boolean }).disabled === true;
}
