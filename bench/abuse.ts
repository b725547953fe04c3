// What hostile clients can take from the messaging side, measured on loopback: memory held for a
// client that stops reading, one token's bulk lookups and another user's latency meanwhile, and
// how long the largest history answer holds the loop.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PbCoder } from '@openim/protocol';
import WebSocket from 'ws';
import { encodeHistory } from '../server/openim/historyAnswer.ts';
import { startMessagingWithAssistant } from '../server/messaging.ts';
import { openDatabase } from '../server/store/db.ts';
import type { BenchResult } from './report.ts';

const RUNS = 3;
const BIG_TEXT = 'x'.repeat(50_000);

async function post(api: string, p: string, token: string, body: unknown): Promise<{ errCode: number }> {
  const res = await fetch(api + p, {
    method: 'POST',
    headers: { token, operationID: 'bench', 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { errCode: number };
}

export async function abuse(): Promise<BenchResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-bench-abuse-'));
  const db = openDatabase(path.join(dataDir, 'talvo.sqlite'), []);
  const messaging = await startMessagingWithAssistant(
    { db, secrets: { imTokenKey: 'k1', chatTokenKey: 'k2', adminSecret: 'k3' }, log: () => undefined },
    { host: '127.0.0.1', apiPort: 0, gatewayPort: 0 },
  );
  const s = messaging.services;
  const api = `http://127.0.0.1:${messaging.ports.api}`;
  const ws = `ws://127.0.0.1:${messaging.ports.gateway}`;
  const figures: BenchResult['figures'] = [];
  const growth: number[] = [];
  const cutOff: number[] = [];
  const idsPerSecond: number[] = [];
  const otherLatency: number[] = [];
  const pullMs: number[] = [];
  try {
    for (const [id, name] of [
      ['hog', 'Hog'],
      ['peer', 'Peer'],
      ['other', 'Other'],
    ] as const)
      messaging.registerUser({ userID: id, nickname: name, faceURL: '' });
    for (let i = 0; i < 100; i++)
      s.messages.sendAs('peer', {
        recvID: 'hog',
        sessionType: 1,
        contentType: 101,
        content: Buffer.from(JSON.stringify({ content: BIG_TEXT })),
      });
    for (let run = 0; run < RUNS; run++) {
      // A client that asks for 60 large history answers and reads none of them.
      const token = messaging.issueUserToken('hog', 5).token;
      const sock = new WebSocket(`${ws}/?sendID=hog&token=${token}&platformID=5&operationID=b&sdkType=js`);
      await new Promise<void>((resolve) => sock.once('message', () => resolve()));
      (sock as unknown as { _socket: { pause(): void } })._socket.pause();
      global.gc?.();
      const before = process.memoryUsage().rss;
      let peak = before;
      const data = Buffer.from(
        PbCoder.PullMessageBySeqsReq.encode({
          userID: 'hog',
          seqRanges: [{ conversationID: 'si_hog_peer', begin: 1, end: 100, num: 100 }],
          order: 0,
        }).finish(),
      ).toString('base64');
      for (let i = 0; i < 60; i++)
        sock.send(
          Buffer.from(
            JSON.stringify({ reqIdentifier: 1002, msgIncr: `p${i}`, sendID: 'hog', operationID: 'b', data }),
          ),
        );
      const until = Date.now() + 8000;
      while (s.hub.connections('hog').length > 0 && Date.now() < until) {
        peak = Math.max(peak, process.memoryUsage().rss);
        await new Promise((r) => setTimeout(r, 20));
      }
      growth.push((peak - before) / 2 ** 20);
      cutOff.push(s.hub.connections('hog').length === 0 ? 1 : 0);
      sock.terminate();

      // One token looking up 1,000 IDs per request for 3 s; another user's lookups meanwhile.
      const hogToken = messaging.issueUserToken('hog', 3).token;
      const otherToken = messaging.issueUserToken('other', 3).token;
      const ids = Array.from({ length: 1000 }, (_, i) => `u${run}-${i}`);
      let answered = 0;
      let stop = false;
      const started = Date.now();
      const hog = (async () => {
        while (!stop)
          if ((await post(api, '/user/get_users_info', hogToken, { userIDs: ids })).errCode === 0)
            answered += 1000;
      })();
      const latencies: number[] = [];
      while (Date.now() - started < 3000) {
        const t = performance.now();
        await post(api, '/user/get_users_info', otherToken, { userIDs: ['peer'] });
        latencies.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 50));
      }
      stop = true;
      await hog;
      idsPerSecond.push(answered / ((Date.now() - started) / 1000));
      latencies.sort((a, b) => a - b);
      otherLatency.push(latencies[Math.floor(latencies.length / 2)] ?? Number.NaN);

      // The largest answer the server gives: 1,000 small messages over 100 conversations.
      if (run === 0) {
        for (let c = 0; c < 100; c++) {
          messaging.registerUser({ userID: `c${c}`, nickname: `C${c}`, faceURL: '' });
          for (let k = 0; k < 10; k++)
            s.messages.sendAs(`c${c}`, {
              recvID: 'other',
              sessionType: 1,
              contentType: 101,
              content: Buffer.from(JSON.stringify({ content: 'an ordinary message of some length' })),
            });
        }
      }
      const ranges = Array.from({ length: 100 }, (_, c) => ({
        conversationID: `c${c}` < 'other' ? `si_c${c}_other` : `si_other_c${c}`,
        begin: 1,
        end: 10,
        num: 10,
      }));
      const t = performance.now();
      encodeHistory(s.messages.byRanges('other', { userID: 'other', seqRanges: ranges, order: 0 }));
      pullMs.push(performance.now() - t);
    }
  } finally {
    await messaging.stop();
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  figures.push(
    {
      figure: 'paused reader asking 60 × 2 MB: peak RSS growth',
      unit: 'MB',
      samples: growth,
      bound: { atMost: 64 },
    },
    { figure: 'paused reader disconnected (1 = yes)', unit: '', samples: cutOff, bound: { atLeast: 1 } },
    {
      figure: 'one token, 1,000-ID lookups for 3 s: IDs answered',
      unit: '/s',
      samples: idsPerSecond,
      bound: { atMost: 5000 },
    },
    {
      figure: 'another user\u2019s lookup meanwhile (median)',
      unit: 'ms',
      samples: otherLatency,
      bound: { atMost: 50 },
    },
    {
      figure: 'largest history answer (1,000 messages): loop time',
      unit: 'ms',
      samples: pullMs,
      bound: { atMost: 25 },
    },
  );
  return {
    name: 'abuse',
    figures,
    reference: 'before the limits: RSS 241 MB → 1.5 GB in 16 s, 179,000 IDs/s, others\u2019 latency 364 ms',
  };
}
