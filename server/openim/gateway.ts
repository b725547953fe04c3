import http, { type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { PbCoder, type SdkWsProto } from '@openim/protocol';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { OriginPolicy } from '../http/cors.ts';
import { encodeHistory } from './historyAnswer.ts';
import { ApiError } from '../http/envelope.ts';
import { ErrCode, decodeArg, imError } from './errors.ts';
import { MAX_ANSWER_MESSAGES, MAX_ID_LIST, MAX_QUEUED_BYTES, boundedList, requireRate } from './limits.ts';
import { KICK_ONLINE_MSG, type Connection, type FrameFields } from './hub.ts';
import type { SendResult } from './messages.ts';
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
export const MAX_SEQS_PER_PULL = 2 * MAX_ID_LIST;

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

class GatewayConnection implements Connection {
  private deadline: NodeJS.Timeout | undefined;
  /** Set while this turn's frames are being gathered into one socket write. */
  private corked = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly socket: Duplex,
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
  }

  sendText(text: string): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text, { binary: false });
  }

  /** A reply to a request. */
  sendReply(...frame: FrameFields): void {
    this.send(frameBytes(...frame));
  }

  /** A push (or a kick), in order behind what this connection was sent before. */
  sendFrame(...fields: FrameFields): void {
    this.send(frameBytes(...fields));
  }

  private send(frame: Buffer): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    // The frames written in one turn of the loop (replies and pushes of a group commit) leave
    // in one socket write instead of one each.
    if (!this.corked) {
      this.corked = true;
      this.socket.cork();
      process.nextTick(() => {
        this.corked = false;
        this.socket.uncork();
      });
    }
    this.ws.send(frame, { binary: true });
    // A client that does not read its answers is cut off before it makes the server hold them all.
    if (this.ws.bufferedAmount > MAX_QUEUED_BYTES) this.ws.terminate();
  }

  kick(operationID: string): void {
    this.sendFrame(KICK_ONLINE_MSG, '', operationID, null);
    this.ws.close();
  }

  drop(): void {
    this.ws.terminate();
  }
}

/** A send waiting for the group commit of its turn. */
interface PendingSend {
  conn: GatewayConnection;
  frame: RequestFrame;
  msg: SdkWsProto.MsgData;
}

