import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';

/** The part of the app's screen stack that the back key drives. */
export interface ScreenStack {
  pop(): void;
  /** How many screens are pushed above the root. */
  depth(): number;
}

/** What the Android back key does at a given moment. */
export type BackAction = 'pop' | 'leave';

/**
 * The back key closes the top pushed screen (a chat, the registration screen); on a root screen
 * (login, home shell, start-up) it leaves the app.
 */
export function backAction(nav: Pick<ScreenStack, 'depth'>): BackAction {
  return nav.depth() > 0 ? 'pop' : 'leave';
}

/** The native side of a back-key press; injectable so that the routing runs without a phone. */
export interface BackKeyHost {
  isNative(): boolean;
  onBackKey(handler: () => void): Promise<PluginListenerHandle>;
  leave(): Promise<void>;
}

const capacitorHost: BackKeyHost = {
  isNative: () => Capacitor.isNativePlatform(),
  onBackKey: (handler) => App.addListener('backButton', handler),
  // Android 12+ sends a root activity to the background on back instead of finishing it; doing
  // the same keeps the messaging connection and makes the next launch a warm one.
  leave: () => App.minimizeApp(),
};

/** Acts on one back-key press. */
export function handleBackKey(nav: ScreenStack, leave: () => Promise<void>): void {
  if (backAction(nav) === 'pop') {
    nav.pop();
  } else {
    void leave().catch(() => undefined);
  }
}

/**
 * Routes the Android back key through the navigation stack. A no-op in the browser. Returns a
 * function that removes the handler (an effect's clean-up); it may run before the native
 * listener is registered.
 */
export function installBackButton(nav: ScreenStack, host: BackKeyHost = capacitorHost): () => void {
  if (!host.isNative()) return () => undefined;
  let removed = false;
  let handle: PluginListenerHandle | undefined;
  host
    .onBackKey(() => {
      if (!removed) handleBackKey(nav, () => host.leave());
    })
    .then(
      (h) => {
        handle = h;
        if (removed) void h.remove();
      },
      () => undefined,
    );
  return () => {
    if (removed) return;
    removed = true;
    if (handle) void handle.remove();
  };
}
