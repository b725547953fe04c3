// `npm run backend` as a process: settings from flags and environment, its lines, a clean stop.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { optionsFromCommandLine, resolveOptions } from './options.ts';

const repo = path.resolve(import.meta.dirname, '..');
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface Run {
  lines: string[];
  stderr: () => string;
  /** Resolves with the first line matching, or fails when the process ends first. */
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
  exited: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
}

function runCli(args: string[], env: Record<string, string> = {}): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let stderr = '';
  let pending = '';
  const waiters: Array<() => void> = [];
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    pending += chunk;
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    lines.push(...parts);
    waiters.splice(0).forEach((w) => w());
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let done = false;
  void exited.then(() => {
    done = true;
    waiters.splice(0).forEach((w) => w());
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), 25_000);
  void exited.then(() => clearTimeout(timer));
  return {
    lines,
    stderr: () => stderr,
    exited,
    kill: (signal) => child.kill(signal),
    waitFor(pattern) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          for (const line of lines) {
            const match = pattern.exec(line);
            if (match) return resolve(match);
          }
          if (done) return reject(new Error(`ended without ${pattern}: ${lines.join('\n')}\n${stderr}`));
          waiters.push(check);
        };
        check();
      });
    },
  };
}

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-cli-'));
  dirs.push(dir);
  return dir;
}

const anyPorts = ['--account-port', '0', '--api-port', '0', '--gateway-port', '0'];

describe('npm run backend', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'serves, prints one line per service and stops on %s',
    async (signal) => {
      const data = tempDir();
      const run = runCli(['--data', data, ...anyPorts]);
      const account = await run.waitFor(/^account service listening on (http:\/\/127\.0\.0\.1:\d+)$/);
      await run.waitFor(/^OpenIM API listening on http:\/\/127\.0\.0\.1:\d+$/);
      await run.waitFor(/^OpenIM gateway listening on ws:\/\/127\.0\.0\.1:\d+$/);
      const res = await fetch(`${account[1]}/account/code/send`, {
        method: 'POST',
        headers: { operationID: 'op' },
        body: JSON.stringify({ usedFor: 1, areaCode: '+86', phoneNumber: '13800000000', platform: 2 }),
      });
      expect(await res.text()).toBe('{"errCode":0,"errMsg":"","errDlt":""}');
      run.kill(signal);
      expect(await run.exited).toBe(0);
      expect(run.lines).toContain('stopped');
      expect(fs.existsSync(path.join(data, 'talvo.sqlite'))).toBe(true);
    },
  );

  it('takes its settings from the environment and prints sent codes in the sending mode', async () => {
    const data = tempDir();
    const run = runCli(anyPorts, { TALVO_DATA_DIR: data, TALVO_SMS: 'console', TALVO_HOST: '127.0.0.1' });
    const account = await run.waitFor(/^account service listening on (http:\/\/127\.0\.0\.1:\d+)$/);
    await fetch(`${account[1]}/account/code/send`, {
      method: 'POST',
      headers: { operationID: 'op' },
      body: JSON.stringify({ usedFor: 1, areaCode: '+86', phoneNumber: '13800000000', platform: 2 }),
    });
    await run.waitFor(/^SMS to \+86 13800000000: Talvo verification code \d{6}$/);
    run.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(fs.existsSync(path.join(data, 'secrets.json'))).toBe(true);
  });

  it.each([
    [['--sms', 'carrier-pigeon']],
    [['--sms', 'console', '--test-code', '111111']],
    [['--account-port', 'many']],
    [['--unknown']],
  ])('refuses %j with its usage', async (args) => {
    const run = runCli([...args, '--data', tempDir()]);
    expect(await run.exited).toBe(2);
    expect(run.stderr()).toContain('Usage: npm run backend');
  });
});

describe('command-line settings', () => {
  it('prefers flags over TALVO_* variables, and leaves the rest to the defaults', () => {
    const env = {
      TALVO_HOST: '0.0.0.0',
      TALVO_ACCOUNT_PORT: '2000',
      TALVO_TEST_CODE: '123456',
      TALVO_CODE_SENDS: '4',
      TALVO_ALLOW_ORIGINS: 'https://a.example,https://b.example',
      TALVO_TRUST_PROXY: '127.0.0.1,10.0.0.0/8',
      TALVO_MAX_CONNECTIONS: '500',
    };
    const flags = [
      '--account-port',
      '3000',
      '--code-validity',
      '1.5',
      '--public-api-url',
      'https://im.example/api',
      '--object-redirect',
      '9000',
    ];
    expect(optionsFromCommandLine(flags, env)).toEqual({
      host: '0.0.0.0',
      dataDir: undefined,
      accountPort: 3000,
      apiPort: undefined,
      gatewayPort: undefined,
      testCode: '123456',
      sms: undefined,
      testCodeRemote: false,
      allowOrigins: ['https://a.example', 'https://b.example'],
      codeLimits: { validitySeconds: 1.5, maxAttempts: undefined, maxSends: 4, sendWindowSeconds: undefined },
      trustProxy: ['127.0.0.1', '10.0.0.0/8'],
      publicApiUrl: 'https://im.example/api',
      connectionLimits: { total: 500, perAddress: undefined },
      objectRedirectPort: 9000,
    });
    expect(optionsFromCommandLine(['--test-code-remote'], {})).toMatchObject({ testCodeRemote: true });
    expect(() => optionsFromCommandLine(['--test-code-remote', '--sms', 'console'], {})).toThrow(/exclude/);
    expect(optionsFromCommandLine(['--help'], {})).toBe('help');
  });

  it.each([
    ['on loopback', { host: '127.0.0.1' }, 'test'],
    ['on localhost', { host: 'localhost' }, 'test'],
    ['on ::1', { host: '::1' }, 'test'],
    ['beyond this machine', { host: '0.0.0.0' }, 'sms'],
    ['on an outside address', { host: '192.168.1.20' }, 'sms'],
    ['beyond this machine with a test code named', { host: '0.0.0.0', testCode: '111111' }, 'test'],
    ['beyond this machine with the test code for all', { host: '0.0.0.0', testCodeRemote: true }, 'test'],
  ] as const)('sends codes %s: %s mode', (_case, options, kind) => {
    expect(resolveOptions(options).codes.kind).toBe(kind);
  });

  it.each([
    [{ trustProxy: ['proxy.example'] }, /--trust-proxy/],
    [{ publicApiUrl: 'im.example/api' }, /--public-api-url/],
    [{ publicApiUrl: 'https://im.example/api?x=1' }, /--public-api-url/],
    [{ connectionLimits: { total: 0 } }, /connection limit total/],
  ])('refuses %j', (options, message) => {
    expect(() => resolveOptions(options)).toThrow(message);
  });
});
