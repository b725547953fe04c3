// The local backend for tests and benchmarks, in this process: free loopback ports kept for its
// whole life (a restart comes back on the same ones), a temporary data folder, its console lines
// kept instead of printed, and an admin client of its messaging API.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startBackend, type Backend, type BackendOptions } from '../../server/index.ts';
import { DEFAULTS } from '../../server/options.ts';
import { loadSecrets } from '../../server/secrets.ts';
import { adminClient, type AdminClient } from './admin.ts';

/** The verification code the backend accepts in its test-code mode. */
export const TEST_CODE = DEFAULTS.testCode;

export type BackendPorts = Backend['ports'];

export interface TestBackend {
  readonly dataDir: string;
  /** The ports of the first start; every later start listens on them again. */
  readonly ports: BackendPorts;
  readonly accountUrl: string;
  readonly apiUrl: string;
  readonly wsUrl: string;
  /** Every console line so far, over all its runs (log lines and the printed SMS). */
  readonly lines: string[];
  readonly running: boolean;
  /** The backend of the current run; absent while stopped. */
  readonly current: Backend | undefined;
  readonly admin: AdminClient;
  stop(): Promise<void>;
  /** Starts it again on the same ports and data. */
  start(): Promise<void>;
  restart(): Promise<void>;
  /** Stops it and removes its data folder (unless the caller gave the folder). */
  dispose(): Promise<void>;
}

export interface TestBackendOptions extends Omit<
  BackendOptions,
  'dataDir' | 'accountPort' | 'apiPort' | 'gatewayPort'
> {
  /** A data folder of the caller's, kept at dispose; a fresh temporary one otherwise. */
  dataDir?: string;
}

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const ownFolder = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'talvo-test-')));
  const lines: string[] = [];
  const settings: BackendOptions = {
    host: '127.0.0.1',
    testCode: TEST_CODE,
    output: (line) => lines.push(line),
    ...options,
    dataDir,
  };
  let backend: Backend | undefined;
  try {
    backend = await startBackend({ ...settings, accountPort: 0, apiPort: 0, gatewayPort: 0 });
  } catch (error) {
    if (ownFolder) await fs.rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const ports = backend.ports;
  const host = settings.host ?? '127.0.0.1';
  const apiUrl = `http://${host}:${ports.api}`;

  const stop = async (): Promise<void> => {
    const running = backend;
    backend = undefined;
    await running?.stop();
  };
  const start = async (): Promise<void> => {
    backend ??= await startBackend({
      ...settings,
      accountPort: ports.account,
      apiPort: ports.api,
      gatewayPort: ports.gateway,
    });
  };
  return {
    dataDir,
    ports,
    accountUrl: `http://${host}:${ports.account}`,
    apiUrl,
    wsUrl: `ws://${host}:${ports.gateway}`,
    lines,
    get running() {
      return backend !== undefined;
    },
    get current() {
      return backend;
    },
    admin: adminClient(apiUrl, () => loadSecrets(dataDir).adminSecret),
    stop,
    start,
    async restart() {
      await stop();
      await start();
    },
    async dispose() {
      await stop();
      if (ownFolder) await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
