// Faults between real clients and the local backend in a child process: the backend killed
// outright and restarted, connections reset or gone half-open, pushes delivered twice. Nothing
// acknowledged is lost, nothing shows twice, and the clients come back by themselves.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Conversation } from '../../src/messaging/records.ts';
import { launchBackend, type BackendProcess } from './support/backendProcess.ts';
import {
  clientConfig,
  makeClient,
  registerConnected,
  textOf,
  until,
  wholeHistory,
  type Client,
} from './support/clients.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { captureConsole, collectSecrets, expectNoSecrets, type ConsoleCapture } from './support/secrets.ts';

const CLIENT_LIMIT_MS = 5_000;
const PASSWORD = 'fault-pass-1';
const SENT = 2;
const FAILED = 3;

let backend: BackendProcess;
let relay: Relay;
let consoleLines: ConsoleCapture;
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

/** A registered, connected client; through the relay when asked. */
async function connectedClient(
  options: { viaRelay?: boolean } = {},
): Promise<{ client: Client; userID: string }> {
  const config = clientConfig(backend.ports, {
    timeoutMs: CLIENT_LIMIT_MS,
    ...(options.viaRelay ? { wsPort: relay.port } : {}),
  });
  const client = makeClient(config);
  clients.push(client);
  return { client, userID: await registerConnected(client, PASSWORD) };
}

async function pair(options: { viaRelay?: boolean } = {}) {
  const alice = await connectedClient(options);
  const bob = await connectedClient(options);
  const toBob = await alice.client.state.openSingleChat({ userID: bob.userID });
  return { alice, bob, toBob };
}

const listOf = (client: Client, conversation: Conversation) =>
  client.state.messagesByConversation.get(conversation.conversationID) ?? [];

/** Each client's status texts, in order, without repeats in a row. */
function watchStatuses(...watched: Client[]): string[][] {
  return watched.map((client) => {
    const seen = [client.state.statusText];
    client.state.addListener(() => {
      if (seen.at(-1) !== client.state.statusText) seen.push(client.state.statusText);
    });
    return seen;
  });
}

