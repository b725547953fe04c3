// A half-open connection between real clients and the local backend: the line goes silent
// without closing. A send into it gives up waiting at its limit (the text waits in the outbox),
// and only the SDK's heartbeat can find the other client's dead line; both come back by
// themselves, the text goes out, and they chat again.

import { describe, expect, it } from 'vitest';

import { textOf, until } from './support/clients.ts';
import {
  CLIENT_LIMIT_MS,
  SENT,
  listOf,
  reconnected,
  startFaultBench,
  watchStatuses,
} from './support/faultBench.ts';

const bench = startFaultBench();
/** Shown as being sent: in the outbox, waiting for its next turn. */
const WAITING = 1;

describe('a half-open connection', () => {
  it('a half-open connection: a send into it waits within the limit, the ping notices, both reconnect, the text goes out and they chat again', async () => {
    const { alice, bob, toBob } = await bench.pair({ viaRelay: true });
    const toAlice = await bob.client.state.openSingleChat({ userID: alice.userID });
    const statuses = watchStatuses(alice.client, bob.client);
    const accepted = bench.relay.accepted;
    bench.relay.blackHole();
    // Bob sends into the silence: the attempt ends at its deadline instead of holding later ones,
    // and the text waits, shown as being sent.
    const sendStarted = Date.now();
    await bob.client.state.sendText(toAlice, 'into the silence');
    expect(Date.now() - sendStarted).toBeLessThan(CLIENT_LIMIT_MS + 2_000);
    expect(listOf(bob.client, toAlice).at(-1)?.status).toBe(WAITING);
    // Alice does nothing: only the SDK's heartbeat can find that her line is dead.
    await reconnected([alice.client, bob.client], statuses, 120_000);
    expect(bench.relay.accepted).toBeGreaterThanOrEqual(accepted + 2);

    // The text that waited went out by itself, once.
    await until(
      alice.client.state,
      () => listOf(alice.client, toBob).some((m) => textOf(m) === 'into the silence'),
      'alice receives what waited',
      30_000,
    );
    const waited = listOf(bob.client, toAlice).filter((m) => textOf(m) === 'into the silence');
    expect(waited.map((m) => m.status)).toEqual([SENT]);
    await alice.client.state.sendText(toBob, 'after the silence');
    expect(listOf(alice.client, toBob).at(-1)?.status).toBe(SENT);
    await until(
      bob.client.state,
      () => listOf(bob.client, toBob).some((m) => textOf(m) === 'after the silence'),
      'bob receives',
    );
  }, 200_000);
});

describe('no secrets in what the backend and the clients printed', () => {
  it('holds no token, password hash or verification code', () => {
    bench.expectNoSecretsPrinted();
  });
});
