// One real HTTP server on 127.0.0.1 that answers each request with the generated answer of its
// case. The case is read from the phone number the client sends, so many cases run at once on
// one server.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Answer } from './accountAnswers.ts';

const RAW_ANSWERS = [
  'HTTP/1.1 200 OK\r\nContent-Length: abc\r\n\r\n{}',
  'HTTP/1.1 2000 Weird\r\nContent-Length: 2\r\n\r\n{}',
  'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}}',
  'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
  'HTTP/9.9 200 OK\r\n\r\n',
  'NOT HTTP AT ALL\r\n\r\n',
  'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n\u0001bad header\r\n\r\n{}',
  '\u0000\u0001\u0002',
];

export interface AnswerServer {
  readonly port: number;
  /** The phone number that selects case `index`. */
  phoneOf(index: number): string;
  /** Sets the answers, by case index. */
  load(answers: readonly Answer[]): void;
  close(): Promise<void>;
}

const PHONE_BASE = 10_000_000_000;

function caseOf(body: Buffer): number {
  try {
    const parsed = JSON.parse(body.toString('utf8')) as {
      phoneNumber?: unknown;
      user?: { phoneNumber?: unknown };
    };
    const phone = parsed.phoneNumber ?? parsed.user?.phoneNumber;
    return typeof phone === 'string' ? Number(phone) - PHONE_BASE : -1;
  } catch {
    return -1;
  }
}

export async function startAnswerServer(): Promise<AnswerServer> {
  let answers: readonly Answer[] = [];

  const answer = (request: IncomingMessage, response: ServerResponse, a: Answer): void => {
    const headers: string[] = [];
    for (const [name, value] of a.headers) headers.push(name, value);
    const socket = request.socket;
    switch (a.delivery) {
      case 'hangUp':
        socket.destroy();
        return;
      case 'raw':
        socket.end(RAW_ANSWERS[a.body.length % RAW_ANSWERS.length] ?? '', 'latin1');
        return;
      case 'truncated':
        response.writeHead(a.status, [...headers, 'Content-Length', String(a.body.length + 17)]);
        response.write(a.body, () => socket.destroy());
        return;
      case 'cutChunked':
        response.writeHead(a.status, headers);
        response.write(a.body.subarray(0, Math.ceil(a.body.length / 2)), () => socket.destroy());
        return;
      case 'whole':
        response.writeHead(a.status, [...headers, 'Content-Length', String(a.body.length)]);
        response.end(a.body);
    }
  };

  const server = createServer((request, response) => {
    const socket = request.socket;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const a = answers[caseOf(Buffer.concat(chunks))];
      if (!a) {
        response.writeHead(599).end();
        return;
      }
      try {
        answer(request, response, a);
      } catch {
        // A header node refuses to write: the client sees the connection end.
        socket.destroy();
      }
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    phoneOf: (index) => String(PHONE_BASE + index),
    load: (list) => {
      answers = list;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
