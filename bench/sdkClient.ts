// Real OpenIM SDK clients, several in one worker thread (each its own SDK instance and
// connection), driven by the backend benchmark: log in, wait for the sync, send rounds of texts
// to random peers, and record every text that arrives (its send time carried in the text itself).
// A closed round sends one text after the other's acknowledgement; an open round sends at a set
// rate whatever the answers, each text stamped with the time it was due.
import { parentPort, workerData } from 'node:worker_threads';
import { installWebSocket } from '../tests/support/webSocket.ts';

/** From the main thread. */
export type ClientCommand =
  | {
      kind: 'closed';
      round: number;
      count: number;
      peers: string[];
      /** Each client writes to the others of its circle: this many consecutive peers. */
      circle: number;
      seed: number;
      /** Only the clients placed before this send (all when absent). */
      senders?: number;
    }
  | {
      kind: 'open';
      round: number;
      /** When the round starts (ms since the epoch) and how long it sends. */
      startAt: number;
      durationMs: number;
      /** Texts per second of each client. */
      perClientRate: number;
      peers: string[];
      circle: number;
      seed: number;
    }
  | { kind: 'report'; round: number }
  | { kind: 'stop' };

/** To the main thread. */
export type ClientEvent =
  | { kind: 'ready' }
  | { kind: 'failed'; error: string }
  | {
      kind: 'sent';
      round: number;
      acked: { from: string; to: string; n: number }[];
      rejected: number;
      /** Open rounds: how late each send left after the time it was due (ms). */
      lagMs: number[];
    }
  | { kind: 'received'; count: number }
  | {
      kind: 'report';
      /** "<sender>:<round>:<n>" of every text of the round received, repeats included. */
      keys: string[];
      latenciesMs: number[];
      lastReceiveAt: number;
    }
  | { kind: 'stopped' };

