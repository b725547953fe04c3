// A bare gateway client that speaks the frames directly, for wire checks the SDK hides.
import WebSocket from 'ws';
import type { ImFixture } from './fixture.ts';

export interface ReplyFrame {
  reqIdentifier: number;
  msgIncr: string;
  operationID: string;
  errCode: number;
  errMsg: string;
  data: string | null;
}

const WAIT_MS = 5000;

export class RawGateway {
  readonly texts: string[] = [];
  readonly frames: ReplyFrame[] = [];
  private waiters: Array<() => void> = [];
  private incr = 0;
  closed = false;

  private constructor(
    readonly ws: WebSocket,
    readonly userID: string,
  ) {
    ws.on('message', (raw, isBinary) => {
      if (isBinary) this.frames.push(JSON.parse(raw.toString()) as ReplyFrame);
      else this.texts.push(raw.toString());
      this.wake();
    });
    ws.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  /** Opens a socket with the SDK's query and waits for the handshake text frame. */
  static async connect(fx: ImFixture, userID: string, token: string, platformID = 5): Promise<RawGateway> {
    const url = `${fx.wsAddr}/?sendID=${userID}&token=${token}&platformID=${platformID}&operationID=raw${Date.now()}&isBackground=false&isMsgResp=true&sdkType=js`;
    const ws = new WebSocket(url);
    const g = new RawGateway(ws, userID);
    await g.until(() => g.texts.length > 0 || g.closed);
    return g;
  }

  until(done: () => boolean, timeoutMs = WAIT_MS): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('raw gateway: timed out')), timeoutMs);
      const check = (): void => {
        if (done()) {
          clearTimeout(timer);
          resolve();
        } else this.waiters.push(check);
      };
      this.waiters.push(check);
    });
  }

  /** Sends one request frame and waits for the reply with its msgIncr. */
  async request(reqIdentifier: number, data: Uint8Array, operationID = 'rawop'): Promise<ReplyFrame> {
    const msgIncr = `m${++this.incr}`;
    this.ws.send(
      Buffer.from(
        JSON.stringify({
          reqIdentifier,
          msgIncr,
          sendID: this.userID,
          operationID,
          data: Buffer.from(data).toString('base64'),
        }),
      ),
    );
    let reply: ReplyFrame | undefined;
    await this.until(() => {
      reply = this.frames.find((f) => f.msgIncr === msgIncr);
      return reply !== undefined || this.closed;
    });
    if (!reply) throw new Error('raw gateway: closed before the reply');
    return reply;
  }

  pushes(reqIdentifier = 2001): ReplyFrame[] {
    return this.frames.filter((f) => f.reqIdentifier === reqIdentifier && f.msgIncr === '');
  }

  close(): void {
    this.ws.terminate();
  }
}
