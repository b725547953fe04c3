import crypto from 'node:crypto';
import type { ImClaims } from '../shared/route.ts';
import { ErrCode, imError } from './errors.ts';

export type { ImClaims };

const header = b64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));

function b64url(buf: Buffer): string {
  return buf.toString('base64url');
}

function mac(key: string, data: string): Buffer {
  return crypto.createHmac('sha256', key).update(data).digest();
}

export function signJwt(claims: ImClaims, key: string): string {
  const body = `${header}.${b64url(Buffer.from(JSON.stringify(claims)))}`;
  return `${body}.${b64url(mac(key, body))}`;
}

/** Checks form, signature and times; throws the OpenIM token error codes. */
export function verifyJwt(token: string, key: string, nowSeconds = Math.floor(Date.now() / 1000)): ImClaims {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) {
    throw imError(ErrCode.TokenMalformed, 'token is malformed');
  }
  const [h, p, s] = parts as [string, string, string];
  let head: unknown;
  let payload: unknown;
  try {
    head = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
    payload = JSON.parse(Buffer.from(p, 'base64url').toString('utf8'));
  } catch {
    throw imError(ErrCode.TokenMalformed, 'token is malformed');
  }
  if (!isRecord(head) || head.alg !== 'HS256')
    throw imError(ErrCode.TokenUnknown, 'unexpected signing method');
  const expected = mac(key, `${h}.${p}`);
  const given = Buffer.from(s, 'base64url');
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
    throw imError(ErrCode.TokenUnknown, 'signature is invalid');
  }
  if (
    !isRecord(payload) ||
    typeof payload.UserID !== 'string' ||
    typeof payload.PlatformID !== 'number' ||
    typeof payload.exp !== 'number'
  ) {
    throw imError(ErrCode.TokenMalformed, 'claims are malformed');
  }
  if (payload.exp <= nowSeconds) throw imError(ErrCode.TokenExpired, 'token is expired');
  if (typeof payload.nbf === 'number' && payload.nbf > nowSeconds) {
    throw imError(ErrCode.TokenNotValidYet, 'token is not valid yet');
  }
  return {
    UserID: payload.UserID,
    PlatformID: payload.PlatformID,
    exp: payload.exp,
    iat: typeof payload.iat === 'number' ? payload.iat : 0,
  };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
