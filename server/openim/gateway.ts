import http, { type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { PbCoder } from '@openim/protocol';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { ApiError } from '../http/envelope.ts';
import { ErrCode, decodeArg, imError } from './errors.ts';
import { MAX_ID_LIST, boundedList } from './limits.ts';
import { KICK_ONLINE_MSG, type Connection, type FrameFields } from './hub.ts';
import type { Services } from './services.ts';

/** Request identifiers of the frames the SDK sends. */
export const Req = {
  GetNewestSeq: 1001,
  PullMsgByRange: 1002,
  SendMsg: 1003,
  PullMsgBySeqList: 1005,
  GetConvMaxReadSeq: 1006,
  SubUserOnlineStatus: 2005,
} as const;

/** A connection with no frame for this long is dropped (the SDK pings every 10 s). */
export const READ_DEADLINE_MS = 30_000;
/**
 * Largest frame read. Above the real gateway's 51,200 bytes so that an over-long text arrives and
 * is refused with an error reply while the socket stays usable.
 */
export const MAX_FRAME_BYTES = 256 * 1024;

/** Most seqs one 1005 pull may name over all its conversations. */
export const MAX_SEQS_PER_PULL = 10 * MAX_ID_LIST;

const SUCCESS_FRAME = JSON.stringify({ errCode: 0, errMsg: '', errDlt: '' });
const PONG_FRAME = JSON.stringify({ type: 'pong', body: null });

interface RequestFrame {
  reqIdentifier: number;
  msgIncr: string;
  sendID: string;
  operationID: string;
  data: Buffer;
}

function parseFrame(raw: RawData): RequestFrame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(
      Buffer.isBuffer(raw) ? raw.toString('utf8') : Buffer.concat(raw as Buffer[]).toString('utf8'),
    );
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.reqIdentifier !== 'number' || typeof v.sendID !== 'string') return undefined;
  const data = typeof v.data === 'string' ? Buffer.from(v.data, 'base64') : Buffer.alloc(0);
  return {
    reqIdentifier: v.reqIdentifier,
    msgIncr: typeof v.msgIncr === 'string' ? v.msgIncr : '',
    sendID: v.sendID,
    operationID: typeof v.operationID === 'string' ? v.operationID : '',
    data,
  };
}

function frameBytes(
  ...[reqIdentifier, msgIncr, operationID, data, errCode = 0, errMsg = '']: FrameFields
): Buffer {
  const frame = JSON.stringify({
    reqIdentifier,
    msgIncr,
    operationID,
    errCode,
    errMsg,
    data: data ? Buffer.from(data).toString('base64') : null,
  });
  return Buffer.from(frame, 'utf8');
}

/**
 * The echo of a send goes to the sending connection this long after the acknowledgement. The
 * real server's pushes come through a queue well after the reply; a client that reads both in
 * one go would take its own echo for a new message before it has seen the acknowledgement.
 */
export const ECHO_GAP_MS = 10;

interface QueuedPush {
  frame: Buffer;
  /** Not written before this time (ms); 0 for no wait of its own. */
  notBefore: number;
}

class GatewayConnection implements Connection {
  private deadline: NodeJS.Timeout | undefined;
  /** Pushes waiting behind an echo, written in order (pushes of a conversation stay in seq order). */
  private readonly queue: QueuedPush[] = [];
  private flushTimer: NodeJS.Timeout | undefined;
  /** While set, pushes to this connection are the echo of the send just acknowledged. */
  private echoNotBefore = 0;

  constructor(
    private readonly ws: WebSocket,
    readonly userID: string,
    readonly platformID: number,
  ) {}

  touch(): void {
    clearTimeout(this.deadline);
    this.deadline = setTimeout(() => this.ws.terminate(), READ_DEADLINE_MS);
    this.deadline.unref();
  }

  stopTimer(): void {
    clearTimeout(this.deadline);
    clearTimeout(this.flushTimer);
  }

  sendText(text: string): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text, { binary: false });
  }

  /** A reply to a request: written at once. */
  sendReply(...frame: FrameFields): void {
    this.send(frameBytes(...frame));
  }

  /** Runs `deliver`; what it pushes to this connection is held back as the echo of a send. */
  asEcho(deliver: () => void): void {
    this.echoNotBefore = Date.now() + ECHO_GAP_MS;
    try {
      deliver();
    } finally {
      this.echoNotBefore = 0;
    }
  }

  /** A push (or a kick): in order behind any held echo. */
  sendFrame(...fields: FrameFields): void {
    const frame = frameBytes(...fields);
    if (this.echoNotBefore === 0 && this.queue.length === 0) {
      this.send(frame);
      return;
    }
    this.queue.push({ frame, notBefore: this.echoNotBefore });
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    const head = this.queue[0];
    if (this.flushTimer || !head) return;
    this.flushTimer = setTimeout(() => this.flush(), Math.max(0, head.notBefore - Date.now()));
    this.flushTimer.unref();
  }

  private flush(all = false): void {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    const now = Date.now();
    while (this.queue[0] && (all || this.queue[0].notBefore <= now))
      this.send((this.queue.shift() as QueuedPush).frame);
    this.scheduleFlush();
  }

  private send(frame: Buffer): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(frame, { binary: true });
  }

  kick(operationID: string): void {
    // What was held goes first; the kick comes last.
    this.flush(true);
    this.sendFrame(KICK_ONLINE_MSG, '', operationID, null);
    this.ws.close();
  }

  drop(): void {
    this.ws.terminate();
  }
}

