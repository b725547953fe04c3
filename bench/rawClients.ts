// Light clients that speak the gateway's frames directly (no SDK), all in this thread: the
// backend's own capacity, without the 50 SDK clients' CPU. Each sends its texts one after another
// (each waits for its acknowledgement, as the SDK does) to random peers, and counts what arrives.
import { PbCoder } from '@openim/protocol';
import WebSocket from 'ws';
import { msgData } from '../server/openim/wire.ts';
import type { BenchAccount } from './accounts.ts';

interface Frame {
  reqIdentifier: number;
  msgIncr: string;
  errCode: number;
  data: string | null;
}

export interface RawRound {
  perSecond: number;
  latencies: number[];
  acked: number;
  received: number;
}

function open(wsAddr: string, a: BenchAccount, platformID: number): Promise<WebSocket> {
  const url = `${wsAddr}/?sendID=${a.userID}&token=${a.imToken}&platformID=${platformID}&operationID=raw&isMsgResp=true&sdkType=js`;
  const ws = new WebSocket(url);
  return new Promise((resolve, reject) => {
    ws.once('message', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** One round: every client sends `count` texts; resolves when all are acknowledged and received (or `limitMs`). */
export async function rawRound(
  wsAddr: string,
  people: BenchAccount[],
  platformID: number,
  count: number,
  limitMs: number,
): Promise<RawRound> {
  const sockets = await Promise.all(people.map((p) => open(wsAddr, p, platformID)));
  const latencies: number[] = [];
  let received = 0;
  let acked = 0;
  let last = 0;
  const start = Date.now();
  const until = start + limitMs;
  const expected = people.length * count;
  let finish: () => void = () => undefined;
  const allIn = new Promise<void>((resolve) => (finish = resolve));
  const runs = sockets.map((ws, i) => {
    const me = people[i] as BenchAccount;
    const acks = new Map<string, () => void>();
    ws.on('message', (raw, isBinary) => {
      if (!isBinary) return;
      const f = JSON.parse(raw.toString()) as Frame;
      if (f.msgIncr !== '') {
        acks.get(f.msgIncr)?.();
        return;
      }
      if (f.reqIdentifier !== 2001) return;
      const push = PbCoder.PushMessages.decode(Buffer.from(f.data ?? '', 'base64'));
      for (const { Msgs } of Object.values(push.msgs)) {
        for (const m of Msgs) {
          if (m.sendID === me.userID) continue;
          const now = Date.now();
          latencies.push(now - m.createTime);
          received++;
          last = now;
          if (received >= expected) finish();
        }
      }
    });
    return (async () => {
      let seed = i + 1;
      for (let n = 0; n < count && Date.now() < until; n++) {
        seed = (seed * 1664525 + 1013904223) >>> 0;
        const peer = people[(i + 1 + (seed % (people.length - 1))) % people.length] as BenchAccount;
        const msgIncr = `r${n}`;
        const data = PbCoder.MsgData.encode(
          msgData({
            sendID: me.userID,
            recvID: peer.userID,
            clientMsgID: `raw-${me.userID}-${n}-${start}`,
            sessionType: 1,
            msgFrom: 100,
            contentType: 101,
            content: Buffer.from(JSON.stringify({ content: `raw ${n}` })),
            createTime: Date.now(),
            status: 1,
          }),
        ).finish();
        const answered = new Promise<void>((resolve) => acks.set(msgIncr, resolve));
        ws.send(
          Buffer.from(
            JSON.stringify({
              reqIdentifier: 1003,
              msgIncr,
              sendID: me.userID,
              operationID: 'raw',
              data: Buffer.from(data).toString('base64'),
            }),
          ),
        );
        await answered;
        acks.delete(msgIncr);
        acked++;
      }
    })();
  });
  await Promise.all(runs);
  await Promise.race([allIn, new Promise((r) => setTimeout(r, Math.max(0, until - Date.now())))]);
  for (const ws of sockets) ws.terminate();
  return { perSecond: received / ((last - start) / 1_000), latencies, acked, received };
}
