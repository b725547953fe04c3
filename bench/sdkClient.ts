// One real OpenIM SDK client in a worker thread, driven by the backend benchmark: log in, wait
// for the sync, send a round of texts to random peers one after another, and record every text
// that arrives (send time carried in the text itself).
import { parentPort, workerData } from 'node:worker_threads';
import { installWebSocket } from '../tests/support/webSocket.ts';

/** From the main thread. */
export type ClientCommand =
  | { kind: 'round'; round: number; count: number; peers: string[]; seed: number }
  | { kind: 'report' }
  | { kind: 'stop' };

/** To the main thread. */
export type ClientEvent =
  | { kind: 'ready' }
  | { kind: 'failed'; error: string }
  | { kind: 'sent'; round: number; acked: { to: string; n: number }[]; rejected: number }
  | { kind: 'received'; count: number }
  | {
      kind: 'report';
      /** "<sender>:<round>:<n>" of every benchmark text received, repeats included. */
      keys: string[];
      latenciesMs: number[];
      lastReceiveAt: number;
    }
  | { kind: 'stopped' };

export interface ClientSetup {
  module: string;
  userID: string;
  token: string;
  apiAddr: string;
  wsAddr: string;
  platformID: number;
  syncTimeoutMs: number;
  sendTimeoutMs: number;
}

interface BenchText {
  bench: 'talvo';
  from: string;
  round: number;
  n: number;
  at: number;
}

const setup = workerData as ClientSetup;
const port = parentPort;
if (!port) throw new Error('sdkClient runs in a worker thread');
const post = (e: ClientEvent) => port.postMessage(e);
const now = () => performance.timeOrigin + performance.now();

// The SDK picks its transport by the global WebSocket; Node 20 has none.
installWebSocket();
const { getSDK, CbEvents, LogLevel } = await import('@openim/client-sdk/lib/index.modern.mjs');
// The proxy that getSDK() returns also carries the event emitter, which its types leave out.
const sdk = getSDK() as ReturnType<typeof getSDK> & {
  on(event: string, handler: (event: { data?: unknown }) => void): void;
};

const keys: string[] = [];
const latencies: number[] = [];
let lastReceiveAt = 0;

function readText(message: unknown): BenchText | undefined {
  const m = message as { textElem?: { content?: unknown }; sendID?: unknown };
  const content = m?.textElem?.content;
  if (typeof content !== 'string' || !content.startsWith('{')) return undefined;
  try {
    const t = JSON.parse(content) as Partial<BenchText>;
    if (t.bench !== 'talvo' || typeof t.from !== 'string' || typeof t.at !== 'number') return undefined;
    return t as BenchText;
  } catch {
    return undefined;
  }
}

sdk.on(CbEvents.OnRecvNewMessages, (event: { data?: unknown }) => {
  const at = now();
  const list = Array.isArray(event.data) ? event.data : [];
  let count = 0;
  for (const message of list) {
    const t = readText(message);
    if (!t || t.from === setup.userID) continue;
    keys.push(`${t.from}:${t.round}:${t.n}`);
    latencies.push(at - t.at);
    lastReceiveAt = Math.max(lastReceiveAt, at);
    count++;
  }
  if (count > 0) post({ kind: 'received', count });
});

function deadline<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms);
    }),
  ]);
}

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function login(): Promise<void> {
  const synced = new Promise<void>((resolve, reject) => {
    sdk.on(CbEvents.OnSyncServerFinish, () => resolve());
    sdk.on(CbEvents.OnSyncServerFailed, () => reject(new Error('sync failed')));
  });
  await deadline(
    sdk.login({
      userID: setup.userID,
      token: setup.token,
      apiAddr: setup.apiAddr,
      wsAddr: setup.wsAddr,
      platformID: setup.platformID,
      logLevel: LogLevel.Error,
    }),
    setup.syncTimeoutMs,
    'login',
  );
  await deadline(synced, setup.syncTimeoutMs, 'sync');
}

async function round(cmd: Extract<ClientCommand, { kind: 'round' }>): Promise<void> {
  const pick = random(cmd.seed);
  const acked: { to: string; n: number }[] = [];
  let rejected = 0;
  for (let n = 0; n < cmd.count; n++) {
    const to = cmd.peers[Math.floor(pick() * cmd.peers.length)] ?? cmd.peers[0] ?? '';
    const text: BenchText = { bench: 'talvo', from: setup.userID, round: cmd.round, n, at: now() };
    try {
      const { data: message } = await sdk.createTextMessage(JSON.stringify(text));
      await deadline(sdk.sendMessage({ recvID: to, groupID: '', message }), setup.sendTimeoutMs, 'send');
      acked.push({ to, n });
    } catch {
      rejected++;
    }
  }
  post({ kind: 'sent', round: cmd.round, acked, rejected });
}

port.on('message', (cmd: ClientCommand) => {
  if (cmd.kind === 'round') void round(cmd);
  else if (cmd.kind === 'report') post({ kind: 'report', keys, latenciesMs: latencies, lastReceiveAt });
  else if (cmd.kind === 'stop') {
    void deadline(sdk.logout(), 2_000, 'logout')
      .catch(() => undefined)
      .finally(() => {
        post({ kind: 'stopped' });
        port.close();
      });
  }
});

login().then(
  () => post({ kind: 'ready' }),
  (error: unknown) =>
    post({ kind: 'failed', error: error instanceof Error ? error.message : JSON.stringify(error) }),
);
