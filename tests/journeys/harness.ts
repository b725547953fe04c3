// The journeys' backend: the shared test kit's backend (optionally with its gateway behind a relay
// that can lose connections), and clients of the app's core on the real SDK binding.
import type { AppConfig } from '../../src/config.ts';
import type { RetrySchedule } from '../../src/core/connection.ts';
import type { AppState } from '../../src/core/AppState.ts';
import type { Conversation } from '../../src/messaging/records.ts';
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
import { conversationPreview } from '../../src/ui/tabs/conversationPreview.ts';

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

/** Makes `friend` a friend of `owner` on the service and waits until the owner lists them; yields the friend's ID. */
export async function makeFriends(backend: JourneyBackend, owner: Client, friend: Client): Promise<string> {
  const friendID = friend.state.session?.userID ?? '';
  await backend.admin('/friend/import_friend', {
    ownerUserID: owner.state.session?.userID,
    friendUserIDs: [friendID],
  });
  await until(
    owner.state,
    () => owner.state.contacts.some((f) => f.userID === friendID),
    'the friend listed',
  );
  return friendID;
}

/** Makes them friends and opens the owner's chat with the friend, its messages loaded. */
export async function openChatWith(
  backend: JourneyBackend,
  owner: Client,
  friend: Client,
): Promise<Conversation> {
  const friendID = await makeFriends(backend, owner, friend);
  const chat = await owner.state.openSingleChat({ userID: friendID });
  await owner.state.loadMessages(chat);
  return chat;
}

/** The preview of the conversation's row as the list shows it to the user of the state. */
export function rowPreview(state: AppState, conversationID: string): string | undefined {
  const row = state.conversations.find((c) => c.conversationID === conversationID);
  return row ? conversationPreview(row, state.session?.userID, () => undefined) : undefined;
}

/** The app says it is connected and its messaging side is. */
export const connected = (state: AppState): boolean => state.statusText === '已连接' && state.imConnected;
