// The attacks on an exposed backend, run against `npm run backend` in a process of its own: idle
// sockets by the thousand, unauthenticated held bodies, parallel uploads of one signed part, and
// a file of 100 MB. Each prints what the backend's memory did and whether the account service
// still answered.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { uploadInParts } from '../src/messaging/partUpload.ts';
import { REPO } from './paths.ts';
import type { BenchResult } from './report.ts';

const TEST_CODE = '482907';
const IDLE_SOCKETS = 20_400;
/** Sockets the attacker keeps open at once (this process has a descriptor limit of its own). */
const WAVE = 4_000;
const HELD_BODIES = 300;
const BODY_BYTES = 1024 * 1024;
const PART_PUTS = 80;
const PART_BYTES = 5 * 1024 * 1024;
const FILE_BYTES = 100 * 1024 * 1024;

interface Running {
  pid: number;
  ports: { account: number; api: number };
  stop(): Promise<void>;
}

async function startCli(dataDir: string): Promise<Running> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/cli.ts',
      '--data',
      dataDir,
      '--account-port',
      '0',
      '--api-port',
      '0',
      '--gateway-port',
      '0',
    ],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ports = await new Promise<{ account: number; api: number }>((resolve, reject) => {
    let text = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      const account = /account service listening on http:\/\/[^:]+:(\d+)/.exec(text);
      const api = /OpenIM API listening on http:\/\/[^:]+:(\d+)/.exec(text);
      if (account && api) resolve({ account: Number(account[1]), api: Number(api[1]) });
    });
    child.once('exit', () => reject(new Error(`backend exited: ${text}`)));
  });
  child.stdout.resume();
  return {
    pid: child.pid ?? 0,
    ports,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** The highest RSS while `work` runs, sampled every 10 ms. */
async function peakDuring(pid: number, work: () => Promise<void>): Promise<{ before: number; peak: number }> {
  const before = rssMiB(pid);
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 10);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return { before, peak: Math.max(peak, rssMiB(pid)) };
}

/** Milliseconds the account service takes to answer a login on a fresh connection; -1 when it does not within 5 s. */
function loginAnswerMs(port: number): Promise<number> {
  const started = Date.now();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/account/login',
        method: 'POST',
        agent: false,
        localAddress: '127.0.0.99',
        timeout: 5000,
        headers: { operationID: 'bench' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(Date.now() - started));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(-1));
    req.end('{}');
  });
}

async function register(port: number): Promise<{ imToken: string; userID: string }> {
  const md5 = crypto.createHash('md5').update('bench').digest('hex');
  const phone = `139${String(Date.now()).slice(-8)}`;
  const res = await fetch(`http://127.0.0.1:${port}/account/register`, {
    method: 'POST',
    headers: { operationID: 'bench', 'Content-Type': 'application/json' },
    body: JSON.stringify({
      verifyCode: TEST_CODE,
      platform: 2,
      autoLogin: true,
      deviceID: 'bench',
      user: { nickname: 'bench', areaCode: '+86', phoneNumber: phone, password: md5 },
    }),
  });
  return ((await res.json()) as { data: { imToken: string; userID: string } }).data;
}

/** Opens idle sockets from one address in waves; how many the backend kept open. */
async function idleSockets(
  port: number,
  total: number,
  from: string,
): Promise<{ kept: number; refused: number }> {
  let kept = 0;
  let refused = 0;
  const held: net.Socket[] = [];
  for (let done = 0; done < total; done += WAVE) {
    const wave = Math.min(WAVE, total - done);
    const results = await Promise.all(
      Array.from(
        { length: wave },
        () =>
          new Promise<net.Socket | null>((resolve) => {
            const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
            socket.on('error', () => resolve(null));
            socket.once('close', () => resolve(null));
            socket.once('connect', () => resolve(socket));
          }),
      ),
    );
    for (const socket of results) if (socket) held.push(socket);
  }
  // the backend accepts from its backlog, then closes what is over the limits
  await new Promise((resolve) => setTimeout(resolve, 1000));
  kept = held.filter((s) => !s.destroyed).length;
  refused = total - kept;
  for (const socket of held) socket.destroy();
  return { kept, refused };
}

/** `count` requests that announce `bytes` and send them all, without ever finishing; resolves once all are written or answered. */
async function heldBodies(
  port: number,
  route: string,
  method: string,
  headers: Record<string, string>,
  count: number,
  bytes: number,
): Promise<{ answered: number; cut: number; sockets: http.ClientRequest[] }> {
  let answered = 0;
  let cut = 0;
  const sockets: http.ClientRequest[] = [];
  const body = Buffer.alloc(bytes - 1, 0x61);
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve) => {
          const req = http.request({
            host: '127.0.0.1',
            port,
            path: route,
            method,
            agent: false,
            headers: { 'Content-Length': String(bytes), operationID: 'bench', ...headers },
          });
          sockets.push(req);
          req.on('response', (res) => {
            answered++;
            res.resume();
            resolve();
          });
          req.on('error', () => {
            cut++;
            resolve();
          });
          // all but the last byte: the body is complete only when the attacker says so
          req.write(body, () => setTimeout(resolve, 200));
        }),
    ),
  );
  return { answered, cut, sockets };
}

