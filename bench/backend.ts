// 50 real SDK clients, one per worker thread, against the local backend on loopback (in a process
// of its own, so the clients do not share its core): each sends
// a round of 200 texts to random peers; delivered texts per second, send → receive latency, lost
// and duplicated texts. The figure is absolute: it is read with the machine's core count.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { accounts, BENCH_PLATFORM } from './accounts.ts';
import type { Figure, BenchResult } from './report.ts';
import { Client } from './clients.ts';
import { startBackendProcess, type BackendProcess } from './backendProcess.ts';
import { coreSplit, pinClients } from './cores.ts';
import { TEST_CODE } from './stack.ts';
import { quantile } from './stats.ts';
import { rawRound, type RawRound } from './rawClients.ts';

const CLIENTS = Number(process.env.TALVO_BENCH_CLIENTS ?? 50);
const PER_CLIENT = Number(process.env.TALVO_BENCH_MESSAGES ?? 200);
const ROUNDS = Number(process.env.TALVO_BENCH_ROUNDS ?? 3);
/** Rounds of the light raw clients (0 leaves them out while iterating on the SDK figure). */
const RAW_ROUNDS = Number(process.env.TALVO_BENCH_RAW_ROUNDS ?? ROUNDS);
/** How long a round may take at most, sends and deliveries together. */
const ROUND_LIMIT_MS = 120_000;
/** The light raw clients' accounts, apart from the SDK clients' (a second sign-in would kick them). */
const RAW_FIRST_PHONE = 13_910_000_000;
/** How long to wait for late deliveries once every send has settled. */
const DRAIN_MS = 5_000;

interface RoundOutcome {
  perSecond: number;
  /** CPU per delivered text: the backend's process, and the clients' (this process, all threads). */
  backendCpuMs: number;
  clientsCpuMs: number;
  /** Share of the round the backend's event loop was busy. */
  backendLoopBusy: number;
  latencies: number[];
  lost: number;
  duplicated: number;
  rejected: number;
  acked: number;
}

const cpuMs = (u: NodeJS.CpuUsage): number => (u.user + u.system) / 1_000;

