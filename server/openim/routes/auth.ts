import crypto from 'node:crypto';
import { ErrCode, imError } from '../errors.ts';
import type { Services } from '../services.ts';
import { ADMIN_PLATFORM_ID } from '../tokens.ts';
import type { Routes } from './route.ts';

function sameSecret(a: string, b: string): boolean {
  const da = crypto.createHash('sha256').update(a).digest();
  const db = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(da, db);
}

function platformOf(id: number): number {
  if (!Number.isInteger(id) || id < 1 || id > ADMIN_PLATFORM_ID)
    throw imError(ErrCode.Args, 'platformID is invalid');
  return id;
}

export function authRoutes(s: Services): Routes {
  return {
    '/auth/get_admin_token': {
      auth: 'none',
      handle: ({ args }) => {
        if (!sameSecret(args.str('secret'), s.ctx.secrets.adminSecret)) {
          throw imError(ErrCode.NoPermission, 'secret invalid');
        }
        if (!s.tokens.isAdmin(args.str('userID'))) throw imError(ErrCode.Args, 'not an admin userID');
        return s.tokens.issueAdminToken();
      },
    },
    '/auth/get_user_token': {
      auth: 'admin',
      handle: ({ args }) => {
        const userID = args.str('userID');
        const platformID = platformOf(args.int('platformID'));
        if (platformID === ADMIN_PLATFORM_ID || s.tokens.isAdmin(userID)) {
          throw imError(ErrCode.NoPermission, 'admin tokens are not issued here');
        }
        if (!s.store.users.getUser(userID)) throw imError(ErrCode.RecordNotFound, 'user not found');
        return s.tokens.issueUserToken(userID, platformID);
      },
    },
    '/auth/force_logout': {
      auth: 'admin',
      handle: ({ args, operationID }) => {
        const userID = args.str('userID');
        const platformID = platformOf(args.int('platformID'));
        s.tokens.kick(userID, platformID);
        s.hub.kick(userID, platformID, operationID);
        return undefined;
      },
    },
    '/auth/parse_token': {
      auth: 'none',
      handle: ({ args }) => {
        const claims = s.tokens.verify(args.str('token'));
        return { userID: claims.UserID, platformID: claims.PlatformID, expireTimeSeconds: claims.exp };
      },
    },
  };
}
