// Faults between real clients and the local backend in a child process: the backend killed
// outright and restarted, connections reset, pushes delivered twice. Nothing acknowledged is
// lost, nothing shows twice, and the clients come back by themselves. (A half-open connection,
// which only the SDK's heartbeat can find, has a file of its own: halfOpen.test.ts.)

import { describe, expect, it } from 'vitest';

import { textOf, until, wholeHistory } from './support/clients.ts';
import {
  CLIENT_LIMIT_MS,
  FAILED,
  SENT,
  listOf,
  reconnected,
  startFaultBench,
  watchStatuses,
} from './support/faultBench.ts';

const bench = startFaultBench();

function duplicates(values: readonly string[]): string[] {
  const seen = new Set<string>();
  return values.filter((v) => (seen.has(v) ? true : (seen.add(v), false)));
}

describe('faults between clients and the local backend', () => {
  it('SIGKILL in the middle of 500 messages, restart on the same data: every message once, in the order written', async () => {
    const { alice, bob, toBob } = await bench.pair();
    const statuses = watchStatuses(alice.client, bob.client);
    const acknowledged: string[] = [];
    let killedAt = -1;
    let restart: Promise<void> | undefined;

    const written = Array.from({ length: 500 }, (_v, i) => `kill-${i}`);
    for (const [i, text] of written.entries()) {
      // While the app is not connected a text waits in the outbox, shown as being sent, and goes
      // out by itself once the connection is back.
      await alice.client.state.sendText(toBob, text);
      const sent = listOf(alice.client, toBob).find((m) => textOf(m) === text);
      if (sent?.status === SENT) acknowledged.push(text);
      else await new Promise((resolve) => setTimeout(resolve, 20));
      if (killedAt < 0 && acknowledged.length === 200) {
        killedAt = i;
        // Killed with the next send on its way, and started again a moment later.
        restart = (async () => {
          await new Promise((resolve) => setTimeout(resolve, 2));
          await bench.backend.kill('SIGKILL');
          await new Promise((resolve) => setTimeout(resolve, 500));
          await bench.backend.start();
        })();
      }
    }
    await restart;
    expect(killedAt).toBeGreaterThan(0);
    expect(bench.backend.crashed).toBe(false);
    // Sends went on after the restart, so the clients came back without being asked.
    expect(acknowledged.length).toBeGreaterThan(250);
    await reconnected([alice.client, bob.client], statuses, 30_000);
    // What waited went out by itself: none failed, every one of the 500 delivered.
    await until(
      alice.client.state,
      () => written.every((t) => listOf(alice.client, toBob).find((m) => textOf(m) === t)?.status === SENT),
      'every text sent',
      60_000,
    );
    expect(listOf(alice.client, toBob).filter((m) => m.status === FAILED)).toEqual([]);
    // The SDK learns a conversation's newest seq from the push: history is read once it is in.
    const last = written.at(-1);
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
      // Every one, in the order it was written.
      expect(texts).toEqual(written);
    }
    expect(duplicates(listOf(bob.client, toBob).map((m) => m.clientMsgID ?? ''))).toEqual([]);
    // Both lost their connection and came back without a retry from anyone.
    for (const seen of statuses) {
      expect(seen).toContain('连接中');
      expect(seen.at(-1)).toBe('已连接');
    }
  }, 180_000);

  it('a reset of every connection while 100 sends are in flight: each send settles within the limit, all go out once in the order written, missed pushes arrive once', async () => {
    const { alice, bob, toBob } = await bench.pair({ viaRelay: true });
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
    bench.relay.reset();
    const sentBeforeReset = listOf(alice.client, toBob).filter((m) => m.status === SENT).length;
    expect(sentBeforeReset).toBeLessThan(texts.length);
    await Promise.all(sends);

    // Settled: sent, or waiting (shown as being sent) for its next turn; none failed.
    expect(Math.max(...settledAfter)).toBeLessThan(2 * CLIENT_LIMIT_MS + 2_000);
    const mine = listOf(alice.client, toBob);
    expect(mine.filter((m) => m.status === FAILED)).toEqual([]);
    expect(mine.filter((m) => m.status === SENT).length).toBeGreaterThanOrEqual(10);
    expect(duplicates(mine.map(textOf))).toEqual([]);

    // Bob's connection went too; after his reconnect the pushes he missed are pulled, and the
    // texts that waited reach him too, each once, in the order written.
    await reconnected([alice.client, bob.client], statuses, 30_000);
    await until(
      alice.client.state,
      () => texts.every((t) => listOf(alice.client, toBob).find((m) => textOf(m) === t)?.status === SENT),
      'every text sent',
      30_000,
    );
    await until(
      bob.client.state,
      () => texts.every((t) => listOf(bob.client, toBob).some((m) => textOf(m) === t)),
      'every message at bob',
      30_000,
    );
    const received = listOf(bob.client, toBob).map(textOf);
    expect(duplicates(received)).toEqual([]);
    expect(received.filter((t) => texts.includes(t))).toEqual(texts);
  }, 120_000);

  it('every push delivered twice: each message once in the lists', async () => {
    const { alice, bob, toBob } = await bench.pair({ viaRelay: true });
    const before = bench.relay.duplicated;
    bench.relay.duplicatePushes = true;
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
      expect(bench.relay.duplicated - before).toBeGreaterThanOrEqual(40);
      expect(listOf(bob.client, toBob).map(textOf)).toEqual(texts);
      expect(listOf(alice.client, toBob).map(textOf)).toEqual(texts);
    } finally {
      bench.relay.duplicatePushes = false;
    }
  }, 60_000);
});

describe('no secrets in what the backend and the clients printed', () => {
  it('holds no token, password hash or verification code', () => {
    bench.expectNoSecretsPrinted();
  });
});
