// A real HTTP server on 127.0.0.1 whose next answer each test scripts: status, headers in
// order, the exact body bytes, or an answer that never comes.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Reply {
  status?: number;
  /** Sent exactly as given, in order; no Content-Type unless listed. */
  headers?: ReadonlyArray<readonly [string, string]>;
  body?: string | Uint8Array;
  /** Send the status line and headers, then `body`, and never finish the response. */
  stall?: boolean;
  /** Never answer at all. */
  silent?: boolean;
  /** Close the connection without any answer. */
  hangUp?: boolean;
}

export interface Received {
  method: string;
  path: string;
  /** Header names as they arrived (raw case), with their values. */
  headers: Array<[string, string]>;
  body: Buffer;
  header(name: string): string | undefined;
}

export interface ScriptedServer {
  readonly port: number;
  readonly received: Received[];
  /** Answers the next requests with these replies, one each; afterwards an empty 200. */
  script(...replies: Reply[]): void;
  /** Answers waiting in `silent`/`stall` mode, then finished later by the test. */
  readonly held: ServerResponse[];
  close(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const queue: Reply[] = [];
  const received: Received[] = [];
  const held: ServerResponse[] = [];

  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const headers: Array<[string, string]> = [];
      for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) {
        headers.push([request.rawHeaders[i] ?? '', request.rawHeaders[i + 1] ?? '']);
      }
      received.push({
        method: request.method ?? '',
        path: request.url ?? '',
        headers,
        body: Buffer.concat(chunks),
        header: (name) => headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1],
      });
      answer(queue.shift() ?? {}, request, response);
    });
  };

  const answer = (reply: Reply, request: IncomingMessage, response: ServerResponse): void => {
    if (reply.hangUp) {
      request.socket.destroy();
      return;
    }
    if (reply.silent) {
      held.push(response);
      return;
    }
    const body =
      typeof reply.body === 'string'
        ? Buffer.from(reply.body, 'utf8')
        : Buffer.from(reply.body ?? new Uint8Array());
    const headers: string[] = [];
    for (const [name, value] of reply.headers ?? []) headers.push(name, value);
    if (reply.stall) {
      response.writeHead(reply.status ?? 200, headers);
      response.write(body);
      held.push(response);
      return;
    }
    headers.push('Content-Length', String(body.length));
    response.writeHead(reply.status ?? 200, headers);
    response.end(body);
  };

  const server: Server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    port,
    received,
    held,
    script: (...replies) => {
      queue.length = 0;
      queue.push(...replies);
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port on 127.0.0.1 that nothing listens on (taken, then released). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
