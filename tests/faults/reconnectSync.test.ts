// A client's catch-up after a reconnect racing a live push: the history it reads afterwards must
// still reach the newest message. The relay keeps the catch-up pull back, so the push lands while
// the pull is out, as it does now and then on a busy machine.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Conversation } from '../../src/messaging/records.ts';
import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import {
  clientConfig,
  makeClient,
  registerConnected,
  textOf,
  until,
  wholeHistory,
  type Client,
} from './support/clients.ts';

/** The gateway's request identifier of a pull of seq ranges, the catch-up after a reconnect. */
const PULL_BY_RANGE = 1002;

let backend: TestBackend;
let relay: Relay;
const clients: Client[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  relay = await startRelay(backend.ports.gateway);
}, 60_000);

afterAll(async () => {
  await Promise.allSettled(clients.map((c) => c.state.logout()));
  await relay?.close();
  await backend?.dispose();
});

async function connectedClient(wsPort?: number): Promise<{ client: Client; userID: string }> {
  const client = makeClient(clientConfig(backend.ports, wsPort === undefined ? {} : { wsPort }));
  clients.push(client);
  return { client, userID: await registerConnected(client) };
}

const listOf = (client: Client, conversation: Conversation) =>
  client.state.messagesByConversation.get(conversation.conversationID) ?? [];

async function eventually(test: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('catching up after a reconnect', () => {
  it('a push that arrives while the catch-up pull is out still counts: history reads up to the newest message', async () => {
    const alice = await connectedClient();
    const bob = await connectedClient(relay.port);
    const toBob = await alice.client.state.openSingleChat({ userID: bob.userID });
    const has = (text: string) => () => listOf(bob.client, toBob).some((m) => textOf(m) === text);
    const send = async (text: string) => {
      await alice.client.state.sendText(toBob, text);
      expect(listOf(alice.client, toBob).find((m) => textOf(m) === text)?.status).toBe(2);
    };

    await send('first');
    await until(bob.client.state, has('first'), 'bob has the first');
    // Bob's line drops with the push of "missed" still on its way: he has to catch up on it.
    relay.hold();
    await send('missed');
    relay.reset();
    relay.release();
    relay.holdRequests(PULL_BY_RANGE);
    await eventually(() => relay.heldRequests > 0, "bob's catch-up pull");
    // While that pull is out, the next message is pushed to him.
    await send('during');
    await until(bob.client.state, has('during'), 'bob has the push');
    relay.releaseRequests();
    await until(bob.client.state, has('missed'), 'bob caught up');
    await send('after');
    await until(bob.client.state, has('after'), 'bob has the last');

    const history = await wholeHistory(bob.client, toBob.conversationID);
    expect(history.map(textOf)).toEqual(['first', 'missed', 'during', 'after']);
  }, 60_000);
});