async function runRound(clients: Client[], round: number, server: BackendProcess): Promise<RoundOutcome> {
  const until = Date.now() + ROUND_LIMIT_MS;
  const serverBefore = await server.usage();
  const clientsBefore = process.cpuUsage();
  const before = clients.map((c) => c.received);
  const start = performance.timeOrigin + performance.now();
  clients.forEach((c, i) =>
    c.send({
      kind: 'round',
      round,
      count: PER_CLIENT,
      peers: clients.filter((o) => o !== c).map((o) => o.account.userID),
      seed: round * 1_000 + i + 1,
    }),
  );
  const sent = await Promise.all(clients.map((c) => c.take('sent', until)));
  const expected = new Map<string, Set<string>>();
  let acked = 0;
  let rejected = 0;
  sent.forEach((s, i) => {
    const from = clients[i]?.account.userID ?? '';
    rejected += s.rejected;
    for (const a of s.acked) {
      acked++;
      const set = expected.get(a.to) ?? new Set<string>();
      set.add(`${from}:${round}:${a.n}`);
      expected.set(a.to, set);
    }
  });
  // wait until every acknowledged text has arrived, or the drain time is up
  const drainUntil = Math.min(until, Date.now() + DRAIN_MS);
  while (Date.now() < drainUntil) {
    const got = clients.reduce((sum, c, i) => sum + c.received - (before[i] ?? 0), 0);
    if (got >= acked) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  const clientsCpu = cpuMs(process.cpuUsage(clientsBefore));
  const serverAfter = await server.usage();
  clients.forEach((c) => c.send({ kind: 'report' }));
  const reports = await Promise.all(clients.map((c) => c.take('report', until + DRAIN_MS)));
  let lost = 0;
  let duplicated = 0;
  let delivered = 0;
  let last = start;
  const latencies: number[] = [];
  reports.forEach((r, i) => {
    const me = clients[i]?.account.userID ?? '';
    const want = expected.get(me) ?? new Set<string>();
    const counts = new Map<string, number>();
    r.keys.forEach((k, j) => {
      if (!k.includes(`:${round}:`)) return;
      counts.set(k, (counts.get(k) ?? 0) + 1);
      const latency = r.latenciesMs[j];
      if ((counts.get(k) ?? 0) === 1 && latency !== undefined) latencies.push(latency);
    });
    for (const k of want) if (!counts.has(k)) lost++;
    for (const n of counts.values()) duplicated += n - 1;
    delivered += [...counts.keys()].filter((k) => want.has(k)).length;
    last = Math.max(last, r.lastReceiveAt);
  });
  const busy = serverAfter.loopBusyMs - serverBefore.loopBusyMs;
  return {
    perSecond: delivered / ((last - start) / 1_000),
    backendCpuMs:
      (serverAfter.userMs + serverAfter.systemMs - serverBefore.userMs - serverBefore.systemMs) / delivered,
    clientsCpuMs: clientsCpu / delivered,
    backendLoopBusy: busy / (busy + serverAfter.loopIdleMs - serverBefore.loopIdleMs),
    latencies,
    lost,
    duplicated,
    rejected,
    acked,
  };
}

/** How long the started backend is left alone before its idle memory is read. */
const IDLE_WAIT_MS = 3_000;

export async function backend(): Promise<BenchResult> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'talvo-bench-backend-'));
  const split = coreSplit();
  const unpin = split ? pinClients(split) : () => undefined;
  const server = await startBackendProcess(dataDir, split).catch((error: unknown) => {
    unpin();
    throw error;
  });
  const clients: Client[] = [];
  try {
    // Idle: started, nothing connected yet, its start-up work settled.
    await new Promise((resolve) => setTimeout(resolve, IDLE_WAIT_MS));
    const idle = await server.usage();
    const people = await accounts(`http://127.0.0.1:${server.ports.account}`, CLIENTS, TEST_CODE);
    const setup = {
      apiAddr: `http://127.0.0.1:${server.ports.api}`,
      wsAddr: `ws://127.0.0.1:${server.ports.gateway}`,
      platformID: BENCH_PLATFORM,
      syncTimeoutMs: 30_000,
      sendTimeoutMs: 15_000,
    };
    for (const p of people) clients.push(new Client(p, setup));
    const readyBy = Date.now() + 60_000;
    await Promise.all(clients.map((c) => c.take('ready', readyBy)));

    const outcomes: RoundOutcome[] = [];
    for (let r = 1; r <= ROUNDS; r++) outcomes.push(await runRound(clients, r, server));

    // The backend's own capacity: light clients of other accounts, after the SDK clients' rounds.
    const rawPeople =
      RAW_ROUNDS > 0
        ? await accounts(`http://127.0.0.1:${server.ports.account}`, CLIENTS, TEST_CODE, RAW_FIRST_PHONE)
        : [];
    const raw: RawRound[] = [];
    for (let r = 1; r <= RAW_ROUNDS; r++) {
      raw.push(await rawRound(setup.wsAddr, rawPeople, BENCH_PLATFORM, PER_CLIENT, ROUND_LIMIT_MS));
    }

    const afterRounds = await server.usage();
    const pick = (f: (o: RoundOutcome) => number) => outcomes.map(f);
    const figures: Figure[] = [
      {
        figure: 'delivered texts per second',
        unit: '/s',
        samples: pick((o) => o.perSecond),
        bound: { atLeast: 5_000 },
      },
      { figure: 'send → receive p50', unit: 'ms', samples: pick((o) => quantile(o.latencies, 0.5)) },
      { figure: 'send → receive p95', unit: 'ms', samples: pick((o) => quantile(o.latencies, 0.95)) },
      {
        figure: 'send → receive p99',
        unit: 'ms',
        samples: pick((o) => quantile(o.latencies, 0.99)),
        bound: { atMost: 50 },
      },
      { figure: 'backend CPU per delivered text', unit: 'ms', samples: pick((o) => o.backendCpuMs) },
      { figure: 'backend event loop busy', unit: '%', samples: pick((o) => o.backendLoopBusy * 100) },
      { figure: 'clients CPU per delivered text', unit: 'ms', samples: pick((o) => o.clientsCpuMs) },
      {
        figure: 'cores the clients alone take at 5,000 /s',
        unit: '',
        samples: pick((o) => o.clientsCpuMs * 5),
      },
      {
        figure: 'light raw clients (backend capacity, not the target): texts per second',
        unit: '/s',
        samples: raw.map((o) => o.perSecond),
      },
      {
        figure: 'light raw clients: send → receive p99',
        unit: 'ms',
        samples: raw.map((o) => quantile(o.latencies, 0.99)),
      },
      {
        figure: 'light raw clients: acknowledged − received',
        unit: '',
        samples: raw.map((o) => o.acked - o.received),
      },
      { figure: 'acknowledged sends', unit: '', samples: pick((o) => o.acked) },
      { figure: 'rejected sends', unit: '', samples: pick((o) => o.rejected) },
      {
        figure: 'lost (acknowledged, never received)',
        unit: '',
        samples: pick((o) => o.lost),
        bound: { atMost: 0 },
      },
      { figure: 'duplicated', unit: '', samples: pick((o) => o.duplicated), bound: { atMost: 0 } },
      {
        figure: 'backend idle RSS (started, nothing connected)',
        unit: 'MB',
        samples: [idle.rssBytes / 1e6],
        bound: { atMost: 120 },
      },
      { figure: 'backend RSS after the rounds', unit: 'MB', samples: [afterRounds.rssBytes / 1e6] },
    ];
    return {
      name: 'backend',
      reference:
        `absolute, on this machine; ${CLIENTS} clients × ${PER_CLIENT} texts per round, one run = one round; ` +
        (split ? `backend on cores ${split.backend}, clients on ${split.clients}` : 'cores shared'),
      figures,
    };
  } finally {
    await Promise.all(clients.map((c) => c.close()));
    await server.stop();
    unpin();
    await rm(dataDir, { recursive: true, force: true });
  }
}
