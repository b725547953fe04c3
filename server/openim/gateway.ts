import http, { type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { PbCoder } from '@openim/protocol';
import { WebSocket, WebSocketServer } from 'ws';
import type { OriginPolicy } from '../http/cors.ts';
import { encodeHistory } from './historyAnswer.ts';
import { ApiError } from '../http/envelope.ts';
import { ErrCode, decodeArg, imError } from './errors.ts';
import { MAX_ANSWER_MESSAGES, MAX_ID_LIST, MAX_QUEUED_BYTES, boundedList, requireRate } from './limits.ts';
import { lastMessages, newestSeqs } from './coreRequests.ts';
import {
  frameCodec,
  gzipWanted,
  sdkTypeOf,
  type FrameCodec,
  type RequestFrame,
  type SdkType,
} from './frameCodec.ts';
import { FrameBudget, type FrameKind } from './frameRates.ts';
import { KICK_ONLINE_MSG, type Connection, type FrameFields } from './hub.ts';
import { RequestOrder } from './requestOrder.ts';
import { replyFrame } from './sendGroup.ts';
import { sendStoreFor } from './sendStore.ts';
import type { Services } from './services.ts';

/** Request identifiers of the frames the SDK sends. */
export const Req = {
  GetNewestSeq: 1001,
  PullMsgByRange: 1002,
  SendMsg: 1003,
  PullMsgBySeqList: 1005,
  GetConvMaxReadSeq: 1006,
  PullConvLastMessage: 1007,
  Logout: 2003,
  SetBackgroundStatus: 2004,
  SubUserOnlineStatus: 2005,
} as const;

/** Web connections get a protocol ping this often (the browser answers it; the wasm core cannot ping). */
export const WEB_PING_MS = 27_000;
const WEB_PLATFORM = 5;

/** A connection with no frame for this long is dropped (the SDK pings every 10 s). */
export const READ_DEADLINE_MS = 30_000;
/**
 * Largest frame read. Above the real gateway's 51,200 bytes so that an over-long text arrives and
 * is refused with an error reply while the socket stays usable.
 */
export const MAX_FRAME_BYTES = 256 * 1024;

/**
 * Requests of one connection waiting for their turn (the SDK has one send in flight): past this
 * the connection is read no further until they are answered, and at four times this (frames
 * already read when it was paused) it is cut off.
 */
export const MAX_WAITING_REQUESTS = 64;

/** Most seqs one 1005 pull may name over all its conversations. */
export const MAX_SEQS_PER_PULL = 2 * MAX_ID_LIST;

const TOO_MANY = 'too many requests, try again later';

function frameKind(reqIdentifier: number): FrameKind {
  switch (reqIdentifier) {
    case Req.SendMsg:
      return 'send';
    case Req.GetNewestSeq:
    case Req.PullMsgByRange:
    case Req.PullMsgBySeqList:
    case Req.GetConvMaxReadSeq:
    case Req.SubUserOnlineStatus:
      return 'query';
    default:
      return 'other';
  }
}

const SUCCESS_FRAME = JSON.stringify({ errCode: 0, errMsg: '', errDlt: '' });
const PONG_FRAME = JSON.stringify({ type: 'pong', body: null });

const bytesOf = (frame: RequestFrame): Buffer => Buffer.from(frame.data, 'base64');

class GatewayConnection implements Connection {
  private deadline: NodeJS.Timeout | undefined;
  private pinger: NodeJS.Timeout | undefined;
  /** Set while this turn's frames are being gathered into one socket write. */
  private corked = false;
  readonly order = new RequestOrder();
  readonly budget = new FrameBudget();

  constructor(
    private readonly ws: WebSocket,
    private readonly socket: Duplex,
    readonly userID: string,
    readonly platformID: number,
    readonly sdkType: SdkType,
    private readonly codec: FrameCodec,
  ) {}

  /** Pings a web connection as the server does: its client may have no pings of its own. */
  startPings(): void {
    if (this.platformID !== WEB_PLATFORM) return;
    this.pinger = setInterval(() => {
      if (this.ws.readyState === WebSocket.OPEN) this.ws.ping();
    }, WEB_PING_MS);
    this.pinger.unref();
  }

  touch(): void {
    clearTimeout(this.deadline);
    this.deadline = setTimeout(() => this.ws.terminate(), READ_DEADLINE_MS);
    this.deadline.unref();
  }

  stopTimer(): void {
    clearTimeout(this.deadline);
    clearInterval(this.pinger);
  }

  sendText(text: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    this.ws.send(text, { binary: false });
    this.cutIfUnread();
  }

  /** A protocol pong (the server answers pings itself, so that they count like every other frame). */
  sendPong(data: Buffer): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    this.ws.pong(data);
    this.cutIfUnread();
  }

  /** Takes one frame of the kind from this connection's budget; cuts off a connection refused too often. */
  admit(kind: FrameKind): boolean {
    if (this.budget.take(kind)) return true;
    if (this.budget.exhausted) this.ws.terminate();
    return false;
  }

  /** A reply to a request. */
  sendReply(...frame: FrameFields): void {
    this.send(this.codec.encode(...frame));
  }

  /** A push (or a kick), in order behind what this connection was sent before. */
  sendFrame(...fields: FrameFields): void {
    this.send(this.codec.encode(...fields));
  }

  /** Reads no further while too many requests wait; cut off when still more arrive. */
  checkWaiting(): void {
    const waiting = this.order.size;
    if (waiting > 4 * MAX_WAITING_REQUESTS) this.ws.terminate();
    else if (waiting >= MAX_WAITING_REQUESTS) this.ws.pause();
    else if (this.ws.isPaused && waiting <= MAX_WAITING_REQUESTS / 2) this.ws.resume();
  }

  /** A frame made beforehand in JSON (for many connections), in this connection's encoding. */
  sendBytes(frame: Uint8Array): void {
    this.send(this.codec.fromJson(frame));
  }

  private send(frame: Uint8Array): void {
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
    this.cutIfUnread();
  }

  /** A client that does not read its answers (pongs included) is cut off before it makes the server hold them all. */
  private cutIfUnread(): void {
    if (this.ws.bufferedAmount > MAX_QUEUED_BYTES) this.ws.terminate();
  }

  kick(operationID: string): void {
    this.sendFrame(KICK_ONLINE_MSG, '', operationID, null);
    this.ws.close();
  }

  drop(): void {
    this.ws.terminate();
  }

  /** Closes once what was sent before has gone out. */
  end(): void {
    this.ws.close();
  }
}

