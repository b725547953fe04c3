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
  close(): Promise<void>;
}

export async function startTcpProxy(targetPort: () => number): Promise<TcpProxy> {
  const pairs = new Set<{ client: net.Socket; upstream: net.Socket; silent: boolean }>();
  let accepted = 0;

  const server = net.createServer((client) => {
    accepted += 1;
    const upstream = net.connect(targetPort(), '127.0.0.1');
    const pair = { client, upstream, silent: false };
    pairs.add(pair);
    client.pipe(upstream);
    upstream.pipe(client);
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
        pair.upstream.unpipe(pair.client);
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
