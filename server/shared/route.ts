// The route kit every HTTP API of the backend shares: one call after its token was checked, a
// route, and the checks a route makes of its caller.
import type { Args } from './args.ts';
import { ErrCode, imError } from './errors.ts';

/** The claims of an IM token, named as the OpenIM server names them (Go field names). */
export interface ImClaims {
  UserID: string;
  PlatformID: number;
  exp: number;
  iat: number;
}

/** What a service that only needs the caller asks of the token service. */
export interface TokenCheck {
  /** The claims of a valid token; throws the server's token error otherwise. */
  verify(token: string): ImClaims;
}

/** One call of the HTTP API after its token was checked. */
export interface Call {
  /** The token's claims; absent on the routes that need no token. */
  caller: ImClaims | undefined;
  isAdmin: boolean;
  operationID: string;
  args: Args;
  /** The raw body (protobuf for `/jssdk/*`). */
  body: Buffer;
  /** The API's address as the caller reached it (`http://host:port`), for URLs in answers. */
  base: string;
  /** The caller's address range (`addressRange`), the unit of per-address budgets. */
  range: string;
}

export interface Route {
  /** none: no token (still an operationID); user: any valid token; admin: an admin token. */
  auth: 'none' | 'user' | 'admin';
  /** The `/jssdk/*` framing: protobuf in, base64 protobuf as `data` out. */
  protobuf?: boolean;
  /** The answer's `data`; undefined answers without a `data` key. */
  handle(call: Call): unknown;
}

export type Routes = Record<string, Route>;

export function callerID(call: Call): string {
  if (!call.caller) throw imError(ErrCode.Args, 'header must have token');
  return call.caller.UserID;
}

/** A user may act on their own data only; an admin on anyone's. */
export function requireSelf(call: Call, userID: string): string {
  const me = callerID(call);
  if (!call.isAdmin && userID !== me) throw imError(ErrCode.NoPermission, 'no permission for this user');
  return userID;
}

export function pagination(call: Call): { limit: number; offset: number } {
  const p = call.args.obj('pagination');
  if (!p) throw imError(ErrCode.Args, 'pagination is required');
  const pageNumber = p.int('pageNumber');
  const showNumber = p.int('showNumber');
  if (pageNumber < 1) throw imError(ErrCode.Args, 'pageNumber must be at least 1');
  if (showNumber <= 0) return { limit: 0, offset: 0 };
  return { limit: Math.min(showNumber, 1000), offset: (pageNumber - 1) * showNumber };
}

/** A list the server's protobuf would answer as nil when empty. */
export function nilIfEmpty<T>(list: T[]): T[] | null {
  return list.length === 0 ? null : list;
}
