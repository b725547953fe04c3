import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context.ts';
import { BodyTooLargeError, readBody } from '../http/body.ts';
import { TrustedProxies, clientAddress, isLocalRequest } from '../http/clientAddress.ts';
import { OriginPolicy } from '../http/cors.ts';
import {
  ApiError,
  argsError,
  errorEnvelope,
  sendEnvelope,
  sendJson,
  sendNotFound,
  successEnvelope,
} from '../http/envelope.ts';
import { addressRange } from '../http/addressRange.ts';
import { closeServer, listen } from '../http/listen.ts';
import { createHttpServer, pathOf } from '../http/server.ts';
import { AccountStore } from '../store/accounts.ts';
import { sentCodes, testCodes, type CodeMode, type VerificationCodes } from './codes.ts';
import { AccountOperations, type AccountMessaging, type RequestOrigin } from './operations.ts';
import { SignInGuard, type GuardLimits } from './signInGuard.ts';
import { readLogin, readRegister, readRequest, readResetPassword, readSendCode } from './requests.ts';
import { chatTokenUser, readUserSearch, UserDirectory, type LookupLimits } from './userSearch.ts';

export interface AccountServiceOptions {
  host: string;
  port: number;
  codes: CodeMode;
  /** Browser origins allowed besides the app's own. */
  allowOrigins?: readonly string[];
  /** Password lockout and per-address rates (defaults: 10 wrong in 15 min lock 15 min). */
  guardLimits?: GuardLimits;
  /** The console, where the sending mode prints its codes in place of an SMS. */
  console: (line: string) => void;
  /** The per-user budget of user lookups (default a burst of 20, then one every 2 s). */
  lookupLimits?: LookupLimits;
  /** Proxies whose X-Forwarded-For names the client (for the per-address limits); none by default. */
  trustedProxies?: TrustedProxies;
}

export interface AccountService {
  port: number;
  stop(): Promise<void>;
}

type Route = (body: Buffer, from: RequestOrigin, req: IncomingMessage) => Promise<unknown>;

/** The account service: the four `/account/...` operations and the user lookup over HTTP. */
export async function startAccountService(
  ctx: BackendContext,
  messaging: AccountMessaging,
  options: AccountServiceOptions,
): Promise<AccountService> {
  const store = new AccountStore(ctx.db);
  const origins = new OriginPolicy(options.allowOrigins);
  const proxies = options.trustedProxies ?? new TrustedProxies();
  const codes = makeCodes(store, options, ctx.secrets.chatTokenKey);
  const ops = new AccountOperations({
    store,
    guard: new SignInGuard(options.guardLimits),
    codes,
    messaging,
    chatTokenKey: ctx.secrets.chatTokenKey,
    log: ctx.log,
  });

  const directory = new UserDirectory(store, options.lookupLimits, (userID) =>
    messaging.publicProfile(userID),
  );

  const routes: Record<string, Route> = {
    '/account/code/send': async (body, from) => ops.sendCode(readRequest(body, readSendCode), from),
    '/account/register': (body, from) => ops.register(readRequest(body, readRegister), from),
    '/account/login': (body, from) => ops.login(readRequest(body, readLogin), from),
    '/account/password/reset': (body, from) => ops.resetPassword(readRequest(body, readResetPassword), from),
    '/user/search/full': async (body, from, req) => {
      const caller = chatTokenUser(req, ctx.secrets.chatTokenKey, Date.now(), (user) =>
        store.passwordChangedAt(user),
      );
      return directory.search(caller, readRequest(body, readUserSearch), from.range);
    },
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!origins.apply(req, res)) return;
    if (req.method === 'OPTIONS') {
      sendJson(res, 200, 'Options Request!');
      return;
    }
    const path = pathOf(req);
    const route = Object.hasOwn(routes, path) ? routes[path] : undefined;
    if (!route || req.method !== 'POST') {
      sendNotFound(res);
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch (error) {
      if (!(error instanceof BodyTooLargeError)) {
        res.destroy();
        return;
      }
      res.setHeader('Connection', 'close');
      answer(res, path, argsError(error.message));
      return;
    }
    const operationID = req.headers['operationid'];
    if (typeof operationID !== 'string' || operationID === '') {
      answer(res, path, argsError('header must have operationID'));
      return;
    }
    let result: unknown;
    try {
      const address = clientAddress(req, proxies);
      const from = { loopback: isLocalRequest(req), address, range: addressRange(address) };
      result = await route(body, from, req);
    } catch (error) {
      if (error instanceof ApiError) {
        answer(res, path, error);
        return;
      }
      throw error;
    }
    answer(res, path, null, result);
  };

  const answer = (res: ServerResponse, path: string, error: ApiError | null, data?: unknown): void => {
    ctx.log(`account: ${path} errCode ${error ? error.errCode : 0}`);
    sendEnvelope(res, error ? errorEnvelope(error) : successEnvelope(data));
  };

  const server = createHttpServer(handle, ctx.log, 'account');
  const port = await listen(server, options.host, options.port, ctx.connections);
  return { port, stop: () => closeServer(server) };
}

function makeCodes(store: AccountStore, options: AccountServiceOptions, hashKey: string): VerificationCodes {
  const mode = options.codes;
  if (mode.kind === 'test') return testCodes(mode.testCode, mode.remote);
  return sentCodes(store, mode.limits, hashKey, (phone, code) =>
    options.console(`SMS to ${phone}: Talvo verification code ${code}`),
  );
}