/** The OpenIM WebSocket gateway: handshake frame, ping/pong, request frames, pushes and kicks. */
export function createGateway(s: Services): { server: http.Server; close(): void } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const server = http.createServer((_req, res) => {
    res.statusCode = 400;
    res.end('websocket only');
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    wss.handleUpgrade(req, socket, head, (ws) => {
      try {
        onConnection(ws, req);
      } catch (error) {
        // A fault while taking a connection ends that connection, never the process.
        s.ctx.log(`openim-gateway: connection failed: ${error instanceof Error ? error.message : 'error'}`);
        ws.terminate();
      }
    });
  });

  const refuse = (ws: WebSocket, error: ApiError): void => {
    // Refusals go as the text frame, never as a refused upgrade: only then does the SDK see the code.
    ws.send(JSON.stringify({ errCode: error.errCode, errMsg: error.errMsg, errDlt: error.errDlt }), {
      binary: false,
    });
    ws.close();
  };

  const onConnection = (ws: WebSocket, req: IncomingMessage): void => {
    ws.on('error', () => undefined);
    const query = new URL(req.url ?? '/', 'http://gateway').searchParams;
    const sendID = query.get('sendID') ?? '';
    const token = query.get('token') ?? '';
    const platformText = query.get('platformID') ?? '';
    const operationID = query.get('operationID') ?? '';
    const platformID = Number(platformText);
    if (!sendID || !token || !/^\d+$/.test(platformText)) {
      return refuse(ws, imError(ErrCode.ConnArgs, 'sendID, token and platformID are required'));
    }
    let userID: string;
    try {
      const claims = s.tokens.verify(token);
      if (claims.UserID !== sendID || claims.PlatformID !== platformID) {
        throw imError(ErrCode.TokenInvalid, 'token does not match sendID and platformID');
      }
      userID = claims.UserID;
    } catch (error) {
      if (error instanceof ApiError) return refuse(ws, error);
      throw error;
    }
    const conn = new GatewayConnection(ws, userID, platformID);
    conn.touch();
    conn.sendText(SUCCESS_FRAME);
    s.hub.add(conn, operationID);
    ws.on('close', () => {
      conn.stopTimer();
      s.hub.remove(conn);
    });
    ws.on('message', (raw, isBinary) => {
      conn.touch();
      if (!isBinary) {
        const text = raw.toString();
        if (text.includes('"ping"')) conn.sendText(PONG_FRAME);
        return;
      }
      const frame = parseFrame(raw);
      // A frame that is not ours, or that speaks for another user, ends the connection (as on the server).
      if (!frame || frame.sendID !== userID) {
        ws.close();
        return;
      }
      handleRequest(conn, frame);
    });
    ws.on('pong', () => conn.touch());
  };

  const handleRequest = (conn: GatewayConnection, frame: RequestFrame): void => {
    const reply = (data: Uint8Array | null, errCode = 0, errMsg = ''): void =>
      conn.sendReply(frame.reqIdentifier, frame.msgIncr, frame.operationID, data, errCode, errMsg);
    try {
      switch (frame.reqIdentifier) {
        case Req.GetConvMaxReadSeq: {
          decodeArg('data', () => PbCoder.GetConversationsHasReadAndMaxSeqReq.decode(frame.data));
          reply(PbCoder.GetConversationsHasReadAndMaxSeqResp.encode(s.messages.seqs(conn.userID)).finish());
          return;
        }
        case Req.SendMsg: {
          const msg = decodeArg('data', () => PbCoder.MsgData.decode(frame.data));
          const result = s.messages.accept(conn.userID, conn.platformID, msg);
          reply(PbCoder.UserSendMsgResp.encode(result.ack).finish());
          conn.asEcho(() => s.messages.deliver(result, frame.operationID));
          return;
        }
        case Req.PullMsgBySeqList: {
          const req = decodeArg('data', () => PbCoder.GetSeqMessageReq.decode(frame.data));
          boundedList(req.conversations, 'conversations');
          boundedList(
            req.conversations.flatMap((c) => c.seqs),
            'seqs',
            MAX_SEQS_PER_PULL,
          );
          reply(PbCoder.GetSeqMessageResp.encode(s.messages.bySeqs(conn.userID, req)).finish());
          return;
        }
        case Req.PullMsgByRange: {
          const req = decodeArg('data', () => PbCoder.PullMessageBySeqsReq.decode(frame.data));
          boundedList(req.seqRanges, 'seqRanges');
          reply(PbCoder.PullMessageBySeqsResp.encode(s.messages.byRanges(conn.userID, req)).finish());
          return;
        }
        case Req.SubUserOnlineStatus: {
          const req = decodeArg('data', () => PbCoder.SubUserOnlineStatus.decode(frame.data));
          boundedList(req.subscribeUserID, 'subscribeUserID');
          const subscribers = req.subscribeUserID.map((userID) => ({
            userID,
            onlinePlatformIDs: s.hub.connections(userID).map((c) => c.platformID),
          }));
          reply(PbCoder.SubUserOnlineStatusTips.encode({ subscribers }).finish());
          return;
        }
        default:
          reply(null, ErrCode.Args, 'ArgsError');
      }
    } catch (error) {
      if (error instanceof ApiError) {
        reply(null, error.errCode, error.errDlt || error.errMsg);
        return;
      }
      s.ctx.log(
        `openim-gateway: request ${frame.reqIdentifier} failed: ${error instanceof Error ? error.message : 'error'}`,
      );
      reply(null, ErrCode.ServerInternal, 'ServerInternalError');
    }
  };

  return {
    server,
    close(): void {
      s.hub.dropAll();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