/** The OpenIM WebSocket gateway: handshake frame, ping/pong, request frames, pushes and kicks. */
export function createGateway(
  s: Services,
  origins: OriginPolicy,
): { server: http.Server; close(): Promise<void> } {
  const sends = sendStoreFor(s);
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    autoPong: false,
  });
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
    const sdkType = sdkTypeOf(query);
    if (!sdkType) return refuse(ws, imError(ErrCode.ConnArgs, 'sdkType must be empty, go or js'));
    const codec = frameCodec(sdkType, gzipWanted(query, req.headers.compression));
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
    // The first signed-in connection starts the store's thread, so an idle backend holds none.
    sends.warm();
    const conn = new GatewayConnection(ws, socket, userID, platformID, sdkType, codec);
    conn.touch();
    conn.startPings();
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
        if (text.includes('"ping"') && conn.admit('ping')) conn.sendText(PONG_FRAME);
        return;
      }
      const frame = codec.decode(raw);
      // A frame that is not ours, or that speaks for another user, ends the connection (as on the server).
      if (!frame || frame.sendID !== userID) {
        ws.close();
        return;
      }
      // Each kind of request has its budget per connection, so a flood of one kind is answered
      // with a refusal instead of taking the store's time from everyone else.
      if (!conn.admit(frameKind(frame.reqIdentifier))) {
        conn.sendReply(frame.reqIdentifier, frame.msgIncr, frame.operationID, null, ErrCode.Args, TOO_MANY);
        return;
      }
      handleRequest(conn, frame);
    });
    ws.on('ping', (data) => {
      conn.touch();
      if (conn.admit('ping')) conn.sendPong(data);
    });
    ws.on('pong', () => conn.touch());
  };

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
   * Group commit: the sends of a turn are stored together in one transaction off this loop, and
   * only once it has committed do their acknowledgements and pushes go out (sendStore.ts).
   */
  const storeSend = (conn: GatewayConnection, frame: RequestFrame): void =>
    sends.store(
      {
        senderID: conn.userID,
        platformID: conn.platformID,
        msgIncr: frame.msgIncr,
        operationID: frame.operationID,
        data: frame.data,
      },
      (outcome) => {
        conn.sendBytes(replyFrame(frame, outcome));
        if (outcome.delivery) s.messages.deliverStored(outcome.delivery, frame.operationID, conn);
        conn.order.sendDone();
        conn.checkWaiting();
      },
    );

  const handleRequest = (conn: GatewayConnection, frame: RequestFrame): void => {
    conn.order.add(
      frame.reqIdentifier === Req.SendMsg
        ? { kind: 'send', start: () => storeSend(conn, frame) }
        : { kind: 'other', run: () => answer(conn, frame) },
    );
    conn.checkWaiting();
  };

  /** Any request but a send, answered at once (in its turn: see RequestOrder). */
  const answer = (conn: GatewayConnection, frame: RequestFrame): void => {
    const reply = replyTo(conn, frame);
    try {
      switch (frame.reqIdentifier) {
        case Req.GetConvMaxReadSeq: {
          decodeArg('data', () => PbCoder.GetConversationsHasReadAndMaxSeqReq.decode(bytesOf(frame)));
          reply(PbCoder.GetConversationsHasReadAndMaxSeqResp.encode(s.messages.seqs(conn.userID)).finish());
          return;
        }
        case Req.PullMsgBySeqList: {
          const req = decodeArg('data', () => PbCoder.GetSeqMessageReq.decode(bytesOf(frame)));
          boundedList(req.conversations, 'conversations');
          const seqs = req.conversations.reduce((n, c) => n + c.seqs.length, 0);
          if (seqs > MAX_SEQS_PER_PULL) throw imError(ErrCode.Args, `over ${MAX_SEQS_PER_PULL} seqs`);
          requireRate(s.pulls, conn.userID, Math.min(seqs, MAX_ANSWER_MESSAGES));
          reply(encodeHistory(s.messages.bySeqs(conn.userID, req)));
          return;
        }
        case Req.PullMsgByRange: {
          const req = decodeArg('data', () => PbCoder.PullMessageBySeqsReq.decode(bytesOf(frame)));
          boundedList(req.seqRanges, 'seqRanges');
          const asked = req.seqRanges.reduce((n, r) => n + (r.num > 0 ? Math.min(r.num, 100) : 100), 0);
          requireRate(s.pulls, conn.userID, Math.min(asked, MAX_ANSWER_MESSAGES));
          reply(encodeHistory(s.messages.byRanges(conn.userID, req)));
          return;
        }
        case Req.GetNewestSeq: {
          decodeArg('data', () => PbCoder.GetConversationsHasReadAndMaxSeqReq.decode(bytesOf(frame)));
          reply(PbCoder.GetMaxSeqResp.encode(newestSeqs(s, conn.userID)).finish());
          return;
        }
        case Req.PullConvLastMessage: {
          // GetLastMessageReq{1 userID, 2 conversationIDs}: the layout of this request.
          const req = decodeArg('data', () =>
            PbCoder.GetConversationsHasReadAndMaxSeqReq.decode(bytesOf(frame)),
          );
          reply(lastMessages(s, conn.userID, boundedList(req.conversationIDs, 'conversationIDs')));
          return;
        }
        case Req.SetBackgroundStatus:
          reply(null);
          return;
        case Req.Logout:
          // The server drops the device's push token, answers, then ends the connection.
          reply(null);
          conn.end();
          return;
        case Req.SubUserOnlineStatus: {
          const req = decodeArg('data', () => PbCoder.SubUserOnlineStatus.decode(bytesOf(frame)));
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
    async close(): Promise<void> {
      s.hub.dropAll();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await sends.close();
    },
  };
}
