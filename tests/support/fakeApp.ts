// The one AppState of the unit and screen tests: on the scriptable IM SDK and the in-memory
// platform, counting its notifications.
import { defaultConfig, SESSION_KEY, type AppConfig } from '../../src/config.ts';
import { FakeImSdk } from '../../src/messaging/test/FakeImSdk.ts';
import { memoryPlatform } from '../../src/platform/memory.ts';
import { memoryDatabases, type MemoryDatabases } from '../../src/platform/memoryDatabase.ts';
import type { LocalDatabases, PictureMaker } from '../../src/platform/types.ts';
import { AppState } from '../../src/core/AppState.ts';
import { LoginSession } from '../../src/core/LoginSession.ts';
import type { RetrySchedule } from '../../src/core/connection.ts';
import { Exception } from '../../src/base/errors.ts';

export const testConfig: AppConfig = { ...defaultConfig, host: '127.0.0.1', accountPort: 9, timeoutMs: 50 };

export interface AppFixtureOptions {
  stored?: Record<string, string>;
  /** Over `testConfig`: a 50 ms time-out and an account port nobody answers on. */
  config?: Partial<AppConfig>;
  fetch?: typeof fetch;
  pictures?: PictureMaker;
  /** The device's files, shared with an earlier fixture to stand for a restart. */
  files?: Map<string, Blob>;
  /** When what the state shows counts as painted (at once by default). */
  painted?: () => Promise<void>;
  /** The waits between automatic reconnection attempts. */
  retry?: RetrySchedule;
  /** The device's local databases, shared with an earlier fixture to stand for a restart. */
  databases?: LocalDatabases;
}

export function appFixture(options: AppFixtureOptions = {}) {
  const sdk = new FakeImSdk();
  const platform = memoryPlatform(options.stored, options.files);
  const databases = options.databases ?? memoryDatabases();
  const app = new AppState({
    config: { ...testConfig, ...options.config },
    platform,
    sdk,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.pictures ? { pictures: options.pictures } : {}),
    ...(options.painted ? { painted: options.painted } : {}),
    ...(options.retry ? { retry: options.retry } : {}),
    databases,
  });
  let notifications = 0;
  app.addListener(() => notifications++);
  return {
    app,
    sdk,
    platform,
    /** The device's local databases: pass them on to stand for a restart on the same device. */
    databases,
    /** The outbox's records the device keeps for the account, as JSON text; '' when it keeps none. */
    async keptOutbox(userID = 'u1'): Promise<string> {
      const local = app.signedIn?.local;
      let records: unknown;
      if (local?.userID === userID) records = await local.outbox();
      else if (!(databases as Partial<MemoryDatabases>).accounts?.().includes(userID)) records = undefined;
      else records = (await (await databases.open(userID)).get('outbox', 'records'))?.value;
      return Array.isArray(records) && records.length > 0 ? JSON.stringify(records) : '';
    },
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
export async function connectedFixture(options: AppFixtureOptions = {}) {
  const f = appFixture({
    ...options,
    stored: { [SESSION_KEY]: JSON.stringify(u1.toJson()), ...options.stored },
  });
  await f.app.start();
  f.takeNotifications();
  f.sdk.calls.length = 0;
  return f;
}

/** No automatic retry within a test's time. */
const NO_RETRY_SOON: RetrySchedule = { firstMs: 3_600_000, capMs: 3_600_000 };

/**
 * A fixture signed in as u1 whose messaging login failed with `reason` (its readable text is
 * `reason`): not connected, `imErrorText` holding it (notifications and calls reset).
 */
export async function pendingFixture(reason: string, options: AppFixtureOptions = {}) {
  const f = appFixture({
    retry: NO_RETRY_SOON,
    ...options,
    stored: { [SESSION_KEY]: JSON.stringify(u1.toJson()), ...options.stored },
  });
  f.sdk.failOnce('login', new Exception(reason));
  await f.app.start();
  f.takeNotifications();
  f.sdk.calls.length = 0;
  return f;
}
