// The backend under load, each part in a process of its own on cores the clients do not share:
// - 500 real SDK clients, spread over worker threads, against the backend on loopback. Open
//   rounds send at a set rate (10,500 texts/s in all) whatever the answers, each text stamped with
//   the time it was due; each client writes to the others of its circle of 50, and the first
//   open round meets them all for the first time (the SDK's first-contact requests) and is
//   reported apart. Closed rounds send one text after the other's
//   acknowledgement, with all 500 clients and, as before, with 50 of them.
// - 500 light raw clients (gateway frames, no SDK), rounds alternating between the relay of
//   bench/relay.ts (the floor: the least a durable relay does), the backend on a fresh store and
//   the backend on a store seeded with 1M messages.
// Delivered per second = distinct acknowledged texts received / (last arrival − round start);
// lost = acknowledged but not received within 5 s; duplicated = received twice.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { accounts, BENCH_PLATFORM, type BenchAccount } from './accounts.ts';
import { startBackendProcess, type BackendProcess, type BackendUsage } from './backendProcess.ts';
import { coreSplit, pinClients } from './cores.ts';
import { RawClients, type RawRound } from './rawRounds.ts';
import { startRelayProcess } from './relay.ts';
import type { BenchResult, Figure } from './report.ts';
import { SdkClients, type SdkRound } from './sdkRounds.ts';
import { seedMessages } from './seedMessages.ts';
import { TEST_CODE } from './stack.ts';
import { quantile } from './stats.ts';

const env = (name: string, fallback: number): number => Number(process.env[name] ?? fallback);

const CLIENTS = env('TALVO_BENCH_CLIENTS', 500);
/** Threads the SDK clients are spread over. */
const THREADS = env('TALVO_BENCH_THREADS', 10);
/** Texts per second of all the SDK clients together in an open round, and how long it sends. */
const OPEN_RATE = env('TALVO_BENCH_OPEN_RATE', 10_500);
const OPEN_SECONDS = env('TALVO_BENCH_OPEN_SECONDS', 10);
const OPEN_ROUNDS = env('TALVO_BENCH_OPEN_ROUNDS', 4);
/** Closed rounds: rounds, texts per client; at all the clients and at the earlier 50. */
const ROUNDS = env('TALVO_BENCH_ROUNDS', 2);
const PER_CLIENT = env('TALVO_BENCH_MESSAGES', 200);
const FEW_CLIENTS = Math.min(CLIENTS, 50);
/**
 * Each SDK client writes to the others of its circle of 50 (as the 50 clients of the earlier
 * figure did): people talk to their own contacts, not to everyone, so after the first round
 * (which meets every contact) a round's conversations are known ones.
 */
const CIRCLE = env('TALVO_BENCH_CIRCLE', 50);
const RAW_CLIENTS = env('TALVO_BENCH_RAW_CLIENTS', 500);
const RAW_THREADS = env('TALVO_BENCH_RAW_THREADS', 4);
/** Rounds of each of the raw clients' three targets (0 leaves them out). */
const RAW_ROUNDS = env('TALVO_BENCH_RAW_ROUNDS', 3);
/** Texts per raw client of the unmeasured round each of their targets gets first. */
const WARM_UP = 20;
/** Messages already in the seeded store. */
const STORED = env('TALVO_BENCH_STORED', 1_000_000);
/** How long a round may take at most, sends and deliveries together. */
const ROUND_LIMIT_MS = 120_000;
/** The light raw clients' accounts, apart from the SDK clients' (a second sign-in would kick them). */
const RAW_FIRST_PHONE = 13_910_000_000;
/** How long the started backend is left alone before its idle memory is read. */
const IDLE_WAIT_MS = 3_000;

interface Measured<R> {
  round: R;
  /** The backend's CPU per delivered text and the share of the round its loop was busy. */
  cpuMs: number;
  loopBusy: number;
  /** The clients' CPU per delivered text (this process, every thread). */
  clientsCpuMs: number;
}

async function measured<R extends { acked: number }>(
  server: BackendProcess,
  run: () => Promise<R>,
): Promise<Measured<R>> {
  const before = await server.usage();
  const clientsBefore = process.cpuUsage();
  const round = await run();
  const clients = process.cpuUsage(clientsBefore);
  const after = await server.usage();
  const cpu = (u: BackendUsage) => u.userMs + u.systemMs;
  const busy = after.loopBusyMs - before.loopBusyMs;
  return {
    round,
    cpuMs: (cpu(after) - cpu(before)) / Math.max(1, round.acked),
    loopBusy: busy / (busy + after.loopIdleMs - before.loopIdleMs),
    clientsCpuMs: (clients.user + clients.system) / 1_000 / Math.max(1, round.acked),
  };
}

