import type { IncomingMessage } from 'node:http';
import { ApiError, argsError } from '../http/envelope.ts';
import type { GoJsonObject } from '../http/goJson.ts';
import type { AccountStore, FoundAccount } from '../store/accounts.ts';
import { RateLimiter } from '../openim/limits.ts';
import { verifyHs256 } from './jwt.ts';

/** A user's public name and picture. */
export interface PublicProfile {
  nickname: string;
  faceURL: string;
}

/** `/user/search/full` as the client sends it. */
export interface UserSearchRequest {
  keyword: string;
  pageNumber: number;
  showNumber: number;
}

export function readUserSearch(json: GoJsonObject): UserSearchRequest {
  const pagination = json.object('pagination');
  return {
    keyword: json.string('keyword'),
    pageNumber: pagination?.int('pageNumber') ?? 0,
    showNumber: pagination?.int('showNumber') ?? 0,
  };
}

const tokenErrors = {
  empty: () => argsError('token is empty'),
  expired: () => new ApiError(1501, 'TokenExpiredError', 'token expired'),
  invalid: () => new ApiError(1505, 'TokenUnknownError', 'token invalid'),
};

/** The user a chat token was issued to; the service's token errors otherwise. */
export function chatTokenUser(req: IncomingMessage, key: string, nowMs: number): string {
  const header = req.headers['token'];
  const token = Array.isArray(header) ? header[0] : header;
  if (token === undefined || token === '') throw tokenErrors.empty();
  const claims = verifyHs256(token, key);
  if (!claims || typeof claims.UserID !== 'string' || claims.UserID === '') throw tokenErrors.invalid();
  const now = Math.floor(nowMs / 1000);
  if (typeof claims.exp !== 'number' || claims.exp <= now) throw tokenErrors.expired();
  if (typeof claims.nbf === 'number' && claims.nbf > now) throw tokenErrors.invalid();
  return claims.UserID;
}

/** Longest keyword looked up: a phone number or a user ID is far shorter. */
const MAX_KEYWORD = 64;
/** Lookups per user: a burst of 20, then one every 2 s, so the directory cannot be walked. */
export interface LookupLimits {
  perSecond: number;
  burst: number;
}
export const DEFAULT_LOOKUP_LIMITS: LookupLimits = { perSecond: 0.5, burst: 20 };

export const lookupErrors = {
  tooMany: () => argsError('too many requests, try again later'),
};

/** One entry of the answer, in the key order of the service's UserFullInfo. */
function fullInfo(a: FoundAccount, bySelf: boolean, byPhone: boolean) {
  return {
    userID: a.userID,
    account: bySelf ? a.account : '',
    phoneNumber: bySelf || byPhone ? a.phoneNumber : '',
    areaCode: bySelf || byPhone ? a.areaCode : '',
    email: bySelf ? a.email : '',
    nickname: a.nickname,
    faceURL: a.faceURL,
    gender: 0,
    level: 1,
    birth: 0,
    allowAddFriend: 1,
    allowBeep: 1,
    allowVibration: 1,
    globalRecvMsgOpt: 0,
    registerType: 0,
  };
}

/**
 * Finds users by their exact phone number or user ID. The real service matches the keyword
 * anywhere in phone, ID, account, nickname and e-mail and answers everyone's full record; here
 * a lookup needs the whole number or ID, answers only what the caller already knows besides the
 * public name and picture, and each caller has a lookup budget.
 */
export class UserDirectory {
  private readonly limiter: RateLimiter;

  /**
   * `profile` gives a user's name and picture as the messaging side holds them now: a user renames
   * there, so the account's own copy is only the name given at registration.
   */
  constructor(
    private readonly store: AccountStore,
    limits: LookupLimits = DEFAULT_LOOKUP_LIMITS,
    private readonly profile: (userID: string) => PublicProfile | undefined = () => undefined,
  ) {
    this.limiter = new RateLimiter(limits.perSecond, limits.burst);
  }

  search(caller: string, req: UserSearchRequest) {
    if (req.pageNumber < 1 || req.showNumber < 1) throw argsError('pagination is invalid');
    if (!this.limiter.take(caller)) throw lookupErrors.tooMany();
    const keyword = req.keyword.trim();
    if (keyword === '' || keyword.length > MAX_KEYWORD) return { total: 0, users: [] };
    const byPhone = this.store.findByPhoneNumber(keyword.replace(/^\+?\d{1,4}\s+/, ''));
    const byID = this.store.findByUserID(keyword);
    const found = new Map<string, { row: FoundAccount; byPhone: boolean }>();
    for (const row of byPhone) found.set(row.userID, { row, byPhone: true });
    if (byID && !found.has(byID.userID)) found.set(byID.userID, { row: byID, byPhone: false });
    const all = [...found.values()];
    const page = all.slice((req.pageNumber - 1) * req.showNumber, req.pageNumber * req.showNumber);
    return {
      total: all.length,
      users: page.map(({ row, byPhone: phone }) =>
        fullInfo({ ...row, ...this.profile(row.userID) }, row.userID === caller, phone),
      ),
    };
  }
}
