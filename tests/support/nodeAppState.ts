// The client's core for Node (tests, tools): AppState with the real account client and the real
// OpenIM SDK binding, on an in-memory platform unless one is given.

import type { AppConfig } from '../../src/config.ts';
import { AppState } from '../../src/core/AppState.ts';
import { createOpenImSdk, type OpenImSdkOptions } from '../../src/messaging/openimSdk.ts';
import { memoryPlatform } from '../../src/platform/memory.ts';
import type { PictureMaker, Platform } from '../../src/platform/types.ts';
import { installWebSocket } from './webSocket.ts';

export function createNodeAppState(
  config: AppConfig,
  platform: Platform = memoryPlatform(),
  pictures?: PictureMaker,
  options: Pick<OpenImSdkOptions, 'createInstance'> = {},
): AppState {
  installWebSocket();
  return new AppState({
    config,
    platform,
    pictures,
    sdk: createOpenImSdk({ ...options, timeoutMs: config.timeoutMs }),
  });
}
