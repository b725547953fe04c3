import type { ServerResponse } from 'node:http';

/** A failure answered as the `{errCode, errMsg, errDlt}` envelope of the OpenIM services. */
export class ApiError extends Error {
  constructor(
    readonly errCode: number,
    readonly errMsg: string,
    readonly errDlt = '',
  ) {
    super(`${errCode} ${errMsg}${errDlt ? `: ${errDlt}` : ''}`);
    this.name = 'ApiError';
  }
}

/** OpenIM's code for a request whose arguments are wrong. */
export const ARGS_ERROR = 1001;
/** OpenIM's code for a fault of the server itself. */
export const INTERNAL_ERROR = 500;

export function argsError(detail: string): ApiError {
  return new ApiError(ARGS_ERROR, 'ArgsError', detail);
}

export interface Envelope {
  errCode: number;
  errMsg: string;
  errDlt: string;
  data?: unknown;
}

/** Keys in the services' order; `data` only when there is data. */
export function successEnvelope(data?: unknown): Envelope {
  const body: Envelope = { errCode: 0, errMsg: '', errDlt: '' };
  if (data !== undefined) body.data = data;
  return body;
}

export function errorEnvelope(error: ApiError): Envelope {
  return { errCode: error.errCode, errMsg: error.errMsg, errDlt: error.errDlt };
}

/** Compact JSON, `Content-Type: application/json` without a charset, as the services send it. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

export function sendEnvelope(res: ServerResponse, body: Envelope): void {
  sendJson(res, 200, body);
}

export function sendNotFound(res: ServerResponse): void {
  const text = '404 page not found';
  res.statusCode = 404;
  res.setHeader('Content-Type', 'text/plain');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}
