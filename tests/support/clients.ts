// Real clients of the local backend: the app's core (AppState) with the real account client and
// the real OpenIM SDK binding in Node, on an in-memory platform, and bounded waits on AppState.
import { getSDK } from '@openim/client-sdk/lib/index.modern.mjs';

import { defaultConfig, type AppConfig } from '../../src/config.ts';
import { AppState } from '../../src/core/AppState.ts';
import type { RetrySchedule } from '../../src/core/connection.ts';
import type { LiveSdk } from '../../src/messaging/openimInstance.ts';
import { createOpenImSdk } from '../../src/messaging/openimSdk.ts';
import type { ImSdk } from '../../src/messaging/sdk.ts';
import { StatusText } from '../../src/messaging/statusText.ts';
import { memoryPlatform, type MemoryPlatform } from '../../src/platform/memory.ts';
import type { PictureMaker } from '../../src/platform/types.ts';
import { TEST_CODE, type BackendPorts } from './backend.ts';
import { freshPhone } from './phones.ts';
import { installWebSocket } from './webSocket.ts';

const WAIT_MS = 20_000;

export interface Client {
  readonly state: AppState;
  /** The binding the state runs on, at hand for calls the app makes no screen for. */
  readonly sdk: ImSdk;
  readonly platform: MemoryPlatform;
  /** SDK instances its binding has made so far. */
  readonly instances: number;
}

/** The client settings for a backend on loopback; the gateway may be reached through a relay. */
export function clientConfig(
  ports: BackendPorts,
  options: { wsPort?: number; timeoutMs?: number } = {},
): AppConfig {
  return {
    ...defaultConfig,
    host: '127.0.0.1',
    secure: false,
    accountPort: ports.account,
    apiPort: ports.api,
    wsPort: options.wsPort ?? ports.gateway,
    timeoutMs: options.timeoutMs ?? 10_000,
    testVerifyCode: TEST_CODE,
  };
}

/** A client with its own (or a given) preference store. */
export function startClient(
  config: AppConfig,
  options: { platform?: MemoryPlatform; pictures?: PictureMaker; retry?: RetrySchedule } = {},
): Client {
  installWebSocket();
  const platform = options.platform ?? memoryPlatform();
  let instances = 0;
  const sdk = createOpenImSdk({
    timeoutMs: config.timeoutMs,
    createInstance: () => {
      instances += 1;
      return getSDK() as LiveSdk;
    },
  });
  const state = new AppState({ config, platform, sdk, pictures: options.pictures, retry: options.retry });
  return {
    state,
    sdk,
    platform,
    get instances() {
      return instances;
    },
  };
}

/** Resolves once `test` holds, checked at every notification and every 50 ms; fails after a bounded wait. */
export function until(state: AppState, test: () => boolean, what: string, limitMs = WAIT_MS): Promise<void> {
  if (test()) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const check = (): void => {
      if (!test()) return;
      finish();
      resolve();
    };
    const timer = setTimeout(() => {
      finish();
      reject(
        new Error(
          `gave up waiting for ${what}: status "${state.statusText}", error "${state.errorText}", messaging error "${state.imErrorText}"`,
        ),
      );
    }, limitMs);
    const poll = setInterval(check, 50);
    const unsubscribe = state.subscribe(check);
    const finish = (): void => {
      clearTimeout(timer);
      clearInterval(poll);
      unsubscribe();
    };
  });
}

/** Registers a new account with the test code and waits until its messaging side is connected. */
export async function register(
  client: Client,
  options: { phone?: string; password?: string } = {},
): Promise<{ phone: string; userID: string }> {
  const phone = options.phone ?? freshPhone();
  const ok = await client.state.registerAndLogin(phone, options.password ?? 'secret-1', TEST_CODE);
  if (!ok) throw new Error(`registration of ${phone} failed: ${client.state.errorText}`);
  await until(client.state, () => client.state.statusText === StatusText.connected, `${phone} connected`);
  return { phone, userID: client.state.session?.userID ?? '' };
}
