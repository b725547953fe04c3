// The local backend in a process of its own, for benchmarks whose clients would otherwise share
// its core: started with a data folder, it answers its ports over IPC and stops when told to or
// when the benchmark's process goes away.
import { fork } from 'node:child_process';
import type { Backend } from '../server/index.ts';
import { startQuietBackend } from './stack.ts';

type FromChild = { kind: 'ready'; ports: Backend['ports'] } | { kind: 'failed'; error: string };

if (process.send && process.argv[2] === '--child') {
  const send = process.send.bind(process);
  try {
    const backend = await startQuietBackend(process.argv[3] ?? '');
    const stop = (): void => {
      void backend.stop().finally(() => process.exit(0));
    };
    process.on('message', stop);
    process.on('disconnect', stop);
    send({ kind: 'ready', ports: backend.ports } satisfies FromChild);
  } catch (error) {
    send({ kind: 'failed', error: String(error) } satisfies FromChild);
    process.exit(1);
  }
}

/** Starts the backend on free loopback ports in a child process. */
export async function startBackendProcess(dataDir: string): Promise<Backend> {
  const child = fork(new URL(import.meta.url).pathname, ['--child', dataDir], {
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.TALVO_BENCH_BACKEND_PROF
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.TALVO_BENCH_BACKEND_PROF}`]
        : []),
    ],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ports = await new Promise<Backend['ports']>((resolve, reject) => {
    child.once('message', (m: FromChild) =>
      m.kind === 'ready' ? resolve(m.ports) : reject(new Error(`backend process: ${m.error}`)),
    );
    child.once('exit', (code) => reject(new Error(`backend process ended (${code})`)));
  });
  let stopping: Promise<void> | undefined;
  return {
    ports,
    stop: () =>
      (stopping ??= (async () => {
        child.send('stop');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      })()),
  };
}
