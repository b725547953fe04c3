// The local backend in this process on free ports with a temporary data folder, the client's
// core wired to it through the real SDK binding, and bounded waits on AppState.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startBackend, type Backend } from '../../server/index.ts';
import { sdkPost } from '../support/sdkPost.ts';
import { loadSecrets } from '../../server/secrets.ts';
import { defaultConfig, type AppConfig } from '../../src/config.ts';
import type { AppState } from '../../src/core/AppState.ts';
import { createNodeAppState } from '../support/nodeAppState.ts';
import { memoryPlatform, type MemoryPlatform } from '../../src/platform/memory.ts';
import type { PictureMaker } from '../../src/platform/types.ts';
import { startTcpProxy, type TcpProxy } from './tcpProxy.ts';
import { getSDK } from '@openim/client-sdk/lib/index.modern.mjs';
import type { LiveSdk } from '../../src/messaging/openimInstance.ts';

export const TEST_CODE = '482907';
const WAIT_MS = 20_000;

export interface JourneyBackend {
  readonly config: AppConfig;
  readonly dataDir: string;
  /** Present when the gateway is reached through a relay that can lose connections. */
  readonly gatewayProxy: TcpProxy | undefined;
  stop(): Promise<void>;
  /** Starts it again on the same ports and data. */
  start(): Promise<void>;
  /** Stops it and removes its data. */
  dispose(): Promise<void>;
  /** Calls an admin endpoint of the messaging API (friendships, kicks) and returns its `data`. */
  admin(route: string, body: Record<string, unknown>): Promise<unknown>;
  /** A client of this backend with its own (or a given) preference store. */
  client(options?: { platform?: MemoryPlatform; timeoutMs?: number; pictures?: PictureMaker }): Client;
}

export interface Client {
  readonly state: AppState;
  readonly platform: MemoryPlatform;
  /** SDK instances its binding has made so far. */
  readonly instances: number;
}

export async function startJourneyBackend(options: { proxyGateway?: boolean } = {}): Promise<JourneyBackend> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'talvo-journey-'));
  const quiet = (): void => undefined;
  let backend: Backend | undefined = await startBackend({
    dataDir,
    host: '127.0.0.1',
    accountPort: 0,
    apiPort: 0,
    gatewayPort: 0,
    testCode: TEST_CODE,
    output: quiet,
  });
  const ports = backend.ports;
  const proxy = options.proxyGateway ? await startTcpProxy(() => ports.gateway) : undefined;
  const config: AppConfig = {
    ...defaultConfig,
    host: '127.0.0.1',
    secure: false,
    accountPort: ports.account,
    apiPort: ports.api,
    wsPort: proxy?.port ?? ports.gateway,
    timeoutMs: 10_000,
    testVerifyCode: TEST_CODE,
  };
  const clients: AppState[] = [];

  const stop = async (): Promise<void> => {
    await backend?.stop();
    backend = undefined;
  };
  return {
    config,
    dataDir,
    gatewayProxy: proxy,
    stop,
    async start() {
      backend ??= await startBackend({
        dataDir,
        host: '127.0.0.1',
        accountPort: ports.account,
        apiPort: ports.api,
        gatewayPort: ports.gateway,
        testCode: TEST_CODE,
        output: quiet,
      });
    },
    async dispose() {
      // Signing every client out ends its SDK instance, its socket and its heartbeat.
      await Promise.allSettled(clients.map((state) => state.logout()));
      await stop();
      await proxy?.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
    async admin(route, body) {
      const base = `http://127.0.0.1:${ports.api}`;
      const post = async (pathName: string, payload: unknown, token?: string): Promise<unknown> => {
        const response = await sdkPost(`${base}${pathName}`, payload, `journey-${Date.now()}`, token);
        const envelope = (await response.json()) as { errCode: number; errMsg: string; data?: unknown };
        if (envelope.errCode !== 0) throw new Error(`${pathName}: ${envelope.errCode} ${envelope.errMsg}`);
        return envelope.data;
      };
      const { adminSecret } = loadSecrets(dataDir);
      const { token } = (await post('/auth/get_admin_token', { secret: adminSecret, userID: 'imAdmin' })) as {
        token: string;
      };
      return post(route, body, token);
    },
    client(clientOptions = {}) {
      const platform = clientOptions.platform ?? memoryPlatform();
      let instances = 0;
      const state = createNodeAppState(
        { ...config, timeoutMs: clientOptions.timeoutMs ?? config.timeoutMs },
        platform,
        clientOptions.pictures,
        {
          createInstance: () => {
            instances += 1;
            return getSDK() as LiveSdk;
          },
        },
      );
      clients.push(state);
      return {
        state,
        platform,
        get instances() {
          return instances;
        },
      };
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
    const finish = (): void => {
      clearTimeout(timer);
      clearInterval(poll);
      state.removeListener(check);
    };
    state.addListener(check);
  });
}

let phones = 0;
/** A phone number no other journey of this run uses. */
export function freshPhone(): string {
  phones += 1;
  return `139${String(process.pid % 10_000).padStart(4, '0')}${String(phones).padStart(4, '0')}`;
}

/** Registers a new account with the test code and waits until its messaging side is connected. */
export async function registerConnected(
  client: Client,
  phone = freshPhone(),
  password = 'secret-1',
): Promise<string> {
  const ok = await client.state.registerAndLogin(phone, password, TEST_CODE);
  if (!ok) throw new Error(`registration of ${phone} failed: ${client.state.errorText}`);
  await until(client.state, () => client.state.statusText === '已连接', `${phone} connected`);
  return phone;
}
