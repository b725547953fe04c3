import type http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError, readBody } from '../http/body.ts';
import type { OriginPolicy } from '../http/cors.ts';
import { addressRange } from '../http/addressRange.ts';
import { ApiError, errorEnvelope, sendEnvelope, sendNotFound, successEnvelope } from '../http/envelope.ts';
import { requestBase } from '../http/requestBase.ts';
import { TrustedProxies, clientAddress } from '../http/clientAddress.ts';
import { createHttpServer, pathOf } from '../http/server.ts';
import { partLimitRoutes } from '../objects/limits.ts';
import { objectHttp, objectRoutes } from '../objects/routes.ts';
import { Args } from '../shared/args.ts';
import { RateLimiter } from './limits.ts';
import { ErrCode, imError } from './errors.ts';
import { authRoutes } from './routes/auth.ts';
import { conversationRoutes } from './routes/conversation.ts';
import { friendRoutes } from './routes/friend.ts';
import { groupRoutes } from './routes/group.ts';
import { jssdkRoutes } from './routes/jssdk.ts';
import { msgRoutes } from './routes/msg.ts';
import { readSeqRoutes } from './routes/readSeqs.ts';
import { syncPageRoutes } from './routes/syncPages.ts';
import { thirdRoutes } from './routes/third.ts';
import type { Call, Route, Routes } from './routes/route.ts';
import { userRoutes } from './routes/user.ts';
import type { Services } from './services.ts';

/** Bulk admin calls (registering or importing many users) need more than a user's call. */
const ADMIN_BODY_LIMIT = 1024 * 1024;
/** A user's call: a list of up to 1000 IDs fits. */
const USER_BODY_LIMIT = 256 * 1024;

/** A GET resource the API also serves (the assistant's face picture). */
export interface StaticResource {
  contentType: string;
  body: Buffer;
}

function header(req: IncomingMessage, name: string): string | undefined {
  // Node lower-cases incoming header names, so callers must pass the name in lower case, as in
  // 'operationid'.
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

const NO_PROXIES = new TrustedProxies();

/** Writes one user may make through the API: a burst (a sign-in's settings, a chat's pictures), then a rate. */
export const WRITES_PER_SECOND = 10;
export const WRITES_BURST = 100;

/** Whether a route writes: everything but the lookups, listings and checks. */
function writes(path: string): boolean {
  const action = path.slice(path.lastIndexOf('/') + 1);
  return !/^(get_|is_|parse_|part_size$|account_check$)/.test(action);
}

/** Every POST route of the API by path. */
export function apiRoutes(s: Services): Routes {
  const conversations = conversationRoutes(s);
  return {
    ...authRoutes(s),
    ...userRoutes(s),
    ...friendRoutes(s),
    ...conversations,
    ...groupRoutes(s),
    ...msgRoutes(s),
    ...jssdkRoutes(s),
    ...objectRoutes(s.objects),
    ...partLimitRoutes(),
    ...syncPageRoutes(s),
    ...readSeqRoutes(s),
    ...thirdRoutes(),
    // The server's path for what the pure-JS SDK's table lists under /conversation/.
    '/msg/get_conversations_has_read_and_max_seq':
      conversations['/conversation/get_conversations_has_read_and_max_seq']!,
  };
}

/** The OpenIM HTTP API: POST only, `token` and `operationID` headers, the errCode envelope. */
export function createApiServer(
  s: Services,
  statics: ReadonlyMap<string, StaticResource>,
  origins: OriginPolicy,
): http.Server {
  const routes = apiRoutes(s);
  const writesAllowed = new RateLimiter(WRITES_PER_SECOND, WRITES_BURST);
  const objects = objectHttp(s.objects, s.tokens);

  const authorize = (route: Route, req: IncomingMessage): Pick<Call, 'caller' | 'isAdmin'> => {
    const token = header(req, 'token');
    if (route.auth === 'none') return { caller: undefined, isAdmin: false };
    if (token === undefined || token === '') throw imError(ErrCode.Args, 'header must have token');
    const caller = s.tokens.verify(token);
    const isAdmin = s.tokens.isAdmin(caller.UserID);
    if (route.auth === 'admin' && !isAdmin)
      throw imError(ErrCode.NoPermission, 'only an admin may call this');
    return { caller, isAdmin };
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!origins.apply(req, res)) return;
    const path = pathOf(req);
    if (req.method === 'OPTIONS') {
      res.statusCode = 200;
      res.end();
      return;
    }
    if (objects.handles(req.method, path)) return objects.serve(req, res, path);
    if (req.method === 'GET') {
      const resource = statics.get(path);
      if (!resource) return sendNotFound(res);
      res.statusCode = 200;
      res.setHeader('Content-Type', resource.contentType);
      res.setHeader('Cache-Control', 'public, max-age=86400');
      res.end(resource.body);
      return;
    }
    const route = Object.hasOwn(routes, path) ? routes[path] : undefined;
    if (req.method !== 'POST' || !route) return sendNotFound(res);
    try {
      // An empty operationID is accepted: the SDK sends one on a path of its conversation sync.
      const operationID = header(req, 'operationid');
      if (operationID === undefined) throw imError(ErrCode.Args, 'header must have operationID');
      // Who calls decides how much of a body is read, so the token is checked before any of it.
      const auth = authorize(route, req);
      let body: Buffer;
      try {
        body = await readBody(req, auth.isAdmin ? ADMIN_BODY_LIMIT : USER_BODY_LIMIT);
      } catch (error) {
        if (error instanceof BodyTooLargeError) throw imError(ErrCode.Args, 'body too large');
        throw error;
      }
      // Every route that writes has a rate per user, so that no account can bloat the store.
      if (auth.caller && !auth.isAdmin && writes(path) && !writesAllowed.take(auth.caller.UserID))
        throw imError(ErrCode.Args, 'too many requests, try again later');
      const args = route.protobuf ? Args.parse('{}') : Args.parse(body.toString('utf8'));
      // The messaging side is given no trusted proxies: its budgets count the socket's address.
      const range = addressRange(clientAddress(req, NO_PROXIES));
      const data = await route.handle({ ...auth, operationID, args, body, base: requestBase(req), range });
      sendEnvelope(
        res,
        successEnvelope(data instanceof Uint8Array ? Buffer.from(data).toString('base64') : data),
      );
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      // A refused caller's body is not read: the connection ends with the answer.
      if (!req.complete) res.setHeader('Connection', 'close');
      return sendEnvelope(res, errorEnvelope(error));
    }
  };

  return createHttpServer(handle, s.ctx.log, 'openim-api');
}
