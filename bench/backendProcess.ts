// The local backend in a process of its own, for benchmarks whose clients would otherwise share
// its core: started with a data folder, it answers its ports over IPC and stops when told to or
// when the benchmark's process goes away.
import { fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import type { Backend } from '../server/index.ts';
import type { CoreSplit } from './cores.ts';
import { DEFAULT_GUARD_LIMITS } from '../server/account/signInGuard.ts';
// Not through ./stack.ts: that brings the web build's tooling (about 155 MB) into the backend's process.
import { startTestBackend } from '../tests/support/backend.ts';

/** The backend process's CPU time and how busy its event loop was, both since it started. */
export interface BackendUsage {
  userMs: number;
  systemMs: number;
  /** Event loop busy time (ms). */
  loopBusyMs: number;
  loopIdleMs: number;
  /** Resident set size now (bytes). */
  rssBytes: number;
}

type FromChild =
  | { kind: 'ready'; ports: Backend['ports'] }
  | { kind: 'failed'; error: string }
  | ({ kind: 'usage' } & BackendUsage);
type ToChild = 'stop' | 'usage';

/** The backend's default total connection limit. */
const BENCH_CONNECTIONS_PER_ADDRESS = 8_000;
/** Sign-ups and sign-ins the bench's one address may make at once. */
const BENCH_ACCOUNT_BURST = 10_000;

function usageNow(): BackendUsage {
  const cpu = process.cpuUsage();
  const loop = performance.eventLoopUtilization();
  return {
    userMs: cpu.user / 1_000,
    systemMs: cpu.system / 1_000,
    loopBusyMs: loop.active,
    loopIdleMs: loop.idle,
    rssBytes: process.memoryUsage.rss(),
  };
}

if (process.send && process.argv[2] === '--child') {
  const send = process.send.bind(process);
  try {
    const backend = await startTestBackend({
      dataDir: process.argv[3] ?? '',
      output: () => undefined,
      // Every client of the bench stands for a phone of its own, but all come from loopback: the
      // per-address cap (200 by default) would refuse them, as one address.
      connectionLimits: { perAddress: BENCH_CONNECTIONS_PER_ADDRESS },
      // The same for the account requests that hash a password: 1,000 sign-ups from one address.
      guardLimits: {
        ...DEFAULT_GUARD_LIMITS,
        addressBurst: BENCH_ACCOUNT_BURST,
        addressPerSecond: BENCH_ACCOUNT_BURST,
      },
    });
    const stop = (): void => {
      void backend.stop().finally(() => process.exit(0));
    };
    process.on('message', (m: ToChild) => {
      if (m === 'usage') send({ kind: 'usage', ...usageNow() } satisfies FromChild);
      else stop();
    });
    process.on('disconnect', stop);
    send({ kind: 'ready', ports: backend.ports } satisfies FromChild);
  } catch (error) {
    send({ kind: 'failed', error: String(error) } satisfies FromChild);
    process.exit(1);
  }
}

export interface BackendProcess extends Pick<Backend, 'ports' | 'stop'> {
  /** The process's CPU time and loop use so far. */
  usage(): Promise<BackendUsage>;
}

/**
 * Starts the backend on free loopback ports in a child process; with `cores`, on the backend's
 * cores (node started through taskset, which keeps the IPC channel's descriptor).
 */
export async function startBackendProcess(dataDir: string, cores?: CoreSplit): Promise<BackendProcess> {
  const nodeArgs = [
    '--import',
    'tsx',
    ...(process.env.TALVO_BENCH_BACKEND_PROF
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.TALVO_BENCH_BACKEND_PROF}`]
      : []),
  ];
  const child = fork(new URL(import.meta.url).pathname, ['--child', dataDir], {
    ...(cores
      ? { execPath: 'taskset', execArgv: ['-c', cores.backend, process.execPath, ...nodeArgs] }
      : { execArgv: nodeArgs }),
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ports = await new Promise<Backend['ports']>((resolve, reject) => {
    child.once('message', (m: FromChild) => {
      if (m.kind === 'ready') resolve(m.ports);
      else reject(new Error(`backend process: ${m.kind === 'failed' ? m.error : 'no ports'}`));
    });
    child.once('exit', (code) => reject(new Error(`backend process ended (${code})`)));
  });
  let stopping: Promise<void> | undefined;
  return {
    ports,
    usage: () =>
      new Promise<BackendUsage>((resolve) => {
        const take = (m: FromChild): void => {
          if (m.kind !== 'usage') return;
          child.off('message', take);
          resolve(m);
        };
        child.on('message', take);
        child.send('usage' satisfies ToChild);
      }),
    stop: () =>
      (stopping ??= (async () => {
        child.send('stop' satisfies ToChild);
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      })()),
  };
}
