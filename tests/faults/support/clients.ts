// Real clients of the local backend for fault tests: the app's core (AppState) on the real OpenIM
// SDK binding, with the binding kept at hand to page through a conversation's whole history.

import type { RetrySchedule } from '../../../src/core/connection.ts';
import type { AppConfig } from '../../../src/config.ts';
import type { ChatMessage } from '../../../src/messaging/records.ts';
import type { BackendPorts } from '../../support/backend.ts';
import {
  clientConfig as kitClientConfig,
  register,
  startClient,
  until,
  type Client,
} from '../../support/clients.ts';

export { until, type Client };

/** The client settings for a backend; the gateway may be reached through a relay. */
export function clientConfig(
  ports: BackendPorts,
  options: { wsPort?: number; timeoutMs?: number } = {},
): AppConfig {
  return kitClientConfig(ports, { timeoutMs: 5_000, ...options });
}

export function makeClient(config: AppConfig, options: { retry?: RetrySchedule } = {}): Client {
  return startClient(config, options);
}

/** Registers a new account with the test code; resolves with its user ID once its messaging side is up. */
export async function registerConnected(client: Client, password = 'fault-pass-1'): Promise<string> {
  return (await register(client, { password })).userID;
}

const PAGE = 50;

/** A message as the SDK hands it, with the seq the app's records leave out. */
export type HistoryMessage = ChatMessage & { seq?: number };

/** The conversation's whole history as the SDK serves it to this client, oldest first. */
export async function wholeHistory(client: Client, conversationID: string): Promise<HistoryMessage[]> {
  const pages: HistoryMessage[][] = [];
  let start = '';
  for (let page = 0; page < 100; page += 1) {
    const { messageList } = await client.sdk.getAdvancedHistoryMessageList(conversationID, start, PAGE, 0);
    const list = (messageList ?? []) as HistoryMessage[];
    pages.unshift(list);
    const oldest = list[0]?.clientMsgID;
    if (list.length < PAGE || oldest === undefined || oldest === start) break;
    start = oldest;
  }
  return pages.flat();
}

export const textOf = (message: ChatMessage): string => message.textElem?.content ?? '';
