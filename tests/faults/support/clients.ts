// Real clients of the local backend for fault tests: the app's core (AppState) on the real OpenIM
// SDK binding, with the binding kept at hand to page through a conversation's whole history.

import { defaultConfig, type AppConfig } from '../../../src/config.ts';
import { AppState } from '../../../src/core/AppState.ts';
import type { ChatMessage } from '../../../src/messaging/records.ts';
import { createOpenImSdk } from '../../../src/messaging/openimSdk.ts';
import type { ImSdk } from '../../../src/messaging/sdk.ts';
import { until } from '../../journeys/harness.ts';
import { installWebSocket } from '../../support/webSocket.ts';
import { memoryPlatform, type MemoryPlatform } from '../../../src/platform/memory.ts';
import { TEST_CODE, type BackendPorts } from './backendProcess.ts';

export interface Client {
  readonly state: AppState;
  readonly sdk: ImSdk;
  readonly platform: MemoryPlatform;
}

/** The client settings for a backend; the gateway may be reached through a relay. */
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
    timeoutMs: options.timeoutMs ?? 5_000,
    testVerifyCode: TEST_CODE,
  };
}

export { until };

export function makeClient(config: AppConfig): Client {
  installWebSocket();
  const sdk = createOpenImSdk({ timeoutMs: config.timeoutMs });
  const platform = memoryPlatform();
  return { state: new AppState({ config, platform, sdk }), sdk, platform };
}

let phones = 0;
/** A phone number no other client of this process uses. */
export function freshPhone(): string {
  phones += 1;
  return `137${String(process.pid % 10_000).padStart(4, '0')}${String(phones).padStart(4, '0')}`;
}

/** Registers a new account with the test code; resolves with its user ID once its messaging side is up. */
export async function registerConnected(client: Client, password = 'fault-pass-1'): Promise<string> {
  const phone = freshPhone();
  if (!(await client.state.registerAndLogin(phone, password, TEST_CODE))) {
    throw new Error(`registration of ${phone} failed: ${client.state.errorText}`);
  }
  await until(client.state, () => client.state.statusText === '已连接', `${phone} connected`);
  return client.state.session?.userID ?? '';
}

const PAGE = 50;

/** A message as the SDK hands it, with the seq the app's records leave out. */
export type HistoryMessage = ChatMessage & { seq?: number };

/** The conversation's whole history as the SDK serves it to this client, oldest first. */
export async function wholeHistory(client: Client, conversationID: string): Promise<HistoryMessage[]> {
  const newestFirst: HistoryMessage[] = [];
  let start = '';
  for (let page = 0; page < 100; page += 1) {
    const { messageList } = await client.sdk.getAdvancedHistoryMessageList(conversationID, start, PAGE, 0);
    const list = (messageList ?? []) as HistoryMessage[];
    newestFirst.push(...list);
    const oldest = list.at(-1)?.clientMsgID;
    if (list.length < PAGE || oldest === undefined || oldest === start) break;
    start = oldest;
  }
  return newestFirst.reverse();
}

export const textOf = (message: ChatMessage): string => message.textElem?.content ?? '';
