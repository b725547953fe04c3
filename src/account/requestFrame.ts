// What every account-service request shares: the headers with a fresh operation ID, and
// reading the service's envelope into a payload or a failure.

import { Exception, ServiceException } from '../base/errors.ts';
import { decodeBody } from './bodyText.ts';
import { firstText, isJsonObject, member, parseJson, textOf } from './json.ts';

const CLIENT_TAG = 'talvo-android-';

/** A completed HTTP exchange: status, headers and the whole body. */
export interface AccountResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Uint8Array;
}

/** "talvo-android-<ms>-<random 0..2^32-1>", new for every request. */
export function operationID(now: number = Date.now()): string {
  const random = Math.floor(Math.random() * 0x1_0000_0000);
  return `${CLIENT_TAG}${Math.floor(now)}-${random}`;
}

/** `Content-Type` first (no charset), `operationID` second. */
export function requestHeaders(): Map<string, string> {
  return new Map([
    ['Content-Type', 'application/json'],
    ['operationID', operationID()],
  ]);
}

/**
 * The payload of a response, or the failure it stands for. The body is parsed before the
 * status is looked at, so a non-JSON error page fails with the reader's own error.
 */
export function unwrap(response: AccountResponse, fallback: string): unknown {
  const text = decodeBody(response.body, response.headers.get('content-type'));
  const decoded = text === '' ? {} : parseJson(text);
  if (response.status < 200 || response.status > 299) {
    throw new Exception(`${fallback} (${response.status})`);
  }
  if (isJsonObject(decoded)) {
    if (Object.hasOwn(decoded, 'errCode') && textOf(decoded['errCode']) !== '0') {
      const code = textOf(decoded['errCode']);
      const errCode = /^-?\d{1,9}$/.test(code) ? Number(code) : undefined;
      throw new ServiceException(errCode, firstText(decoded, ['errMsg', 'errDlt'], fallback));
    }
    const data = member(decoded, 'data');
    if (data !== undefined && data !== null) return data;
  }
  return decoded;
}