const p = (q: number) => (r: { latencies: number[] }) => quantile(r.latencies, q);

/** The SDK clients' figures: open rounds (the first apart), closed rounds at all and at 50. */
function sdkFigures(
  open: Measured<SdkRound>[],
  closed: Measured<SdkRound>[],
  few: Measured<SdkRound>[],
): Figure[] {
  const [cold, ...warm] = open;
  const of = (list: Measured<SdkRound>[], f: (r: SdkRound) => number) => list.map((m) => f(m.round));
  const all = [...open, ...closed, ...few];
  const openName = `open loop, ${CLIENTS} SDK clients at ${OPEN_RATE.toLocaleString('en-US')} /s`;
  return [
    {
      figure: `${openName}, first round (cold, first contacts): delivered texts per second`,
      unit: '/s',
      samples: cold ? [cold.round.perSecond] : [],
      bound: { atLeast: 10_000 },
    },
    {
      figure: `${openName}, first round: send → receive p50`,
      unit: 'ms',
      samples: cold ? [p(0.5)(cold.round)] : [],
    },
    {
      figure: `${openName}, first round: send → receive p95`,
      unit: 'ms',
      samples: cold ? [p(0.95)(cold.round)] : [],
    },
    {
      figure: `${openName}, first round: send → receive p99`,
      unit: 'ms',
      samples: cold ? [p(0.99)(cold.round)] : [],
      bound: { atMost: 50 },
    },
    {
      figure: `${openName}, later rounds: delivered texts per second`,
      unit: '/s',
      samples: of(warm, (r) => r.perSecond),
      bound: { atLeast: 10_000 },
    },
    { figure: `${openName}, later rounds: send → receive p50`, unit: 'ms', samples: of(warm, p(0.5)) },
    { figure: `${openName}, later rounds: send → receive p95`, unit: 'ms', samples: of(warm, p(0.95)) },
    {
      figure: `${openName}, later rounds: send → receive p99`,
      unit: 'ms',
      samples: of(warm, p(0.99)),
      bound: { atMost: 50 },
    },
    {
      figure: `${openName}: sends' lag behind their time, p99 (the clients keeping up)`,
      unit: 'ms',
      samples: of(open, (r) => quantile(r.lagMs, 0.99)),
    },
    { figure: `${openName}: backend CPU per delivered text`, unit: 'ms', samples: open.map((m) => m.cpuMs) },
    { figure: `${openName}: backend event loop busy`, unit: '%', samples: open.map((m) => m.loopBusy * 100) },
    {
      figure: `closed loop, ${CLIENTS} SDK clients: delivered texts per second`,
      unit: '/s',
      samples: of(closed, (r) => r.perSecond),
    },
    {
      figure: `closed loop, ${CLIENTS} SDK clients: send → receive p99`,
      unit: 'ms',
      samples: of(closed, p(0.99)),
    },
    {
      figure: `closed loop, ${FEW_CLIENTS} SDK clients (the earlier figure): delivered texts per second`,
      unit: '/s',
      samples: of(few, (r) => r.perSecond),
      bound: { atLeast: 5_000 },
    },
    {
      figure: `closed loop, ${FEW_CLIENTS} SDK clients: send → receive p50`,
      unit: 'ms',
      samples: of(few, p(0.5)),
    },
    {
      figure: `closed loop, ${FEW_CLIENTS} SDK clients: send → receive p95`,
      unit: 'ms',
      samples: of(few, p(0.95)),
    },
    {
      figure: `closed loop, ${FEW_CLIENTS} SDK clients: send → receive p99`,
      unit: 'ms',
      samples: of(few, p(0.99)),
      bound: { atMost: 50 },
    },
    {
      figure: `closed loop, ${FEW_CLIENTS} SDK clients: backend CPU per delivered text`,
      unit: 'ms',
      samples: few.map((m) => m.cpuMs),
    },
    {
      figure: `closed loop, ${FEW_CLIENTS} SDK clients: backend event loop busy`,
      unit: '%',
      samples: few.map((m) => m.loopBusy * 100),
    },
    {
      figure: `closed loop, ${FEW_CLIENTS} SDK clients: clients CPU per delivered text`,
      unit: 'ms',
      samples: few.map((m) => m.clientsCpuMs),
    },
    {
      figure: 'cores the clients alone take at 5,000 /s',
      unit: '',
      samples: few.map((m) => m.clientsCpuMs * 5),
    },
    {
      figure: `${openName}: clients CPU per delivered text`,
      unit: 'ms',
      samples: open.map((m) => m.clientsCpuMs),
    },
    { figure: 'SDK rounds: acknowledged sends', unit: '', samples: of(all, (r) => r.acked) },
    { figure: 'SDK rounds: rejected sends', unit: '', samples: of(all, (r) => r.rejected) },
    {
      figure: 'SDK rounds: lost (acknowledged, never received)',
      unit: '',
      samples: of(all, (r) => r.lost),
      bound: { atMost: 0 },
    },
    {
      figure: 'SDK rounds: duplicated',
      unit: '',
      samples: of(all, (r) => r.duplicated),
      bound: { atMost: 0 },
    },
  ];
}

