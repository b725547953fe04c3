// The official SDK, unmodified, as a test user: records every event it emits.
import { CbEvents, getSDK } from '@openim/client-sdk/lib/index.modern.mjs';
import WebSocket from 'ws';
import { BrowserStyleWebSocket } from '../../../tests/support/webSocket.ts';
import type { ImFixture } from './fixture.ts';

/** `ws` as it is: every frame of one network read handed over in a row, in one task. */
class BurstWebSocket extends WebSocket {
  constructor(address: string | URL, protocols?: string | string[]) {
    super(address, protocols);
    this.binaryType = 'arraybuffer';
  }
}

const scope = globalThis as { WebSocket?: unknown };
scope.WebSocket = BrowserStyleWebSocket;

/** Where the SDK connects. */
export interface Endpoints {
  apiAddr: string;
  wsAddr: string;
}

export interface SdkEvent {
  event: string;
  data: unknown;
  errCode: number;
  errMsg: string;
  operationID: string;
}

type Sdk = ReturnType<typeof getSDK> & {
  on(event: string, handler: (e: SdkEvent) => void): unknown;
  wsManager?: { close(): void; connect(): Promise<void>; ws?: { terminate?: () => void; close(): void } };
};

const WAIT_MS = 10_000;

export class SdkClient {
  readonly sdk: Sdk = getSDK() as Sdk;
  readonly events: SdkEvent[] = [];
  private waiters: Array<{ test: (e: SdkEvent) => boolean; resolve: (e: SdkEvent) => void }> = [];

  constructor(readonly userID: string) {
    for (const name of Object.values(CbEvents)) {
      this.sdk.on(name, (e: SdkEvent) => {
        const event = { ...e, event: name };
        this.events.push(event);
        this.waiters = this.waiters.filter((w) => {
          if (!w.test(event)) return true;
          w.resolve(event);
          return false;
        });
      });
    }
  }

  /** Logs in and waits for the end of the first sync (finished or failed, or a refusal). */
  static async login(
    fx: ImFixture,
    userID: string,
    token = fx.token(userID),
    platformID = 5,
  ): Promise<SdkClient> {
    const c = new SdkClient(userID);
    await c.loginWith(fx, token, platformID);
    return c;
  }

  /** With `burst`, this instance's socket is plain `ws` (frames of one read in one task). */
  async loginWith(fx: Endpoints, token: string, platformID = 5, burst = false): Promise<SdkEvent> {
    const ended = this.waitFor(
      (e) =>
        e.event === CbEvents.OnSyncServerFinish ||
        e.event === CbEvents.OnSyncServerFailed ||
        e.event === CbEvents.OnConnectFailed,
    );
    if (burst) scope.WebSocket = BurstWebSocket;
    try {
      await this.sdk.login({
        userID: this.userID,
        token,
        platformID,
        apiAddr: fx.apiAddr,
        wsAddr: fx.wsAddr,
        logLevel: 5,
      });
    } finally {
      scope.WebSocket = BrowserStyleWebSocket;
    }
    return ended;
  }

  /** The first recorded event (from `since` on) that matches, or the next one to come. */
  waitFor(test: (e: SdkEvent) => boolean, since = 0, timeoutMs = WAIT_MS): Promise<SdkEvent> {
    const seen = this.events.slice(since).find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${this.userID}: no matching event in ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.waiters.push({
        test,
        resolve: (e) => {
          clearTimeout(timer);
          resolve(e);
        },
      });
    });
  }

  waitEvent(name: string, since = 0, test: (data: unknown) => boolean = () => true): Promise<SdkEvent> {
    return this.waitFor((e) => e.event === name && test(e.data), since);
  }

  named(name: string, since = 0): SdkEvent[] {
    return this.events.slice(since).filter((e) => e.event === name);
  }

  get mark(): number {
    return this.events.length;
  }

  /** One page of a conversation's history, the newest when `startClientMsgID` is empty. */
  async history(conversationID: string, count: number, startClientMsgID = ''): Promise<unknown> {
    const params = { conversationID, count, startClientMsgID, viewType: 0 };
    return (await this.sdk.getAdvancedHistoryMessageList(params as never)).data;
  }

  /** One page of the conversation list. */
  async conversations(offset = 0, count = 20): Promise<unknown> {
    return (await this.sdk.getConversationListSplit({ offset, count })).data;
  }

  /** Deletes a conversation and its messages for this user, as a device's "删除聊天" does. */
  async deleteConversation(conversationID: string): Promise<void> {
    const sdk = this.sdk as unknown as { deleteConversationAndDeleteAllMsg(id: string): Promise<unknown> };
    await sdk.deleteConversationAndDeleteAllMsg(conversationID);
  }

  /** Ends the instance for good, including the reconnecting it does after a refused handshake. */
  stop(): void {
    const m = this.sdk.wsManager;
    if (m) {
      m.close();
      m.connect = () => Promise.reject(new Error('stopped'));
      if (m.ws instanceof BrowserStyleWebSocket) m.ws.discard();
      else m.ws?.terminate?.();
    }
    this.sdk.logout().catch(() => undefined);
  }
}

export { CbEvents };

/** Reads until `done` holds (a client's caches fill from pushes); bounded in tries. */
export async function eventually<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  tries = 50,
): Promise<T> {
  let value = await read();
  for (let i = 0; i < tries && !done(value); i++) {
    await new Promise((r) => setTimeout(r, 50));
    value = await read();
  }
  return value;
}
