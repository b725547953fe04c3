import crypto from 'node:crypto';
import type { MessagingUsers } from '../store/messagingUsers.ts';
import { TokenState } from '../store/messagingUsers.ts';
import { ErrCode, imError } from './errors.ts';
import { signJwt, verifyJwt, type ImClaims } from './jwt.ts';

/** 90 days, the real server's default token lifetime. */
export const TOKEN_TTL_SECONDS = 90 * 24 * 3600;
export const ADMIN_PLATFORM_ID = 10;
export const ADMIN_USER_ID = 'imAdmin';

export interface IssuedToken {
  token: string;
  expireTimeSeconds: number;
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Issues and checks IM tokens: signed claims plus the per-user, per-platform token table. */
export class TokenService {
  constructor(
    private readonly users: MessagingUsers,
    private readonly key: string,
    private readonly ttlSeconds = TOKEN_TTL_SECONDS,
  ) {}

  isAdmin(userID: string): boolean {
    return userID === ADMIN_USER_ID;
  }

  /** A new token for the pair; the pair's older tokens become kicked (one login per platform). */
  issueUserToken(userID: string, platformID: number): IssuedToken {
    const now = Math.floor(Date.now() / 1000);
    const claims: ImClaims = { UserID: userID, PlatformID: platformID, exp: now + this.ttlSeconds, iat: now };
    // Two tokens made in the same second for the same pair would be equal: keep them distinct.
    let token = signJwt(claims, this.key);
    while (this.users.tokenState(hashToken(token), userID, platformID) !== undefined) {
      claims.iat -= 1;
      token = signJwt(claims, this.key);
    }
    this.users.replaceToken(userID, platformID, hashToken(token), claims.exp, now);
    return { token, expireTimeSeconds: this.ttlSeconds };
  }

  issueAdminToken(): IssuedToken {
    const now = Math.floor(Date.now() / 1000);
    const token = signJwt(
      { UserID: ADMIN_USER_ID, PlatformID: ADMIN_PLATFORM_ID, exp: now + this.ttlSeconds, iat: now },
      this.key,
    );
    return { token, expireTimeSeconds: this.ttlSeconds };
  }

  kick(userID: string, platformID: number): void {
    this.users.kickTokens(userID, platformID);
  }

  /** Every token of the user, on every platform, becomes kicked. */
  kickAll(userID: string): void {
    this.users.kickAllTokens(userID);
  }

  /** The claims of a valid token; throws 1501/1503/1505/1506/1507 as the server does. */
  verify(token: string): ImClaims {
    const claims = verifyJwt(token, this.key);
    if (this.isAdmin(claims.UserID)) return claims;
    const state = this.users.tokenState(hashToken(token), claims.UserID, claims.PlatformID);
    if (state === undefined) throw imError(ErrCode.TokenNotExist, 'token does not exist');
    if (state === TokenState.Kicked) throw imError(ErrCode.TokenKicked, 'token has been kicked');
    if (state !== TokenState.Normal) throw imError(ErrCode.TokenUnknown, 'token state unknown');
    return claims;
  }
}
