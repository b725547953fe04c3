// Cores of their own for the backend under benchmark: its process runs on the last few cores and
// the benchmark's clients on the rest, so that the clients' threads never take the backend's
// core (the scheduler would otherwise mix them). Linux with `taskset` only; elsewhere, or with
// TALVO_BENCH_SPLIT_CORES=0, nothing is pinned.
import { execFileSync } from 'node:child_process';
import os from 'node:os';

/** The backend's gateway loop, its store thread and one for the rest (GC, the thread pool). */
const BACKEND_CORES = 3;

export interface CoreSplit {
  /** `taskset` arguments that start a command on the backend's cores. */
  backendPrefix: string[];
  /** The clients' cores, as taskset writes them. */
  clients: string;
  backend: string;
}

function taskset(args: string[]): string | undefined {
  try {
    return execFileSync('taskset', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return undefined;
  }
}

/** The split on this machine, or undefined where it cannot (or should not) be made. */
export function coreSplit(): CoreSplit | undefined {
  const cores = os.availableParallelism();
  if (process.platform !== 'linux' || process.env.TALVO_BENCH_SPLIT_CORES === '0') return undefined;
  if (cores < 4 * BACKEND_CORES || taskset(['-p', String(process.pid)]) === undefined) return undefined;
  const first = cores - BACKEND_CORES;
  const backend = `${first}-${cores - 1}`;
  return { backendPrefix: ['-c', backend], clients: `0-${first - 1}`, backend };
}

/**
 * Moves every thread of this process (the clients' worker threads inherit it) onto the clients'
 * cores; the returned function puts them back on all cores.
 */
export function pinClients(split: CoreSplit): () => void {
  const all = `0-${os.availableParallelism() - 1}`;
  taskset(['-a', '-p', '-c', split.clients, String(process.pid)]);
  return () => void taskset(['-a', '-p', '-c', all, String(process.pid)]);
}
