// An AppState on the fake IM SDK and the in-memory platform, counting its notifications.
import { defaultConfig, SESSION_KEY, type AppConfig } from '../../config.ts';
import { FakeImSdk } from '../../messaging/test/FakeImSdk.ts';
import { memoryPlatform } from '../../platform/memory.ts';
import { AppState } from '../AppState.ts';
import { LoginSession } from '../LoginSession.ts';

export const testConfig: AppConfig = { ...defaultConfig, host: '127.0.0.1', accountPort: 9, timeoutMs: 50 };

export function appFixture(
  options: { stored?: Record<string, string>; config?: Partial<AppConfig>; fetch?: typeof fetch } = {},
) {
  const sdk = new FakeImSdk();
  const platform = memoryPlatform(options.stored);
  const app = new AppState({
    config: { ...testConfig, ...options.config },
    platform,
    sdk,
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  let notifications = 0;
  app.addListener(() => notifications++);
  return {
    app,
    sdk,
    platform,
    /** Notifications since the last call. */
    takeNotifications(): number {
      const n = notifications;
      notifications = 0;
      return n;
    },
  };
}

export const u1 = new LoginSession({
  userID: 'u1',
  imToken: 'tok1',
  chatToken: 'chat1',
  displayName: 'Me',
  phone: '13800138000',
});

/** A fixture already signed in and connected as u1 (notifications reset). */
export async function connectedFixture(options: Parameters<typeof appFixture>[0] = {}) {
  const f = appFixture({
    ...options,
    stored: { [SESSION_KEY]: JSON.stringify(u1.toJson()), ...options.stored },
  });
  await f.app.start();
  f.takeNotifications();
  f.sdk.calls.length = 0;
  return f;
}