/** The OpenIM WebSocket gateway: handshake frame, ping/pong, request frames, pushes and kicks. */
export function createGateway(s: Services, origins: OriginPolicy): { server: http.Server; close(): void } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const server = http.createServer((_req, res) => {
    res.statusCode = 400;
    res.end('websocket only');
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    // A page of another site must not use a token it got hold of through a visitor's browser.
    const origin = req.headers.origin;
    if (origin !== undefined && !origins.allows(origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      try {
        onConnection(ws, socket, req);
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

  const onConnection = (ws: WebSocket, socket: Duplex, req: IncomingMessage): void => {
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
    const conn = new GatewayConnection(ws, socket, userID, platformID);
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

  /** Sends that arrived in this turn of the loop, stored together by `commitSends`. */
  const pending: PendingSend[] = [];

  const replyTo =
    (conn: GatewayConnection, frame: RequestFrame) =>
    (data: Uint8Array | null, errCode = 0, errMsg = ''): void =>
      conn.sendReply(frame.reqIdentifier, frame.msgIncr, frame.operationID, data, errCode, errMsg);

  const failure = (error: unknown, frame: RequestFrame): [null, number, string] => {
    if (error instanceof ApiError) return [null, error.errCode, error.errDlt || error.errMsg];
    s.ctx.log(
      `openim-gateway: request ${frame.reqIdentifier} failed: ${error instanceof Error ? error.message : 'error'}`,
    );
    return [null, ErrCode.ServerInternal, 'ServerInternalError'];
  };

  /**
   * Group commit: every send of the turn is stored in one transaction (each in a savepoint of its
   * own, so a refused one leaves the others in), and only once that has committed do the
   * acknowledgements and pushes go out. An fsync is shared by the whole group instead of paid
   * per message, and no acknowledgement is sent for a message that is not on disk.
   */
  const commitSends = (): void => {
    const group = pending.splice(0);
    if (group.length === 0) return;
    let outcomes: Array<SendResult | { error: unknown }>;
    try {
      outcomes = s.store.tx(() =>
        group.map(({ conn, msg }) => {
          try {
            return s.messages.accept(conn.userID, conn.platformID, msg);
          } catch (error) {
            return { error };
          }
        }),
      );
    } catch (error) {
      outcomes = group.map(() => ({ error }));
    }
    group.forEach(({ conn, frame }, i) => {
      const outcome = outcomes[i] as SendResult | { error: unknown };
      const reply = replyTo(conn, frame);
      if ('error' in outcome) {
        reply(...failure(outcome.error, frame));
        return;
      }
      reply(PbCoder.UserSendMsgResp.encode(outcome.ack).finish());
      s.messages.deliver(outcome, frame.operationID, conn);
    });
  };

  const handleRequest = (conn: GatewayConnection, frame: RequestFrame): void => {
    const reply = replyTo(conn, frame);
    // Any other request answers after the sends before it, as it would have one by one.
    if (frame.reqIdentifier !== Req.SendMsg) commitSends();
    try {
      switch (frame.reqIdentifier) {
        case Req.GetConvMaxReadSeq: {
          decodeArg('data', () => PbCoder.GetConversationsHasReadAndMaxSeqReq.decode(frame.data));
          reply(PbCoder.GetConversationsHasReadAndMaxSeqResp.encode(s.messages.seqs(conn.userID)).finish());
          return;
        }
        case Req.SendMsg: {
          const msg = decodeArg('data', () => PbCoder.MsgData.decode(frame.data));
          pending.push({ conn, frame, msg });
          if (pending.length === 1) setImmediate(commitSends);
          return;
        }
        case Req.PullMsgBySeqList: {
          const req = decodeArg('data', () => PbCoder.GetSeqMessageReq.decode(frame.data));
          boundedList(req.conversations, 'conversations');
          const seqs = req.conversations.reduce((n, c) => n + c.seqs.length, 0);
          if (seqs > MAX_SEQS_PER_PULL) throw imError(ErrCode.Args, `over ${MAX_SEQS_PER_PULL} seqs`);
          requireRate(s.pulls, conn.userID, Math.min(seqs, MAX_ANSWER_MESSAGES));
          reply(encodeHistory(s.messages.bySeqs(conn.userID, req)));
          return;
        }
        case Req.PullMsgByRange: {
          const req = decodeArg('data', () => PbCoder.PullMessageBySeqsReq.decode(frame.data));
          boundedList(req.seqRanges, 'seqRanges');
          const asked = req.seqRanges.reduce((n, r) => n + (r.num > 0 ? Math.min(r.num, 100) : 100), 0);
          requireRate(s.pulls, conn.userID, Math.min(asked, MAX_ANSWER_MESSAGES));
          reply(encodeHistory(s.messages.byRanges(conn.userID, req)));
          return;
        }
        case Req.SubUserOnlineStatus: {
          const req = decodeArg('data', () => PbCoder.SubUserOnlineStatus.decode(frame.data));
          boundedList(req.subscribeUserID, 'subscribeUserID');
          // Presence is for friends only: anyone else is answered as offline.
          const subscribers = req.subscribeUserID.map((userID) => ({
            userID,
            onlinePlatformIDs:
              userID === conn.userID || s.access.areFriends(conn.userID, userID)
                ? s.hub.connections(userID).map((c) => c.platformID)
                : [],
          }));
          reply(PbCoder.SubUserOnlineStatusTips.encode({ subscribers }).finish());
          return;
        }
        default:
          reply(null, ErrCode.Args, 'ArgsError');
      }
    } catch (error) {
      reply(...failure(error, frame));
    }
  };

  return {
    server,
    close(): void {
      commitSends();
      s.hub.dropAll();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
