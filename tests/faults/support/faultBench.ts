// The bench of the fault tests: the local backend in a child process with its gateway also
// behind a relay that can lose connections, registered clients of the app's core on the real
// SDK binding (through the relay when asked), and what the tests watch of them.

import { afterAll, beforeAll, expect } from 'vitest';

import type { Conversation } from '../../../src/messaging/records.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { launchBackend, type BackendProcess } from './backendProcess.ts';
import { clientConfig, makeClient, registerConnected, until, type Client } from './clients.ts';
import { captureConsole, collectSecrets, expectNoSecrets, type ConsoleCapture } from './secrets.ts';

export const CLIENT_LIMIT_MS = 5_000;
export const SENT = 2;
export const FAILED = 3;
const PASSWORD = 'fault-pass-1';

/** Starts the backend and the relay before the file's tests and ends them (and the clients) after. */
export function startFaultBench() {
  let backend: BackendProcess | undefined;
  let relay: Relay | undefined;
  let consoleLines: ConsoleCapture | undefined;
  const clients: Client[] = [];

  beforeAll(async () => {
    consoleLines = captureConsole();
    backend = await launchBackend();
    relay = await startRelay(backend.ports.gateway);
  }, 60_000);

  afterAll(async () => {
    await Promise.allSettled(clients.map((c) => c.state.logout()));
    await relay?.close();
    await backend?.dispose();
    consoleLines?.restore();
  });

  const started = () => {
    if (!backend || !relay) throw new Error('the fault bench has not started');
    return { backend, relay };
  };

  /** A registered, connected client; through the relay when asked. */
  async function connectedClient(
    options: { viaRelay?: boolean } = {},
  ): Promise<{ client: Client; userID: string }> {
    const { backend, relay } = started();
    const config = clientConfig(backend.ports, {
      timeoutMs: CLIENT_LIMIT_MS,
      ...(options.viaRelay ? { wsPort: relay.port } : {}),
    });
    const client = makeClient(config);
    clients.push(client);
    return { client, userID: await registerConnected(client, PASSWORD) };
  }

  return {
    get backend(): BackendProcess {
      return started().backend;
    },
    get relay(): Relay {
      return started().relay;
    },
    async pair(options: { viaRelay?: boolean } = {}) {
      const alice = await connectedClient(options);
      const bob = await connectedClient(options);
      const toBob = await alice.client.state.openSingleChat({ userID: bob.userID });
      return { alice, bob, toBob };
    },
    /** Nothing secret in what the backend and the clients printed. */
    expectNoSecretsPrinted(): void {
      const secrets = collectSecrets(started().backend.dataDir, clients, [PASSWORD]);
      expect(secrets.length).toBeGreaterThan(0);
      expectNoSecrets([...started().backend.output, ...(consoleLines?.lines ?? [])], secrets);
    },
  };
}

export const listOf = (client: Client, conversation: Conversation) =>
  client.state.messagesByConversation.get(conversation.conversationID) ?? [];

/** Each client's status texts, in order, without repeats in a row. */
export function watchStatuses(...watched: Client[]): string[][] {
  return watched.map((client) => {
    const seen = [client.state.statusText];
    client.state.addListener(() => {
      if (seen.at(-1) !== client.state.statusText) seen.push(client.state.statusText);
    });
    return seen;
  });
}

/** Waits until each client has been through "连接中" and is back at "已连接". */
export async function reconnected(watched: Client[], statuses: string[][], limitMs: number): Promise<void> {
  for (const [i, client] of watched.entries()) {
    const seen = statuses[i] ?? [];
    await until(
      client.state,
      () => seen.includes('连接中') && client.state.statusText === '已连接',
      `client ${i} reconnected (seen ${seen.join(' → ')})`,
      limitMs,
    );
  }
}