/** The raw clients' figures: the backend against the relay, and the seeded store against the fresh one. */
function rawFigures(relay: RawRound[], fresh: Measured<RawRound>[], seeded: Measured<RawRound>[]): Figure[] {
  const freshRounds = fresh.map((m) => m.round);
  const seededRounds = seeded.map((m) => m.round);
  const ratio = (a: number[], b: number[]) => a.map((x, i) => x / (b[i] ?? Number.NaN));
  const rate = (list: RawRound[]) => list.map((r) => r.perSecond);
  const p99 = (list: RawRound[]) => list.map(p(0.99));
  const name = `light raw clients (${RAW_CLIENTS})`;
  const stored = `${(STORED / 1e6).toLocaleString('en-US')}M stored`;
  return [
    { figure: `${name}, relay (the floor): texts per second`, unit: '/s', samples: rate(relay) },
    { figure: `${name}, relay: send → receive p99`, unit: 'ms', samples: p99(relay) },
    { figure: `${name}, backend: texts per second`, unit: '/s', samples: rate(freshRounds) },
    { figure: `${name}, backend: send → receive p99`, unit: 'ms', samples: p99(freshRounds) },
    {
      figure: `${name}: backend / relay, texts per second (round by round)`,
      unit: '×',
      samples: ratio(rate(freshRounds), rate(relay)),
      bound: { atLeast: 0.9 },
    },
    { figure: `${name}, backend: CPU per delivered text`, unit: 'ms', samples: fresh.map((m) => m.cpuMs) },
    { figure: `${name}, backend: event loop busy`, unit: '%', samples: fresh.map((m) => m.loopBusy * 100) },
    { figure: `${name}, backend with ${stored}: texts per second`, unit: '/s', samples: rate(seededRounds) },
    { figure: `${name}, backend with ${stored}: send → receive p99`, unit: 'ms', samples: p99(seededRounds) },
    {
      figure: `${name}: ${stored} / fresh store, texts per second`,
      unit: '×',
      samples: ratio(rate(seededRounds), rate(freshRounds)),
      bound: { atLeast: 0.9 },
    },
    {
      figure: `${name}: ${stored} / fresh store, send → receive p99`,
      unit: '×',
      samples: ratio(p99(seededRounds), p99(freshRounds)),
      bound: { atMost: 1.1 },
    },
    {
      figure: `${name}: acknowledged − received`,
      unit: '',
      samples: [...relay, ...freshRounds, ...seededRounds].map((r) => r.acked - r.received),
      bound: { atMost: 0 },
    },
  ];
}