export async function exposure(): Promise<BenchResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-bench-exposure-'));
  const backend = await startCli(dataDir);
  const figures: BenchResult['figures'] = [];
  try {
    const user = await register(backend.ports.account);

    // 1. idle sockets from one address, then the service's answer
    const idle = await peakDuring(backend.pid, async () => {
      const { kept, refused } = await idleSockets(backend.ports.account, IDLE_SOCKETS, '127.0.0.2');
      figures.push({
        figure: `idle sockets kept of ${IDLE_SOCKETS} from one address`,
        unit: 'sockets',
        samples: [kept],
      });
      figures.push({ figure: 'idle sockets refused', unit: 'sockets', samples: [refused] });
    });
    figures.push({ figure: 'idle sockets: RSS growth', unit: 'MiB', samples: [idle.peak - idle.before] });
    figures.push({
      figure: 'login answered meanwhile in',
      unit: 'ms',
      samples: [await loginAnswerMs(backend.ports.account)],
    });

    // 2. unauthenticated held bodies of 1 MiB at the API
    let held: http.ClientRequest[] = [];
    const bodies = await peakDuring(backend.pid, async () => {
      const result = await heldBodies(
        backend.ports.api,
        '/user/get_users_info',
        'POST',
        {},
        HELD_BODIES,
        BODY_BYTES,
      );
      held = result.sockets;
      figures.push({
        figure: `held 1 MiB bodies without a token answered at once (of ${HELD_BODIES})`,
        unit: 'requests',
        samples: [result.answered],
      });
      figures.push({
        figure: 'held bodies cut at connect (per-address cap)',
        unit: 'requests',
        samples: [result.cut],
      });
    });
    figures.push({ figure: 'held bodies: RSS growth', unit: 'MiB', samples: [bodies.peak - bodies.before] });
    figures.push({
      figure: 'login answered meanwhile in',
      unit: 'ms',
      samples: [await loginAnswerMs(backend.ports.account)],
    });
    for (const req of held) req.destroy();

    // 3. parallel PUTs of one signed 5 MiB part
    const init = await fetch(`http://127.0.0.1:${backend.ports.api}/object/initiate_multipart_upload`, {
      method: 'POST',
      headers: { operationID: 'bench', token: user.imToken },
      body: JSON.stringify({
        hash: crypto.randomBytes(16).toString('hex'),
        size: PART_BYTES,
        name: `${user.userID}/bench.jpg`,
        contentType: 'image/jpeg',
      }),
    });
    const part = (
      (await init.json()) as {
        data: { upload: { sign: { parts: { url: string; query: { key: string; values: string[] }[] }[] } } };
      }
    ).data.upload.sign.parts[0];
    if (!part) throw new Error('no signed part');
    const url = new URL(part.url);
    for (const q of part.query) url.searchParams.set(q.key, q.values[0] ?? '');
    const puts = await peakDuring(backend.pid, async () => {
      const result = await heldBodies(
        backend.ports.api,
        `${url.pathname}${url.search}`,
        'PUT',
        {},
        PART_PUTS,
        PART_BYTES,
      );
      held = result.sockets;
      figures.push({
        figure: `parallel PUTs of one part refused at once (of ${PART_PUTS})`,
        unit: 'requests',
        samples: [result.answered],
      });
      figures.push({ figure: 'parallel PUTs cut', unit: 'requests', samples: [result.cut] });
    });
    figures.push({
      figure: 'parallel part PUTs: RSS growth',
      unit: 'MiB',
      samples: [puts.peak - puts.before],
    });
    figures.push({
      figure: 'login answered meanwhile in',
      unit: 'ms',
      samples: [await loginAnswerMs(backend.ports.account)],
    });
    for (const req of held) req.destroy();

    // 4. a file of 100 MB, uploaded as the app uploads it: its parts are joined on disk
    const file = new Blob([crypto.randomBytes(FILE_BYTES)]);
    let fileURL = '';
    const started = performance.now();
    const upload = await peakDuring(backend.pid, async () => {
      fileURL = await uploadInParts(
        { apiAddr: `http://127.0.0.1:${backend.ports.api}`, userID: user.userID, token: user.imToken },
        file,
        'bench/big.bin',
        () => undefined,
      );
    });
    if (fileURL === '') throw new Error('the file was not stored');
    figures.push({
      figure: 'a 100 MB file uploaded and joined in',
      unit: 'ms',
      samples: [performance.now() - started],
    });
    figures.push({
      figure: 'a 100 MB file upload: RSS growth',
      unit: 'MiB',
      samples: [upload.peak - upload.before],
    });
  } finally {
    await backend.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return {
    name: 'exposure',
    figures,
    reference:
      'before the limits: 20,400 idle sockets stopped the account service; 300 held bodies +304 MB; 80 PUTs of one part +393 MB',
  };
}
