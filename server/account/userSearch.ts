import type { IncomingMessage } from 'node:http';
import { ApiError, argsError } from '../http/envelope.ts';
import type { GoJsonObject } from '../http/goJson.ts';
import type { AccountStore, FoundAccount } from '../store/accounts.ts';
import { RateLimiter } from '../shared/limits.ts';
import { CHAT_TOKEN_LEAD_SECONDS } from './chatToken.ts';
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

/**
 * The user a chat token was issued to; the service's token errors otherwise. A token issued
 * before the account's password was last set (`passwordSetAt`, ms) is over.
 */
export function chatTokenUser(
  req: IncomingMessage,
  key: string,
  nowMs: number,
  passwordSetAt: (userID: string) => number | undefined = () => undefined,
): string {
  const header = req.headers['token'];
  const token = Array.isArray(header) ? header[0] : header;
  if (token === undefined || token === '') throw tokenErrors.empty();
  const claims = verifyHs256(token, key);
  if (!claims || typeof claims.UserID !== 'string' || claims.UserID === '') throw tokenErrors.invalid();
  const now = Math.floor(nowMs / 1000);
  if (typeof claims.exp !== 'number' || claims.exp <= now) throw tokenErrors.expired();
  if (typeof claims.nbf === 'number' && claims.nbf > now) throw tokenErrors.invalid();
  const setAt = passwordSetAt(claims.UserID);
  if (
    setAt !== undefined &&
    !(typeof claims.iat === 'number' && claims.iat + CHAT_TOKEN_LEAD_SECONDS >= Math.floor(setAt / 1000))
  )
    throw tokenErrors.invalid();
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
/** An address range may look up as much as a few users, everyone together as much as a few dozen. */
const RANGE_SHARE = 3;
const ALL_SHARE = 30;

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

/** Most users one page answers. */
const MAX_PAGE = 100;

/**
 * Finds users as the real service does: the keyword anywhere in the user ID, account, nickname,
 * phone number or e-mail, letters of any case, one page of them with the total. Two things differ
 * here, both on purpose: the keyword is plain text (the real service takes it as a pattern, where
 * "c++" is an error and ".*" matches everyone), and a user's phone number and account are
 * answered only to whoever typed that whole number (or to the user themselves), not to everyone;
 * each caller also has a lookup budget, so the directory cannot be walked. The nickname matched
 * is the one given at registration (the answer shows the current one).
 */
export class UserDirectory {
  private readonly limiter: RateLimiter;
  private readonly ranges: RateLimiter;
  private readonly everyone: RateLimiter;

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
    this.ranges = new RateLimiter(limits.perSecond * RANGE_SHARE, limits.burst * RANGE_SHARE);
    this.everyone = new RateLimiter(limits.perSecond * ALL_SHARE, limits.burst * ALL_SHARE, 1);
  }

  /** `range`: the caller's address range; each new account made there brings no new budget. */
  search(caller: string, req: UserSearchRequest, range = '') {
    if (req.pageNumber < 1 || req.showNumber < 1) throw argsError('pagination is invalid');
    if (!this.limiter.take(caller) || !this.ranges.take(range) || !this.everyone.take(''))
      throw lookupErrors.tooMany();
    const keyword = req.keyword.trim();
    if (keyword === '' || keyword.length > MAX_KEYWORD) return { total: 0, users: [] };
    // A whole phone number may carry its area code in front ("+86 139…"), and then only a number
    // under that area code matches: "+1 5550100" is not "+86 5550100".
    const typed = /^(\+\d{1,4})\s*(\d+)$/.exec(keyword);
    const number = typed?.[2] ?? keyword;
    const show = Math.min(req.showNumber, MAX_PAGE);
    const offset = (req.pageNumber - 1) * show;
    const underArea = typed
      ? this.store.findByPhoneNumber(number).filter((a) => a.areaCode === typed[1])
      : undefined;
    const { total, rows } = underArea
      ? { total: underArea.length, rows: underArea.slice(offset, offset + show) }
      : this.store.searchAccounts(keyword, offset, show);
    return {
      total,
      users: rows.map((row) =>
        fullInfo({ ...row, ...this.profile(row.userID) }, row.userID === caller, row.phoneNumber === number),
      ),
    };
  }
}
