import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ConnectionBudget } from './connectionLimits.ts';

/**
 * Starts listening, under the connection limits when given, and resolves with the port actually
 * taken (port 0 takes any free one).
 */
export function listen(
  server: Server,
  host: string,
  port: number,
  budget?: ConnectionBudget,
): Promise<number> {
  budget?.guard(server);
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Stops accepting, ends idle keep-alive connections and waits for the rest to finish. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeIdleConnections();
    // Requests still running get a moment; a stuck client must not hold the stop.
    setTimeout(() => server.closeAllConnections(), 2000).unref();
  });
}