/** Waits until each client has been through "连接中" and is back at "已连接". */
async function reconnected(watched: Client[], statuses: string[][], limitMs: number): Promise<void> {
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

function duplicates(values: readonly string[]): string[] {
  const seen = new Set<string>();
  return values.filter((v) => (seen.has(v) ? true : (seen.add(v), false)));
}

describe('faults between clients and the local backend', () => {
  it('SIGKILL in the middle of 500 messages, restart on the same data: every acknowledged message once, in order', async () => {
    const { alice, bob, toBob } = await pair();
    const statuses = watchStatuses(alice.client, bob.client);
    const acknowledged: string[] = [];
    let killedAt = -1;
    let restart: Promise<void> | undefined;

    for (let i = 0; i < 500; i += 1) {
      const text = `kill-${i}`;
      // While the app is not connected a send is refused and the text stays in the composer:
      // the user sends it again once the connection is back (bounded, the reconnect is automatic).
      for (let tries = 0; tries < 100; tries += 1) {
        await alice.client.state.sendText(toBob, text);
        if (listOf(alice.client, toBob).some((m) => textOf(m) === text)) break;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      const sent = listOf(alice.client, toBob).find((m) => textOf(m) === text);
      if (sent?.status === SENT) acknowledged.push(text);
      else await new Promise((resolve) => setTimeout(resolve, 200));
      if (killedAt < 0 && acknowledged.length === 200) {
        killedAt = i;
        // Killed with the next send on its way, and started again a moment later.
        restart = (async () => {
          await new Promise((resolve) => setTimeout(resolve, 2));
          await backend.kill('SIGKILL');
          await new Promise((resolve) => setTimeout(resolve, 500));
          await backend.start();
        })();
      }
    }
    await restart;
    expect(killedAt).toBeGreaterThan(0);
    expect(backend.crashed).toBe(false);
    // Sends went on after the restart, so the clients came back without being asked.
    expect(acknowledged.length).toBeGreaterThan(250);
    const failed = listOf(alice.client, toBob).filter((m) => m.status === FAILED).length;
    expect(acknowledged.length + failed).toBe(500);

    await reconnected([alice.client, bob.client], statuses, 30_000);
    // The SDK learns a conversation's newest seq from the push: history is read once it is in.
    const last = acknowledged.at(-1);
    await until(
      bob.client.state,
      () => listOf(bob.client, toBob).some((m) => textOf(m) === last),
      'the last push',
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const { client } of [alice, bob]) {
      const history = await wholeHistory(client, toBob.conversationID);
      const texts = history.map(textOf).filter((t) => t.startsWith('kill-'));
      expect(duplicates(texts)).toEqual([]);
      const seqs = history.map((m) => Number(m.seq ?? 0));
      expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
      expect(new Set(seqs).size).toBe(seqs.length);
      // Every acknowledged one, in the order it was sent.
      expect(texts.filter((t) => acknowledged.includes(t))).toEqual(acknowledged);
    }
    expect(duplicates(listOf(bob.client, toBob).map((m) => m.clientMsgID ?? ''))).toEqual([]);
    // Both lost their connection and came back without a retry from anyone.
    for (const seen of statuses) {
      expect(seen).toContain('连接中');
      expect(seen.at(-1)).toBe('已连接');
    }
  }, 180_000);

  it('a reset of every connection while 100 sends are in flight: each send settles within the limit, missed pushes arrive once', async () => {
    const { alice, bob, toBob } = await pair({ viaRelay: true });
    const statuses = watchStatuses(alice.client, bob.client);
    const texts = Array.from({ length: 100 }, (_v, i) => `reset-${i}`);
    const started = Date.now();
    const settledAfter: number[] = [];
    const sends = texts.map((text) =>
      alice.client.state.sendText(toBob, text).then(() => settledAfter.push(Date.now() - started)),
    );
    // Reset once some are through and the rest still on their way.
    await until(
      alice.client.state,
      () => listOf(alice.client, toBob).filter((m) => m.status === SENT).length >= 10,
      '10 sent',
    );
    relay.reset();
    const sentBeforeReset = listOf(alice.client, toBob).filter((m) => m.status === SENT).length;
    expect(sentBeforeReset).toBeLessThan(texts.length);
    await Promise.all(sends);

    expect(Math.max(...settledAfter)).toBeLessThan(2 * CLIENT_LIMIT_MS + 2_000);
    const mine = listOf(alice.client, toBob);
    expect(mine.filter((m) => m.status !== SENT && m.status !== FAILED)).toEqual([]);
    const acknowledged = mine.filter((m) => m.status === SENT).map(textOf);
    expect(acknowledged.length).toBeGreaterThanOrEqual(10);
    expect(duplicates(mine.map(textOf))).toEqual([]);

    // Bob's connection went too; after his reconnect the pushes he missed are pulled.
    await reconnected([alice.client, bob.client], statuses, 30_000);
    await until(
      bob.client.state,
      () => acknowledged.every((t) => listOf(bob.client, toBob).some((m) => textOf(m) === t)),
      'every acknowledged message at bob',
      30_000,
    );
    const received = listOf(bob.client, toBob).map(textOf);
    expect(duplicates(received)).toEqual([]);
    expect(received.filter((t) => acknowledged.includes(t))).toEqual(acknowledged);
  }, 120_000);

  it('a half-open connection: a send into it fails within the limit, the ping notices, both reconnect and chat again', async () => {
    const { alice, bob, toBob } = await pair({ viaRelay: true });
    const toAlice = await bob.client.state.openSingleChat({ userID: alice.userID });
    const statuses = watchStatuses(alice.client, bob.client);
    const accepted = relay.accepted;
    relay.blackHole();
    // Bob sends into the silence: the send fails at its deadline instead of holding later ones.
    const sendStarted = Date.now();
    await bob.client.state.sendText(toAlice, 'into the silence');
    expect(Date.now() - sendStarted).toBeLessThan(CLIENT_LIMIT_MS + 2_000);
    expect(listOf(bob.client, toAlice).at(-1)?.status).toBe(FAILED);
    // Alice does nothing: only the SDK's heartbeat can find that her line is dead.
    await reconnected([alice.client, bob.client], statuses, 120_000);
    expect(relay.accepted).toBeGreaterThanOrEqual(accepted + 2);

    await alice.client.state.sendText(toBob, 'after the silence');
    expect(listOf(alice.client, toBob).at(-1)?.status).toBe(SENT);
    await until(
      bob.client.state,
      () => listOf(bob.client, toBob).some((m) => textOf(m) === 'after the silence'),
      'bob receives',
    );
  }, 200_000);

  it('every push delivered twice: each message once in the lists', async () => {
    const { alice, bob, toBob } = await pair({ viaRelay: true });
    const before = relay.duplicated;
    relay.duplicatePushes = true;
    try {
      const texts = Array.from({ length: 20 }, (_v, i) => `twice-${i}`);
      for (const text of texts) await alice.client.state.sendText(toBob, text);
      await until(
        bob.client.state,
        () => listOf(bob.client, toBob).filter((m) => textOf(m).startsWith('twice-')).length >= 20,
        'bob has all 20',
      );
      // Time for any second copy still on its way.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(relay.duplicated - before).toBeGreaterThanOrEqual(40);
      expect(listOf(bob.client, toBob).map(textOf)).toEqual(texts);
      expect(listOf(alice.client, toBob).map(textOf)).toEqual(texts);
    } finally {
      relay.duplicatePushes = false;
    }
  }, 60_000);
});

describe('no secrets in what the backend and the clients printed', () => {
  it('holds no token, password hash or verification code', async () => {
    const secrets = collectSecrets(backend.dataDir, clients, [PASSWORD]);
    expect(secrets.length).toBeGreaterThan(0);
    expectNoSecrets([...backend.output, ...consoleLines.lines], secrets);
  });
});
