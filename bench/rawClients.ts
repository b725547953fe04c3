// Light clients that speak the gateway's frames directly (no SDK), several in one worker thread:
// the capacity of what they talk to (the backend, or the relay of bench/relay.ts), without the
// SDK clients' CPU. Each sends its texts one after another (each waits for its acknowledgement,
// as the SDK does) to random peers among all the raw clients, and counts what arrives.
import { parentPort, workerData } from 'node:worker_threads';
import { PbCoder } from '@openim/protocol';
import WebSocket from 'ws';
import { msgData } from '../server/openim/wire.ts';

/** From the main thread. */
export type RawCommand =
  | { kind: 'connect'; wsAddr: string }
  | { kind: 'round'; round: number; count: number; limitMs: number }
  | { kind: 'report' }
  | { kind: 'stop' };

/** To the main thread. */
export type RawEvent =
  | { kind: 'connected' }
  | { kind: 'failed'; error: string }
  | { kind: 'sent'; acked: number }
  | { kind: 'received'; count: number }
  | { kind: 'report'; latenciesMs: number[]; received: number; lastReceiveAt: number }
  | { kind: 'stopped' };

export interface RawSetup {
  module: string;
  people: { userID: string; token: string }[];
  /** Every raw client's user ID, this thread's among them (the peers). */
  everyone: string[];
  firstIndex: number;
  platformID: number;
}

interface Frame {
  reqIdentifier: number;
  msgIncr: string;
  errCode: number;
  data: string | null;
}

const setup = workerData as RawSetup;
const port = parentPort;
if (!port) throw new Error('rawClients runs in a worker thread');
const post = (e: RawEvent) => port.postMessage(e);

let sockets: WebSocket[] = [];
const acks: Array<Map<string, () => void>> = [];
let latencies: number[] = [];
let received = 0;
let last = 0;
let unposted = 0;
let postScheduled = false;

function onFrame(i: number, raw: WebSocket.RawData, isBinary: boolean): void {
  if (!isBinary) return;
  const f = JSON.parse(raw.toString()) as Frame;
  if (f.msgIncr !== '') {
    acks[i]?.get(f.msgIncr)?.();
    return;
  }
  if (f.reqIdentifier !== 2001) return;
  const me = setup.people[i]?.userID;
  const push = PbCoder.PushMessages.decode(Buffer.from(f.data ?? '', 'base64'));
  for (const { Msgs } of Object.values(push.msgs)) {
    for (const m of Msgs) {
      if (m.sendID === me) continue;
      const now = Date.now();
      latencies.push(now - m.createTime);
      received++;
      unposted++;
      last = now;
    }
  }
  if (unposted > 0 && !postScheduled) {
    postScheduled = true;
    setTimeout(() => {
      postScheduled = false;
      post({ kind: 'received', count: unposted });
      unposted = 0;
    }, 20);
  }
}

function open(wsAddr: string, i: number): Promise<WebSocket> {
  const a = setup.people[i] as { userID: string; token: string };
  const url = `${wsAddr}/?sendID=${a.userID}&token=${a.token}&platformID=${setup.platformID}&operationID=raw&isMsgResp=true&sdkType=js`;
  const ws = new WebSocket(url);
  acks[i] = new Map();
  return new Promise((resolve, reject) => {
    ws.once('message', () => {
      ws.on('message', (raw, isBinary) => onFrame(i, raw, isBinary));
      resolve(ws);
    });
    ws.once('error', reject);
  });
}

async function round(cmd: Extract<RawCommand, { kind: 'round' }>): Promise<void> {
  const until = Date.now() + cmd.limitMs;
  const start = Date.now();
  let acked = 0;
  await Promise.all(
    sockets.map(async (ws, i) => {
      const me = setup.people[i]?.userID ?? '';
      const others = setup.everyone.length - 1;
      let seed = cmd.round * 100_003 + setup.firstIndex + i + 1;
      const own = setup.firstIndex + i;
      for (let n = 0; n < cmd.count && Date.now() < until; n++) {
        seed = (seed * 1664525 + 1013904223) >>> 0;
        const peer = setup.everyone[(own + 1 + (seed % others)) % setup.everyone.length] ?? '';
        const msgIncr = `r${cmd.round}-${n}`;
        const data = PbCoder.MsgData.encode(
          msgData({
            sendID: me,
            recvID: peer,
            clientMsgID: `raw-${me}-${cmd.round}-${n}-${start}`,
            sessionType: 1,
            msgFrom: 100,
            contentType: 101,
            content: Buffer.from(JSON.stringify({ content: `raw ${n}` })),
            createTime: Date.now(),
            status: 1,
          }),
        ).finish();
        const answered = new Promise<void>((resolve) => acks[i]?.set(msgIncr, resolve));
        ws.send(
          Buffer.from(
            JSON.stringify({
              reqIdentifier: 1003,
              msgIncr,
              sendID: me,
              operationID: 'raw',
              data: Buffer.from(data).toString('base64'),
            }),
          ),
        );
        await answered;
        acks[i]?.delete(msgIncr);
        acked++;
      }
    }),
  );
  post({ kind: 'sent', acked });
}

port.on('message', (cmd: RawCommand) => {
  if (cmd.kind === 'connect') {
    latencies = [];
    received = 0;
    last = 0;
    Promise.all(setup.people.map((_, i) => open(cmd.wsAddr, i))).then(
      (all) => {
        sockets = all;
        post({ kind: 'connected' });
      },
      (error: unknown) => post({ kind: 'failed', error: String(error) }),
    );
  } else if (cmd.kind === 'round') {
    void round(cmd).catch((error: unknown) => post({ kind: 'failed', error: String(error) }));
  } else if (cmd.kind === 'report') {
    for (const ws of sockets) ws.terminate();
    sockets = [];
    post({ kind: 'report', latenciesMs: latencies, received, lastReceiveAt: last });
  } else {
    for (const ws of sockets) ws.terminate();
    post({ kind: 'stopped' });
    port.close();
  }
});
