// The local backend as `npm run backend` runs it, in a child process on fixed free ports and a
// temporary data folder, so a test can kill it outright and start it again on the same data.
// Everything it prints is kept, to be searched for secrets afterwards.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { TEST_CODE, type BackendPorts } from '../../support/backend.ts';
import { freePorts } from './freePorts.ts';

export { TEST_CODE, type BackendPorts };

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const READY_MS = 30_000;

export interface BackendProcess {
  readonly ports: BackendPorts;
  readonly dataDir: string;
  /** Every line the backend printed, over all its runs, standard output and error together. */
  readonly output: string[];
  /** Runs it (again) on the same ports and data; resolves once all three services listen. */
  start(): Promise<void>;
  /** Sends the signal and waits for the process to end. */
  kill(signal: NodeJS.Signals): Promise<void>;
  /** Whether the last run ended by itself (a crash), not by a kill of this helper. */
  readonly crashed: boolean;
  readonly running: boolean;
  /** Stops it and removes the data folder. */
  dispose(): Promise<void>;
}

export interface LaunchOptions {
  /** Codes sent and printed on the console (the sending mode) instead of the one test code. */
  sms?: boolean;
}

export async function launchBackend(options: LaunchOptions = {}): Promise<BackendProcess> {
  const [account, api, gateway] = await freePorts(3);
  if (account === undefined || api === undefined || gateway === undefined) throw new Error('no free ports');
  const ports = { account, api, gateway };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-faults-'));
  const output: string[] = [];
  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();
  let crashed = false;
  let killing = false;

  const start = async (): Promise<void> => {
    if (child) throw new Error('backend already running');
    killing = false;
    const args = [
      '--import',
      'tsx',
      'server/cli.ts',
      '--host',
      '127.0.0.1',
      '--data',
      dataDir,
      '--account-port',
      String(account),
      '--api-port',
      String(api),
      '--gateway-port',
      String(gateway),
      ...(options.sms ? ['--sms', 'console'] : ['--test-code', TEST_CODE]),
    ];
    const proc = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    child = proc;
    exited = new Promise<void>((resolve) =>
      proc.once('exit', () => {
        if (!killing) crashed = true;
        if (child === proc) child = undefined;
        resolve();
      }),
    );
    await new Promise<void>((resolve, reject) => {
      const pending = new Set([
        'account service listening',
        'OpenIM API listening',
        'OpenIM gateway listening',
      ]);
      const timer = setTimeout(
        () => fail(new Error(`backend not ready in ${READY_MS} ms:\n${output.join('\n')}`)),
        READY_MS,
      );
      const fail = (error: Error): void => {
        clearTimeout(timer);
        reject(error);
      };
      const take = (stream: NodeJS.ReadableStream): void => {
        let rest = '';
        stream.setEncoding('utf8');
        stream.on('data', (chunk: string) => {
          const lines = (rest + chunk).split('\n');
          rest = lines.pop() ?? '';
          for (const line of lines) {
            output.push(line);
            for (const mark of pending) if (line.startsWith(mark)) pending.delete(mark);
          }
          if (pending.size === 0) {
            clearTimeout(timer);
            resolve();
          }
        });
        stream.on('end', () => {
          if (rest !== '') output.push(rest);
        });
      };
      if (proc.stdout) take(proc.stdout);
      if (proc.stderr) take(proc.stderr);
      proc.once('exit', (code, signal) =>
        fail(new Error(`backend ended before it was ready (${code ?? signal}):\n${output.join('\n')}`)),
      );
    });
  };

  const kill = async (signal: NodeJS.Signals): Promise<void> => {
    if (!child) return;
    killing = true;
    child.kill(signal);
    await exited;
  };

  await start();
  return {
    ports,
    dataDir,
    output,
    start,
    kill,
    get crashed() {
      return crashed;
    },
    get running() {
      return child !== undefined;
    },
    async dispose() {
      await kill('SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