export async function backend(): Promise<BenchResult> {
  const work = await mkdtemp(path.join(tmpdir(), 'talvo-bench-backend-'));
  const dirs = {
    sdk: path.join(work, 'sdk'),
    fresh: path.join(work, 'fresh'),
    seeded: path.join(work, 'seeded'),
  };
  await Promise.all(Object.values(dirs).map((d) => mkdir(d, { mode: 0o700 })));
  const split = coreSplit();
  const unpin = split ? pinClients(split) : () => undefined;
  const stops: Array<() => Promise<void>> = [];
  const notes: string[] = [];
  try {
    const server = await startBackendProcess(dirs.sdk, split);
    stops.push(() => server.stop());
    // Idle: started, nothing connected yet, its start-up work settled.
    await new Promise((resolve) => setTimeout(resolve, IDLE_WAIT_MS));
    const idle = await server.usage();

    const people = await accounts(`http://127.0.0.1:${server.ports.account}`, CLIENTS, TEST_CODE);
    const loginStart = Date.now();
    const sdk = await SdkClients.start(people, THREADS, {
      apiAddr: `http://127.0.0.1:${server.ports.api}`,
      wsAddr: `ws://127.0.0.1:${server.ports.gateway}`,
      platformID: BENCH_PLATFORM,
      syncTimeoutMs: 60_000,
      sendTimeoutMs: 15_000,
    });
    stops.push(() => sdk.close());
    notes.push(
      `${CLIENTS} SDK clients in ${THREADS} threads signed in and synced in ${Date.now() - loginStart} ms`,
    );
    const everyone = people.map((a) => a.userID);
    let round = 0;
    const open: Measured<SdkRound>[] = [];
    for (let r = 0; r < OPEN_ROUNDS; r++) {
      const cmd = {
        kind: 'open' as const,
        round: ++round,
        startAt: Date.now() + 500,
        durationMs: OPEN_SECONDS * 1_000,
        perClientRate: OPEN_RATE / CLIENTS,
        peers: everyone,
        circle: CIRCLE,
        seed: round * 1_000,
      };
      open.push(await measured(server, () => sdk.round(cmd, ROUND_LIMIT_MS)));
    }
    const closedRounds = async (senders: number): Promise<Measured<SdkRound>[]> => {
      const out: Measured<SdkRound>[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const cmd = {
          kind: 'closed' as const,
          round: ++round,
          count: PER_CLIENT,
          peers: everyone.slice(0, senders),
          circle: CIRCLE,
          seed: round * 1_000,
          senders,
        };
        out.push(await measured(server, () => sdk.round(cmd, ROUND_LIMIT_MS)));
      }
      return out;
    };
    const closed = await closedRounds(CLIENTS);
    const few = await closedRounds(FEW_CLIENTS);
    const afterRounds = await server.usage();
    await sdk.close();
    stops.pop();

    // The raw clients: relay, fresh store, seeded store, round after round.
    const relay: RawRound[] = [];
    const fresh: Measured<RawRound>[] = [];
    const seeded: Measured<RawRound>[] = [];
    if (RAW_ROUNDS > 0) {
      const seedMs = seedMessages(dirs.seeded, STORED);
      notes.push(`${STORED.toLocaleString('en-US')} messages seeded in ${Math.round(seedMs)} ms`);
      const [relayProcess, freshServer, seededServer] = await Promise.all([
        startRelayProcess(work, split),
        startBackendProcess(dirs.fresh, split),
        startBackendProcess(dirs.seeded, split),
      ]);
      stops.push(
        () => relayProcess.stop(),
        () => freshServer.stop(),
        () => seededServer.stop(),
      );
      const rawPeople: BenchAccount[] = await accounts(
        `http://127.0.0.1:${freshServer.ports.account}`,
        RAW_CLIENTS,
        TEST_CODE,
        RAW_FIRST_PHONE,
      );
      // The same phone numbers on the seeded store: its own user IDs and tokens.
      const seededPeople = await accounts(
        `http://127.0.0.1:${seededServer.ports.account}`,
        RAW_CLIENTS,
        TEST_CODE,
        RAW_FIRST_PHONE,
      );
      const raw = RawClients.start(rawPeople, RAW_THREADS, BENCH_PLATFORM);
      const rawSeeded = RawClients.start(seededPeople, RAW_THREADS, BENCH_PLATFORM);
      stops.push(
        () => raw.close(),
        () => rawSeeded.close(),
      );
      const gateway = (s: BackendProcess) => `ws://127.0.0.1:${s.ports.gateway}`;
      // One short round each first, not measured: code run for the first time, threads started.
      await raw.round(relayProcess.wsAddr, 0, WARM_UP, ROUND_LIMIT_MS);
      await raw.round(gateway(freshServer), 0, WARM_UP, ROUND_LIMIT_MS);
      await rawSeeded.round(gateway(seededServer), 0, WARM_UP, ROUND_LIMIT_MS);
      for (let r = 1; r <= RAW_ROUNDS; r++) {
        relay.push(await raw.round(relayProcess.wsAddr, r, PER_CLIENT, ROUND_LIMIT_MS));
        fresh.push(
          await measured(freshServer, () => raw.round(gateway(freshServer), r, PER_CLIENT, ROUND_LIMIT_MS)),
        );
        seeded.push(
          await measured(seededServer, () =>
            rawSeeded.round(gateway(seededServer), r, PER_CLIENT, ROUND_LIMIT_MS),
          ),
        );
      }
    }

    const figures: Figure[] = [
      ...sdkFigures(open, closed, few),
      ...rawFigures(relay, fresh, seeded),
      {
        figure: 'backend idle RSS (started, nothing connected)',
        unit: 'MB',
        samples: [idle.rssBytes / 1e6],
        bound: { atMost: 120 },
      },
      { figure: 'backend RSS after the SDK rounds', unit: 'MB', samples: [afterRounds.rssBytes / 1e6] },
    ];
    return {
      name: 'backend',
      reference:
        `the relay of bench/relay.ts on the backend's cores; open rounds ${OPEN_SECONDS} s at ${OPEN_RATE} /s, ` +
        `closed rounds ${PER_CLIENT} texts per client; one sample = one round; ` +
        (split ? `backend on cores ${split.backend}, clients on ${split.clients}` : 'cores shared'),
      figures,
      notes,
    };
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    unpin();
    await rm(work, { recursive: true, force: true });
  }
}
