// The journeys' backend: the shared test kit's backend (optionally with its gateway behind a relay
// that can lose connections), and clients of the app's core on the real SDK binding.
import type { AppConfig } from '../../src/config.ts';
import type { RetrySchedule } from '../../src/core/connection.ts';
import type { MemoryPlatform } from '../../src/platform/memory.ts';
import type { PictureMaker } from '../../src/platform/types.ts';
import {
  startTestBackend,
  TEST_CODE,
  type TestBackend,
  type TestBackendOptions,
} from '../support/backend.ts';
import { clientConfig, register, startClient, until, type Client } from '../support/clients.ts';
import { freshPhone } from '../support/phones.ts';
import { startRelay, type Relay } from '../support/relay.ts';

export { TEST_CODE, freshPhone, until, type Client };

export interface JourneyBackend {
  readonly config: AppConfig;
  readonly dataDir: string;
  /** Present when the gateway is reached through a relay that can lose connections. */
  readonly gatewayProxy: Relay | undefined;
  stop(): Promise<void>;
  /** Starts it again on the same ports and data. */
  start(): Promise<void>;
  /** Stops it and removes its data. */
  dispose(): Promise<void>;
  /** Calls an admin endpoint of the messaging API (friendships, kicks) and returns its `data`. */
  admin(route: string, body: Record<string, unknown>): Promise<unknown>;
  /** A client of this backend with its own (or a given) preference store. */
  client(options?: {
    platform?: MemoryPlatform;
    timeoutMs?: number;
    pictures?: PictureMaker;
    /** The waits between the app's own reconnection attempts. */
    retry?: RetrySchedule;
  }): Client;
}

export async function startJourneyBackend(
  options: { proxyGateway?: boolean; backend?: TestBackendOptions } = {},
): Promise<JourneyBackend> {
  const backend: TestBackend = await startTestBackend(options.backend);
  const proxy = options.proxyGateway ? await startRelay(backend.ports.gateway) : undefined;
  const config = clientConfig(backend.ports, { wsPort: proxy?.port });
  const clients: Client[] = [];
  return {
    config,
    dataDir: backend.dataDir,
    gatewayProxy: proxy,
    stop: () => backend.stop(),
    start: () => backend.start(),
    async dispose() {
      // Signing every client out ends its SDK instance, its socket and its heartbeat.
      await Promise.allSettled(clients.map(({ state }) => state.logout()));
      await backend.dispose();
      await proxy?.close();
    },
    admin: (route, body) => backend.admin.call(route, body),
    client(clientOptions = {}) {
      const client = startClient(
        { ...config, timeoutMs: clientOptions.timeoutMs ?? config.timeoutMs },
        clientOptions,
      );
      clients.push(client);
      return client;
    },
  };
}

/** Registers a new account with the test code and waits until its messaging side is connected. */
export async function registerConnected(
  client: Client,
  phone = freshPhone(),
  password = 'secret-1',
): Promise<string> {
  await register(client, { phone, password });
  return phone;
}
