// The floor the backend's raw capacity is compared against: the least a durable message relay
// must do for the same clients on the same cores. It speaks the gateway's JSON frames (the raw
// clients of bench/rawClients.ts cannot tell it from the backend), takes any signed-in user at
// their word, gives each conversation's texts their seq, stores them in SQLite (WAL,
// synchronous=FULL, the backend's message table) with the sends of one turn of its only loop in
// one transaction, and only once that has committed acknowledges each one and pushes it to its
// receiver. No checks, no conversations, no sync: a floor, not a server.
import { fork } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { PbCoder, type SdkWsProto } from '@openim/protocol';
import Database from 'better-sqlite3';
import { WebSocket, WebSocketServer } from 'ws';
import { frameBytes } from '../server/openim/frames.ts';
import type { CoreSplit } from './cores.ts';

const SUCCESS_FRAME = JSON.stringify({ errCode: 0, errMsg: '', errDlt: '' });

interface Pending {
  ws: WebSocket;
  msgIncr: string;
  operationID: string;
  msg: SdkWsProto.MsgData;
  conversationID: string;
}

/** Starts the relay on a free loopback port over `file`; resolves to its port. */
export function startRelay(file: string): Promise<{ port: number; close(): Promise<void> }> {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(`CREATE TABLE IF NOT EXISTS messages (
    conversation_id TEXT NOT NULL, seq INTEGER NOT NULL, send_id TEXT NOT NULL,
    client_msg_id TEXT NOT NULL, server_msg_id TEXT NOT NULL, send_time INTEGER NOT NULL,
    msg BLOB NOT NULL, PRIMARY KEY (conversation_id, seq), UNIQUE (send_id, client_msg_id))`);
  const insert = db.prepare(
    'INSERT INTO messages (conversation_id, seq, send_id, client_msg_id, server_msg_id, send_time, msg) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const seqs = new Map<string, number>();
  const online = new Map<string, WebSocket>();
  let turn: Pending[] = [];
  let serial = 0;
  const corked = new Set<WebSocket>();
  const write = (ws: WebSocket, frame: Buffer): void => {
    if (ws.readyState !== WebSocket.OPEN) return;
    // one socket write per connection per turn, as the backend does
    const socket = (ws as unknown as { _socket: import('node:net').Socket })._socket;
    if (!corked.has(ws)) {
      corked.add(ws);
      socket.cork();
      process.nextTick(() => {
        corked.delete(ws);
        socket.uncork();
      });
    }
    ws.send(frame, { binary: true });
  };
  const storeTurn = db.transaction((group: Pending[]) => {
    for (const p of group) {
      const m = p.msg;
      insert.run(
        p.conversationID,
        m.seq,
        m.sendID,
        m.clientMsgID,
        m.serverMsgID,
        m.sendTime,
        PbCoder.MsgData.encode(m).finish(),
      );
    }
  });
  const flush = (): void => {
    const group = turn;
    turn = [];
    for (const p of group) {
      const seq = (seqs.get(p.conversationID) ?? 0) + 1;
      seqs.set(p.conversationID, seq);
      p.msg.seq = seq;
      p.msg.sendTime = Date.now();
      p.msg.serverMsgID = `relay-${++serial}`;
    }
    storeTurn(group);
    for (const p of group) {
      const ack = PbCoder.UserSendMsgResp.encode({
        serverMsgID: p.msg.serverMsgID,
        clientMsgID: p.msg.clientMsgID,
        sendTime: p.msg.sendTime,
      }).finish();
      write(p.ws, frameBytes(1003, p.msgIncr, p.operationID, ack));
      const to = online.get(p.msg.recvID);
      if (to) {
        const push = PbCoder.PushMessages.encode({
          msgs: { [p.conversationID]: { Msgs: [p.msg], isEnd: false } },
          notificationMsgs: {},
        }).finish();
        write(to, frameBytes(2001, '', p.operationID, push));
      }
    }
  };
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const userID = new URL(req.url ?? '/', 'http://relay').searchParams.get('sendID') ?? '';
    online.set(userID, ws);
    ws.on('close', () => {
      if (online.get(userID) === ws) online.delete(userID);
    });
    ws.on('error', () => undefined);
    ws.send(SUCCESS_FRAME, { binary: false });
    ws.on('message', (raw, isBinary) => {
      if (!isBinary) return;
      const f = JSON.parse(raw.toString()) as {
        reqIdentifier: number;
        msgIncr: string;
        operationID: string;
        data: string;
      };
      if (f.reqIdentifier !== 1003) return;
      const msg = PbCoder.MsgData.decode(Buffer.from(f.data, 'base64'));
      const [a, b] = [msg.sendID, msg.recvID].sort();
      if (turn.length === 0) setImmediate(flush);
      turn.push({ ws, msgIncr: f.msgIncr, operationID: f.operationID, msg, conversationID: `si_${a}_${b}` });
    });
  });
  return new Promise((resolve) =>
    wss.once('listening', () => {
      const address = wss.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : 0,
        close: async () => {
          for (const ws of wss.clients) ws.terminate();
          await new Promise((r) => wss.close(r));
          db.close();
        },
      });
    }),
  );
}

type FromChild = { kind: 'ready'; port: number };

if (process.send && process.argv[2] === '--relay') {
  const send = process.send.bind(process);
  const relay = await startRelay(path.join(process.argv[3] ?? '', 'relay.sqlite'));
  const stop = (): void => void relay.close().finally(() => process.exit(0));
  process.on('message', stop);
  process.on('disconnect', stop);
  send({ kind: 'ready', port: relay.port } satisfies FromChild);
}

export interface RelayProcess {
  wsAddr: string;
  stop(): Promise<void>;
}

/** The relay in a process of its own over a file in `dataDir`, on the backend's cores when given. */
export async function startRelayProcess(dataDir: string, cores?: CoreSplit): Promise<RelayProcess> {
  const nodeArgs = [
    '--import',
    'tsx',
    ...(process.env.TALVO_BENCH_BACKEND_PROF
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.TALVO_BENCH_BACKEND_PROF}`]
      : []),
  ];
  const child = fork(new URL(import.meta.url).pathname, ['--relay', dataDir], {
    ...(cores
      ? { execPath: 'taskset', execArgv: ['-c', cores.backend, process.execPath, ...nodeArgs] }
      : { execArgv: nodeArgs }),
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: FromChild) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`relay process ended (${code})`)));
  });
  return {
    wsAddr: `ws://127.0.0.1:${port}`,
    stop: async () => {
      child.send('stop');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
