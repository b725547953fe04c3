// Cores of their own for the backend under benchmark: its process runs on the last few of the
// cores this process may use and the benchmark's clients on the rest, so that the clients'
// threads never take the backend's core (the scheduler would otherwise mix them). Linux with
// `taskset` only; elsewhere, on fewer than 12 cores, or with TALVO_BENCH_SPLIT_CORES=0, nothing
// is pinned.
import { execFileSync } from 'node:child_process';

/** The backend's gateway loop, its store thread and one for the rest (GC, the thread pool). */
const BACKEND_CORES = 3;

export interface CoreSplit {
  /** The backend's and the clients' cores, as taskset lists them. */
  backend: string;
  clients: string;
  /** What this process may use before the split, to go back to. */
  before: string;
}

function taskset(args: string[]): string | undefined {
  try {
    return execFileSync('taskset', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return undefined;
  }
}

/** "0-3,8,10-11" → [0, 1, 2, 3, 8, 10, 11]. */
function cpuList(list: string): number[] {
  return list.split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map(Number);
    if (from === undefined || to === undefined || !Number.isInteger(from) || !Number.isInteger(to)) return [];
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

/** The split on this machine, or undefined where it cannot (or should not) be made. */
export function coreSplit(): CoreSplit | undefined {
  if (process.platform !== 'linux' || process.env.TALVO_BENCH_SPLIT_CORES === '0') return undefined;
  const before = /:\s*([\d,-]+)\s*$/.exec(taskset(['-pc', String(process.pid)]) ?? '')?.[1];
  const cpus = before ? cpuList(before) : [];
  if (!before || cpus.length < 4 * BACKEND_CORES) return undefined;
  return {
    backend: cpus.slice(-BACKEND_CORES).join(','),
    clients: cpus.slice(0, -BACKEND_CORES).join(','),
    before,
  };
}

/**
 * Moves every thread of this process (the clients' worker threads, made later, inherit it) onto
 * the clients' cores; the returned function puts them back.
 */
export function pinClients(split: CoreSplit): () => void {
  taskset(['-a', '-pc', split.clients, String(process.pid)]);
  return () => void taskset(['-a', '-pc', split.before, String(process.pid)]);
}
