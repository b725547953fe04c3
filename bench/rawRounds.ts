// The light raw clients of the backend benchmark, spread over worker threads
// (bench/rawClients.ts), and one round of theirs against a gateway address: the backend's, or
// the relay's, whose figure is the floor the backend's is compared with.
import type { BenchAccount } from './accounts.ts';
import { ClientThread, slices } from './clients.ts';
import type { RawCommand, RawEvent, RawSetup } from './rawClients.ts';

type Thread = ClientThread<RawCommand, RawEvent>;

export interface RawRound {
  perSecond: number;
  latencies: number[];
  acked: number;
  received: number;
}

/** How long to wait for late deliveries once every send has been acknowledged. */
const DRAIN_MS = 5_000;

export class RawClients {
  private constructor(private readonly threads: Thread[]) {}

  /** `people`: accounts valid on every address the rounds go to (the relay takes any). */
  static start(people: BenchAccount[], threads: number, platformID: number): RawClients {
    const everyone = people.map((p) => p.userID);
    let first = 0;
    return new RawClients(
      slices(people, threads).map((part, k) => {
        const setup: Omit<RawSetup, 'module'> = {
          people: part.map((p) => ({ userID: p.userID, token: p.imToken })),
          everyone,
          firstIndex: first,
          platformID,
        };
        first += part.length;
        return new ClientThread<RawCommand, RawEvent>(
          `raw thread ${k}`,
          new URL('./rawClients.ts', import.meta.url),
          setup,
        );
      }),
    );
  }

  /** Connects every client to `wsAddr`, runs one round of `count` texts each, and disconnects. */
  async round(wsAddr: string, round: number, count: number, limitMs: number): Promise<RawRound> {
    const until = Date.now() + limitMs;
    for (const t of this.threads) t.send({ kind: 'connect', wsAddr });
    await Promise.all(this.threads.map((t) => t.take('connected', until)));
    const before = this.threads.map((t) => t.received);
    const start = Date.now();
    for (const t of this.threads) t.send({ kind: 'round', round, count, limitMs });
    const sent = await Promise.all(this.threads.map((t) => t.take('sent', until)));
    const acked = sent.reduce((n, s) => n + s.acked, 0);
    const drainUntil = Math.min(until, Date.now() + DRAIN_MS);
    while (Date.now() < drainUntil) {
      const got = this.threads.reduce((sum, t, i) => sum + t.received - (before[i] ?? 0), 0);
      if (got >= acked) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    for (const t of this.threads) t.send({ kind: 'report' });
    const reports = await Promise.all(this.threads.map((t) => t.take('report', until + DRAIN_MS)));
    const latencies = reports.flatMap((r) => r.latenciesMs);
    const received = reports.reduce((n, r) => n + r.received, 0);
    const last = Math.max(start, ...reports.map((r) => r.lastReceiveAt));
    return { perSecond: received / ((last - start) / 1_000), latencies, acked, received };
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.close({ kind: 'stop' })));
  }
}
