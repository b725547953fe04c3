// The OpenIM JS SDK needs a browser-style global WebSocket. Node 20 has none by default (and its
// experimental one reports no close on a refused connection), so Node runs take the `ws` one,
// handing binary frames as ArrayBuffer as a browser does.

import WebSocket from 'ws';

class BrowserStyleWebSocket extends WebSocket {
  constructor(address: string | URL, protocols?: string | string[]) {
    super(address, protocols);
    this.binaryType = 'arraybuffer';
  }
}

/** Makes the `ws` WebSocket the global one; later calls change nothing. */
export function installWebSocket(): void {
  const scope = globalThis as { WebSocket?: unknown };
  if (scope.WebSocket !== BrowserStyleWebSocket) scope.WebSocket = BrowserStyleWebSocket;
}
