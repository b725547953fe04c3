// A real OpenIM SDK client in its own worker thread (bench/sdkClient.ts), seen from the main
// thread: commands go in, events come back and are taken in order.
import { Worker } from 'node:worker_threads';
import type { BenchAccount } from './accounts.ts';
import type { ClientCommand, ClientEvent, ClientSetup } from './sdkClient.ts';

export class Client {
  readonly worker: Worker;
  readonly events: ClientEvent[] = [];
  received = 0;
  #waiters: Array<() => void> = [];
  #stderr = '';

  constructor(
    readonly account: BenchAccount,
    setup: Omit<ClientSetup, 'module' | 'userID' | 'token'>,
  ) {
    const data: ClientSetup = {
      ...setup,
      module: new URL('./sdkClient.ts', import.meta.url).href,
      userID: account.userID,
      token: account.imToken,
    };
    this.worker = new Worker(new URL('./tsWorker.mjs', import.meta.url), {
      workerData: data,
      stdout: true,
      stderr: true,
    });
    // The SDK's banner and logs are not part of the figures; the last of them explain a failure.
    this.worker.stdout.resume();
    this.worker.stderr.on('data', (chunk: Buffer) => {
      this.#stderr = (this.#stderr + chunk.toString()).slice(-4_000);
    });
    this.worker.on('message', (e: ClientEvent) => {
      if (e.kind === 'received') this.received += e.count;
      else this.events.push(e);
      for (const w of this.#waiters.splice(0)) w();
    });
    this.worker.on('error', (error) => {
      this.events.push({ kind: 'failed', error: String(error) });
      for (const w of this.#waiters.splice(0)) w();
    });
  }

  send(cmd: ClientCommand): void {
    this.worker.postMessage(cmd);
  }

  /** The first event of that kind not yet taken; rejects on a failure or at the deadline. */
  async take<K extends ClientEvent['kind']>(
    kind: K,
    until: number,
  ): Promise<Extract<ClientEvent, { kind: K }>> {
    for (;;) {
      const failed = this.events.find((e) => e.kind === 'failed');
      if (failed && failed.kind === 'failed')
        throw new Error(`client ${this.account.userID}: ${failed.error}`);
      const i = this.events.findIndex((e) => e.kind === kind);
      if (i >= 0) return this.events.splice(i, 1)[0] as Extract<ClientEvent, { kind: K }>;
      const left = until - Date.now();
      if (left <= 0) throw new Error(`client ${this.account.userID}: no ${kind} in time`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 1_000));
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Logs out (briefly waited for) and ends the thread. */
  async close(): Promise<void> {
    this.send({ kind: 'stop' });
    await this.take('stopped', Date.now() + 5_000).catch(() => undefined);
    await this.worker.terminate();
  }
}
