// The SDK clients of the backend benchmark, spread over worker threads (bench/sdkClient.ts), and
// their rounds: what was acknowledged, what arrived, how late, lost and doubled.
import type { BenchAccount } from './accounts.ts';
import { ClientThread, slices } from './clients.ts';
import type { ClientCommand, ClientEvent, ClientSetup } from './sdkClient.ts';

type Thread = ClientThread<ClientCommand, ClientEvent>;

export interface SdkRound {
  perSecond: number;
  latencies: number[];
  /** Open rounds: how late the sends left after they were due. */
  lagMs: number[];
  acked: number;
  rejected: number;
  lost: number;
  duplicated: number;
}

/** How long to wait for late deliveries once every send has settled. */
const DRAIN_MS = 5_000;

export type Connect = Omit<ClientSetup, 'module' | 'people' | 'firstIndex' | 'totalClients'>;

export class SdkClients {
  private constructor(
    private readonly threads: Thread[],
    readonly people: BenchAccount[],
  ) {}

  /** Starts the threads and signs every client in; resolves once all have synced. */
  static async start(people: BenchAccount[], threads: number, connect: Connect): Promise<SdkClients> {
    let first = 0;
    const started = slices(people, threads).map((part, k) => {
      const setup: Omit<ClientSetup, 'module'> = {
        ...connect,
        people: part.map((p) => ({ userID: p.userID, token: p.imToken })),
        firstIndex: first,
        totalClients: people.length,
      };
      first += part.length;
      return new ClientThread<ClientCommand, ClientEvent>(
        `sdk thread ${k}`,
        new URL('./sdkClient.ts', import.meta.url),
        setup,
      );
    });
    const pool = new SdkClients(started, people);
    try {
      const readyBy = Date.now() + 120_000;
      await Promise.all(started.map((t) => t.take('ready', readyBy)));
    } catch (error) {
      await pool.close();
      throw error;
    }
    return pool;
  }

  /** One round (closed or open), measured from `start` (ms since the epoch) to the last arrival. */
  async round(cmd: Extract<ClientCommand, { kind: 'closed' | 'open' }>, limitMs: number): Promise<SdkRound> {
    const until = Date.now() + limitMs;
    const start = cmd.kind === 'open' ? cmd.startAt : Date.now();
    const before = this.threads.map((t) => t.received);
    for (const t of this.threads) t.send(cmd);
    const sent = await Promise.all(this.threads.map((t) => t.take('sent', until)));
    const expected = new Map<string, Set<string>>();
    let acked = 0;
    let rejected = 0;
    const lagMs: number[] = [];
    for (const s of sent) {
      rejected += s.rejected;
      for (const l of s.lagMs) lagMs.push(l);
      for (const a of s.acked) {
        acked++;
        const set = expected.get(a.to) ?? new Set<string>();
        set.add(`${a.from}:${cmd.round}:${a.n}`);
        expected.set(a.to, set);
      }
    }
    const drainUntil = Math.min(until, Date.now() + DRAIN_MS);
    while (Date.now() < drainUntil) {
      const got = this.threads.reduce((sum, t, i) => sum + t.received - (before[i] ?? 0), 0);
      if (got >= acked) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    for (const t of this.threads) t.send({ kind: 'report', round: cmd.round });
    const reports = await Promise.all(this.threads.map((t) => t.take('report', until + DRAIN_MS)));
    // Who received what: every text's key names its sender; the receiver is the thread's client
    // it arrived at, which the key alone does not tell, so the expected sets are merged.
    const want = new Set<string>();
    for (const set of expected.values()) for (const k of set) want.add(k);
    const counts = new Map<string, number>();
    const latencies: number[] = [];
    let last = start;
    for (const r of reports) {
      r.keys.forEach((k, j) => {
        const n = (counts.get(k) ?? 0) + 1;
        counts.set(k, n);
        const latency = r.latenciesMs[j];
        if (n === 1 && latency !== undefined) latencies.push(latency);
      });
      last = Math.max(last, r.lastReceiveAt);
    }
    let lost = 0;
    let delivered = 0;
    for (const k of want) {
      if (counts.has(k)) delivered++;
      else lost++;
    }
    let duplicated = 0;
    for (const n of counts.values()) duplicated += n - 1;
    return {
      perSecond: delivered / ((last - start) / 1_000),
      latencies,
      lagMs,
      acked,
      rejected,
      lost,
      duplicated,
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.close({ kind: 'stop' })));
  }
}
