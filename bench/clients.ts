// A worker thread of benchmark clients (bench/sdkClient.ts, bench/rawClients.ts), seen from the
// main thread: commands go in, events come back and are taken in order; `received` counts what
// its clients have received so far.
import { Worker } from 'node:worker_threads';

interface Event {
  kind: string;
}
type Failed = { kind: 'failed'; error: string };
type Received = { kind: 'received'; count: number };

export class ClientThread<Command, E extends Event> {
  readonly worker: Worker;
  readonly events: Array<E | Failed> = [];
  received = 0;
  #waiters: Array<() => void> = [];
  #stderr = '';

  /** `module`: the TypeScript module the thread runs; `data` reaches it as workerData (with `module`). */
  constructor(
    readonly name: string,
    module: URL,
    data: object,
  ) {
    this.worker = new Worker(new URL('./tsWorker.mjs', import.meta.url), {
      workerData: { ...data, module: module.href },
      stdout: true,
      stderr: true,
    });
    // The SDK's banner and logs are not part of the figures; the last of them explain a failure.
    this.worker.stdout.resume();
    this.worker.stderr.on('data', (chunk: Buffer) => {
      this.#stderr = (this.#stderr + chunk.toString()).slice(-4_000);
    });
    this.worker.on('message', (e: E | Received) => {
      if (e.kind === 'received') this.received += (e as Received).count;
      else this.events.push(e as E);
      for (const w of this.#waiters.splice(0)) w();
    });
    this.worker.on('error', (error) => {
      this.events.push({ kind: 'failed', error: String(error) });
      for (const w of this.#waiters.splice(0)) w();
    });
  }

  send(cmd: Command): void {
    this.worker.postMessage(cmd);
  }

  /** The first event of that kind not yet taken; rejects on a failure or at the deadline. */
  async take<K extends E['kind']>(kind: K, until: number): Promise<Extract<E, { kind: K }>> {
    for (;;) {
      const failed = this.events.find((e): e is Failed => e.kind === 'failed');
      if (failed) throw new Error(`${this.name}: ${failed.error}\n${this.#stderr.slice(-1_000)}`);
      const i = this.events.findIndex((e) => e.kind === kind);
      if (i >= 0) return this.events.splice(i, 1)[0] as Extract<E, { kind: K }>;
      const left = until - Date.now();
      if (left <= 0) throw new Error(`${this.name}: no ${kind} in time`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 1_000));
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Asks the thread to stop (briefly waited for), then ends it. */
  async close(stop: Command): Promise<void> {
    this.send(stop);
    await this.take('stopped' as E['kind'], Date.now() + 5_000).catch(() => undefined);
    await this.worker.terminate();
  }
}

/** `items` cut into `parts` slices of nearly equal length (none empty), in order. */
export function slices<T>(items: readonly T[], parts: number): T[][] {
  const n = Math.max(1, Math.min(parts, items.length));
  return Array.from({ length: n }, (_, k) =>
    items.slice(Math.floor((k * items.length) / n), Math.floor(((k + 1) * items.length) / n)),
  );
}
