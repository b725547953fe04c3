// A loopback TCP relay in front of the gateway, so a journey can lose a connection the way a
// dropped mobile network does: the socket stays open on the client side, and nothing more
// gets through in either direction.

import net from 'node:net';

export interface TcpProxy {
  readonly port: number;
  /** Connections made so far. */
  readonly accepted: number;
  /** Every open connection goes silent for good; later connections are relayed as usual. */
  blackHole(): void;
  /**
   * From now on the gateway's frames are kept back on every connection, open or new, as a slow
   * network does: the WebSocket upgrade goes through, what follows it waits; the client's bytes
   * still go through.
   */
  hold(): void;
  /** Hands on what was kept back, and relays as usual again. */
  release(): void;
  /** Every open connection still carries the client's frames to the server but no answer back. */
  muteReplies(): void;
  close(): Promise<void>;
}

export async function startTcpProxy(targetPort: () => number): Promise<TcpProxy> {
  const pairs = new Set<{ client: net.Socket; upstream: net.Socket; silent: boolean; kept: Buffer[] }>();
  let accepted = 0;
  let holding = false;

  const server = net.createServer((client) => {
    accepted += 1;
    const upstream = net.connect(targetPort(), '127.0.0.1');
    const pair = { client, upstream, silent: false, kept: [] as Buffer[] };
    pairs.add(pair);
    client.pipe(upstream);
    let head: Buffer | undefined = Buffer.alloc(0);
    upstream.on('data', (chunk: Buffer) => {
      if (pair.silent) return;
      let frames = chunk;
      if (head) {
        // The HTTP head of the upgrade is never held.
        const seen = Buffer.concat([head, chunk]);
        const end = seen.indexOf('\r\n\r\n');
        if (end < 0) {
          head = seen;
          return;
        }
        client.write(seen.subarray(0, end + 4));
        frames = seen.subarray(end + 4);
        head = undefined;
        if (frames.length === 0) return;
      }
      if (holding) pair.kept.push(frames);
      else client.write(frames);
    });
    const end = (): void => {
      if (pair.silent) return;
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) {
      socket.on('error', () => undefined);
      socket.on('close', end);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  return {
    port: (server.address() as net.AddressInfo).port,
    get accepted() {
      return accepted;
    },
    blackHole() {
      for (const pair of pairs) {
        pair.silent = true;
        pair.client.unpipe(pair.upstream);
        // Read and drop whatever still arrives, without ever closing the client's side.
        pair.client.removeAllListeners('data');
        pair.upstream.removeAllListeners('data');
        pair.client.on('data', () => undefined);
        pair.upstream.on('data', () => undefined);
        pair.client.on('close', () => {
          pairs.delete(pair);
          pair.upstream.destroy();
        });
      }
    },
    hold() {
      holding = true;
    },
    release() {
      holding = false;
      for (const pair of pairs) {
        for (const chunk of pair.kept.splice(0)) if (!pair.silent) pair.client.write(chunk);
      }
    },
    muteReplies() {
      for (const pair of pairs) {
        // A silent pair drops the gateway's frames; the client's bytes still go through.
        pair.silent = true;
        pair.client.on('close', () => {
          pairs.delete(pair);
          pair.upstream.destroy();
        });
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const pair of pairs) {
          pair.client.destroy();
          pair.upstream.destroy();
        }
        pairs.clear();
        server.close(() => resolve());
      }),
  };
}
