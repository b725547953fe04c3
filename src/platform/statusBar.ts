import { Capacitor } from '@capacitor/core';
import { StatusBar, Style, type StatusBarInfo } from '@capacitor/status-bar';

/**
 * The phone's status bar: fully transparent over the app, the page drawn
 * beneath it. Screens keep clear of it through the safe-area insets:
 *
 * - Ionic's header, toolbar, content and tab bar already pad themselves by `--ion-safe-area-*`,
 *   which Ionic reads from `--safe-area-inset-*` when set, else from `env(safe-area-inset-*)`;
 *   index.html needs `viewport-fit=cover` in its viewport meta for `env()` to report them.
 * - A screen without an Ionic header (the start-up screen, a full-page form) pads itself:
 *
 *   ```css
 *   .safe-area {
 *     padding: var(--ion-safe-area-top, 0px) var(--ion-safe-area-right, 0px)
 *       var(--ion-safe-area-bottom, 0px) var(--ion-safe-area-left, 0px);
 *   }
 *   ```
 *
 * Older Android WebViews report `env(safe-area-inset-top)` as 0 under an overlaid status bar, so
 * on a phone `--safe-area-inset-top` is set to the larger of `env()` and the bar's real height.
 */

/** The status bar plugin's calls used here; injectable so that the behaviour runs without a phone. */
export interface StatusBarHost {
  isNative(): boolean;
  setBackgroundColor(options: { color: string }): Promise<void>;
  setOverlaysWebView(options: { overlay: boolean }): Promise<void>;
  setStyle(options: { style: Style }): Promise<void>;
  getInfo(): Promise<Pick<StatusBarInfo, 'height'>>;
}

const capacitorHost: StatusBarHost = {
  isNative: () => Capacitor.isNativePlatform(),
  setBackgroundColor: (o) => StatusBar.setBackgroundColor(o),
  setOverlaysWebView: (o) => StatusBar.setOverlaysWebView(o),
  setStyle: (o) => StatusBar.setStyle(o),
  getInfo: () => StatusBar.getInfo(),
};

/** Fully transparent: alpha 0 (#RRGGBBAA as the plugin reads it). */
const TRANSPARENT = '#00000000';

/** The phone's dark setting, as `matchMedia('(prefers-color-scheme: dark)')` reports it. */
export interface DarkSetting {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
}

const systemDarkSetting = (): DarkSetting | undefined =>
  typeof globalThis.matchMedia === 'function'
    ? globalThis.matchMedia('(prefers-color-scheme: dark)')
    : undefined;

/** The plugin's `Light` style is the one for light backgrounds (dark icons), `Dark` for dark ones. */
const iconStyle = (dark: DarkSetting | undefined): Style => (dark?.matches ? Style.Dark : Style.Light);

/**
 * Styles the status bar: transparent, with icons that stand out on the theme's background (dark
 * icons on the light theme, light ones on the dark theme), following the phone's dark setting as
 * it changes. In the browser it does nothing; on a phone a failing plugin call leaves the
 * system's default bar and never rejects, so the app's launch never waits on or fails by it.
 */
export async function applyStatusBarStyle(
  host: StatusBarHost = capacitorHost,
  root: { style: { setProperty(name: string, value: string): void } } | undefined = globalThis.document
    ?.documentElement,
  dark: DarkSetting | undefined = systemDarkSetting(),
): Promise<void> {
  if (!host.isNative()) return;
  const attempt = async (step: () => Promise<void>): Promise<void> => {
    try {
      await step();
    } catch {
      // the next step still runs: a bar that is not transparent may still get dark icons
    }
  };
  await attempt(() => host.setBackgroundColor({ color: TRANSPARENT }));
  await attempt(() => host.setOverlaysWebView({ overlay: true }));
  await attempt(() => host.setStyle({ style: iconStyle(dark) }));
  dark?.addEventListener('change', () => void attempt(() => host.setStyle({ style: iconStyle(dark) })));
  await attempt(async () => {
    const { height } = await host.getInfo();
    if (root && Number.isFinite(height) && height > 0) {
      root.style.setProperty('--safe-area-inset-top', `max(env(safe-area-inset-top, 0px), ${height}px)`);
    }
  });
}
