// The OpenIM JS SDK needs a browser-style global WebSocket. Node 20 has none by default (and its
// experimental one reports no close on a refused connection), so Node runs take the `ws` one,
// handing binary frames as ArrayBuffer as a browser does. As in a browser, each received frame
// (and the close) is handed over in a task of its own: `ws` emits all the frames of one network
// read within one task, so a send's push would otherwise reach the app before the send's own
// reply had been taken in, and the app's list would put that message out of order.

import WebSocket from 'ws';

/**
 * How long a closing handshake may wait on a line that no longer answers (the SDK closes a line
 * that missed a pong): `ws` would wait 30 s before giving the line up, longer than any journey
 * needs to see the SDK reconnect.
 */
const CLOSE_TIMEOUT_MS = 3_000;

export class BrowserStyleWebSocket extends WebSocket {
  readonly #queue: Array<() => void> = [];

  constructor(address: string | URL, protocols?: string | string[]) {
    // ws takes the option, its type declarations do not name it yet
    super(address, protocols, { closeTimeout: CLOSE_TIMEOUT_MS } as WebSocket.ClientOptions);
    this.binaryType = 'arraybuffer';
  }

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event !== 'message' && event !== 'close') return super.emit(event, ...args);
    this.#queue.push(() => super.emit(event, ...args));
    if (this.#queue.length === 1) setImmediate(() => this.#drain());
    return true;
  }

  /** Drops what was received but not yet handed over, and the connection. */
  discard(): void {
    this.#queue.length = 0;
    this.terminate();
  }

  #drain(): void {
    // Shifted only after it ran, so a frame arriving meanwhile does not start a second drain.
    const next = this.#queue[0];
    if (!next) return;
    next();
    this.#queue.shift();
    if (this.#queue.length > 0) setImmediate(() => this.#drain());
  }
}

/** Makes the `ws` WebSocket the global one; later calls change nothing. */
export function installWebSocket(): void {
  const scope = globalThis as { WebSocket?: unknown };
  if (scope.WebSocket !== BrowserStyleWebSocket) scope.WebSocket = BrowserStyleWebSocket;
}
