import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { ApiError, INTERNAL_ERROR, errorEnvelope, sendEnvelope } from './envelope.ts';

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/**
 * An HTTP server whose handler can never take the process down: a thrown error becomes the 500
 * envelope (or a cut connection when the answer had already started), malformed HTTP gets a bare
 * 400. `log` receives the error's name and message only, never a request body.
 */
export function createHttpServer(
  handler: RequestHandler,
  log: (line: string) => void,
  name: string,
): http.Server {
  const server = http.createServer({ requestTimeout: 30_000, headersTimeout: 15_000 }, (req, res) => {
    handler(req, res).catch((error: unknown) => {
      log(`${name}: ${req.method ?? '?'} ${pathOf(req)} failed: ${describe(error)}`);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      sendEnvelope(res, errorEnvelope(new ApiError(INTERNAL_ERROR, 'ServerInternalError', 'internal error')));
    });
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable)
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });
  return server;
}

/** The request's path without its query (which may carry anything). */
export function pathOf(req: IncomingMessage): string {
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : 'non-error thrown';
}