export interface ClientSetup {
  module: string;
  /** This thread's clients. */
  people: { userID: string; token: string }[];
  /** The first client's place among all the clients (spreads the open rounds' send times). */
  firstIndex: number;
  totalClients: number;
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
type Sdk = ReturnType<typeof getSDK> & {
  on(event: string, handler: (event: { data?: unknown }) => void): void;
};

/** What this thread received, by round: taken (and forgotten) by the round's report. */
const byRound = new Map<number, { keys: string[]; latencies: number[]; last: number }>();
let unposted = 0;
let postScheduled = false;

function readText(message: unknown): BenchText | undefined {
  const m = message as { textElem?: { content?: unknown } };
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

function onMessages(me: string, event: { data?: unknown }): void {
  const at = now();
  const list = Array.isArray(event.data) ? event.data : [];
  for (const message of list) {
    const t = readText(message);
    if (!t || t.from === me || typeof t.round !== 'number') continue;
    let r = byRound.get(t.round);
    if (!r) byRound.set(t.round, (r = { keys: [], latencies: [], last: 0 }));
    r.keys.push(`${t.from}:${t.round}:${t.n}`);
    r.latencies.push(at - t.at);
    r.last = Math.max(r.last, at);
    unposted++;
  }
  // One count a turn for all of this thread's clients: each message between threads costs.
  if (unposted > 0 && !postScheduled) {
    postScheduled = true;
    setImmediate(() => {
      postScheduled = false;
      post({ kind: 'received', count: unposted });
      unposted = 0;
    });
  }
}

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

async function login(person: { userID: string; token: string }): Promise<Sdk> {
  const sdk = getSDK() as Sdk;
  sdk.on(CbEvents.OnRecvNewMessages, (event) => onMessages(person.userID, event));
  const synced = new Promise<void>((resolve, reject) => {
    sdk.on(CbEvents.OnSyncServerFinish, () => resolve());
    sdk.on(CbEvents.OnSyncServerFailed, () => reject(new Error('sync failed')));
  });
  await deadline(
    sdk.login({
      userID: person.userID,
      token: person.token,
      apiAddr: setup.apiAddr,
      wsAddr: setup.wsAddr,
      platformID: setup.platformID,
      logLevel: LogLevel.Error,
    }),
    setup.syncTimeoutMs,
    'login',
  );
  await deadline(synced, setup.syncTimeoutMs, 'sync');
  return sdk;
}

/** Sends one text; true once it is acknowledged. */
async function sendText(sdk: Sdk, to: string, text: BenchText): Promise<boolean> {
  try {
    const { data: message } = await sdk.createTextMessage(JSON.stringify(text));
    await deadline(sdk.sendMessage({ recvID: to, groupID: '', message }), setup.sendTimeoutMs, 'send');
    return true;
  } catch {
    return false;
  }
}

/** The peers of this thread's client `i`: the others of its circle among `peers`. */
function circleOf(peers: string[], circle: number, i: number): string[] {
  const at = setup.firstIndex + i;
  const from = Math.floor(at / circle) * circle;
  const me = setup.people[i]?.userID;
  return peers.slice(from, from + circle).filter((p) => p !== me);
}

const peerOf = (pick: () => number, peers: string[]): string =>
  peers[Math.floor(pick() * peers.length)] ?? peers[0] ?? '';

async function closedRound(sdks: Sdk[], cmd: Extract<ClientCommand, { kind: 'closed' }>): Promise<void> {
  const acked: { from: string; to: string; n: number }[] = [];
  let rejected = 0;
  await Promise.all(
    sdks.map(async (sdk, i) => {
      if (setup.firstIndex + i >= (cmd.senders ?? Infinity)) return;
      const me = setup.people[i]?.userID ?? '';
      const pick = random(cmd.seed + setup.firstIndex + i);
      const peers = circleOf(cmd.peers, cmd.circle, i);
      for (let n = 0; n < cmd.count; n++) {
        const to = peerOf(pick, peers);
        const text: BenchText = { bench: 'talvo', from: me, round: cmd.round, n, at: now() };
        if (await sendText(sdk, to, text)) acked.push({ from: me, to, n });
        else rejected++;
      }
    }),
  );
  post({ kind: 'sent', round: cmd.round, acked, rejected, lagMs: [] });
}

/**
 * Every client sends at its rate from startAt for durationMs, its sends spread over the interval
 * by its place among all the clients; a send due is made at once, whether the earlier ones were
 * answered or not. Each text carries the time it was due, so a late sender counts in the latency.
 */
async function openRound(sdks: Sdk[], cmd: Extract<ClientCommand, { kind: 'open' }>): Promise<void> {
  const interval = 1_000 / cmd.perClientRate;
  const perClient = Math.floor((cmd.durationMs / 1_000) * cmd.perClientRate);
  const due: { at: number; client: number; n: number }[] = [];
  sdks.forEach((_, i) => {
    const phase = ((setup.firstIndex + i) / setup.totalClients) * interval;
    for (let n = 0; n < perClient; n++) due.push({ at: cmd.startAt + phase + n * interval, client: i, n });
  });
  due.sort((a, b) => a.at - b.at);
  const picks = sdks.map((_, i) => random(cmd.seed + setup.firstIndex + i));
  const circles = sdks.map((_, i) => circleOf(cmd.peers, cmd.circle, i));
  const acked: { from: string; to: string; n: number }[] = [];
  const lagMs: number[] = [];
  let rejected = 0;
  const inFlight: Promise<void>[] = [];
  let next = 0;
  while (next < due.length) {
    const wait = (due[next]?.at ?? 0) - now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const t = now();
    while (next < due.length && (due[next]?.at ?? Infinity) <= t) {
      const d = due[next++] as { at: number; client: number; n: number };
      const sdk = sdks[d.client] as Sdk;
      const me = setup.people[d.client]?.userID ?? '';
      const to = peerOf(picks[d.client] as () => number, circles[d.client] ?? []);
      lagMs.push(t - d.at);
      const text: BenchText = { bench: 'talvo', from: me, round: cmd.round, n: d.n, at: d.at };
      inFlight.push(
        sendText(sdk, to, text).then((ok) => {
          if (ok) acked.push({ from: me, to, n: d.n });
          else rejected++;
        }),
      );
    }
  }
  await Promise.all(inFlight);
  post({ kind: 'sent', round: cmd.round, acked, rejected, lagMs });
}

let sdks: Sdk[] = [];

port.on('message', (cmd: ClientCommand) => {
  if (cmd.kind === 'closed') void closedRound(sdks, cmd);
  else if (cmd.kind === 'open') void openRound(sdks, cmd);
  else if (cmd.kind === 'report') {
    const r = byRound.get(cmd.round) ?? { keys: [], latencies: [], last: 0 };
    byRound.delete(cmd.round);
    post({ kind: 'report', keys: r.keys, latenciesMs: r.latencies, lastReceiveAt: r.last });
  } else if (cmd.kind === 'stop') {
    void Promise.all(
      sdks.map((sdk) => deadline(sdk.logout(), 2_000, 'logout').catch(() => undefined)),
    ).finally(() => {
      post({ kind: 'stopped' });
      port.close();
    });
  }
});

Promise.all(setup.people.map(login)).then(
  (all) => {
    sdks = all;
    post({ kind: 'ready' });
  },
  (error: unknown) =>
    post({ kind: 'failed', error: error instanceof Error ? error.message : JSON.stringify(error) }),
);
