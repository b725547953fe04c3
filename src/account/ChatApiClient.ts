// The account service's client: sign-in, registration, verification codes and password
// reset. It keeps no state; every request is built from scratch.

import { isLosslessNumber } from 'lossless-json';
import SparkMD5 from 'spark-md5';

import { serviceUrls, type AppConfig } from '../config.ts';
import { TimeoutException } from '../base/errors.ts';
import { LoginSession } from './LoginSession.ts';
import { firstText, isJsonObject, type JsonObject } from './json.ts';
import { _parsePhone, type _PhoneAccount } from './phone.ts';
import { RegisterResult } from './RegisterResult.ts';
import { costChallenge, payCost } from './sendCost.ts';
import { requestHeaders, unwrap, type AccountResponse } from './requestFrame.ts';
import { USER_SEARCH_PAGE, type FoundUser } from './FoundUser.ts';

/** Every body that has a platform says Android. */
const PLATFORM_ANDROID = 2;
/** What a code is asked for, as the service numbers it. */
export const CODE_FOR = { register: 1, resetPassword: 2 } as const;
export type CodeFor = keyof typeof CODE_FOR;

export class ChatApiClient {
  readonly #config: AppConfig;
  readonly #fetch: typeof fetch;

  constructor(config: AppConfig, fetchImpl?: typeof fetch) {
    this.#config = config;
    // Bound through a closure: a browser's fetch refuses to run with another `this`.
    this.#fetch = fetchImpl ?? ((input, init) => fetch(input, init));
  }

  async loginWithPassword(phone: string, deviceID: string, password: string): Promise<LoginSession> {
    const account = this._parsePhone(phone);
    const payload = await this.#post(
      '/account/login',
      {
        areaCode: account.areaCode,
        phoneNumber: account.phoneNumber,
        password: md5Hex(password),
        platform: PLATFORM_ANDROID,
        deviceID,
      },
      '登录失败',
      'Chat API 登录超时，请检查模拟器网络',
    );
    const data = keyed(payload);
    const userID = firstText(data, ['userID', 'userId'], '');
    return new LoginSession({
      userID,
      imToken: firstText(data, ['imToken', 'token'], ''),
      chatToken: firstText(data, ['chatToken'], ''),
      displayName: firstText(data, ['nickname', 'account'], userID),
      phone,
    });
  }

  /** `nickname`: the new account's name; its phone number when absent. */
  async registerWithPhone(
    phone: string,
    deviceID: string,
    code: string,
    nickname?: string,
  ): Promise<RegisterResult> {
    const account = this._parsePhone(phone);
    const payload = await this.#post(
      '/account/register',
      {
        verifyCode: code,
        platform: PLATFORM_ANDROID,
        autoLogin: false,
        deviceID,
        // The password is chosen afterwards through the reset with the same code.
        user: {
          nickname: nickname !== undefined && nickname !== '' ? nickname : account.phoneNumber,
          areaCode: account.areaCode,
          phoneNumber: account.phoneNumber,
          password: '',
        },
      },
      '注册失败',
      '注册超时，请检查模拟器网络',
    );
    return new RegisterResult(firstText(keyed(payload), ['userID', 'userId'], ''));
  }

  /**
   * Asks for a code (for a registration unless `purpose` says otherwise). When the service asks
   * a small cost for it first (a proof of work), it is paid and the request sent once more.
   */
  async requestAuthCode(phone: string, deviceID: string, purpose: CodeFor = 'register'): Promise<void> {
    const account = this._parsePhone(phone);
    const send = (proof?: string) =>
      this.#post(
        '/account/code/send',
        {
          usedFor: CODE_FOR[purpose],
          platform: PLATFORM_ANDROID,
          deviceID,
          areaCode: account.areaCode,
          phoneNumber: account.phoneNumber,
          ...(proof !== undefined ? { proof } : {}),
        },
        '验证码发送失败',
        '验证码发送超时，请检查模拟器网络',
      );
    try {
      await send();
    } catch (error) {
      const challenge = costChallenge(error);
      const proof = challenge !== undefined ? await payCost(challenge) : undefined;
      if (proof === undefined) throw error;
      await send(proof);
    }
  }

  async resetPasswordWithCode(phone: string, password: string, code: string): Promise<void> {
    const account = this._parsePhone(phone);
    await this.#post(
      '/account/password/reset',
      {
        areaCode: account.areaCode,
        phoneNumber: account.phoneNumber,
        verifyCode: code,
        password: md5Hex(password),
      },
      '密码设置失败',
      '密码设置超时，请检查模拟器网络',
    );
  }

  /**
   * Users with this phone number or user ID, through the account service's user search with the
   * signed-in user's chat token. A typed phone number is looked up without its area code.
   */
  /**
   * One page (`USER_SEARCH_PAGE` users) of those whose ID, nickname or number holds the keyword;
   * the keyword goes as plain text, whatever characters it has.
   */
  async searchUsers(chatToken: string, keyword: string, pageNumber = 1): Promise<FoundUser[]> {
    const typed = keyword.trim();
    const payload = await this.#post(
      '/user/search/full',
      {
        keyword: lookupKeyword(typed),
        normal: 1,
        pagination: { pageNumber, showNumber: USER_SEARCH_PAGE },
      },
      '查找用户失败',
      '查找用户超时，请检查网络',
      chatToken,
    );
    if (payload === null || payload === undefined) return [];
    const users = keyed(payload).users;
    if (!Array.isArray(users)) return [];
    const found: FoundUser[] = [];
    for (const u of users) {
      if (!isJsonObject(u)) continue;
      const userID = firstText(u, ['userID'], '');
      if (userID === '') continue;
      found.push({
        userID,
        nickname: firstText(u, ['nickname'], ''),
        faceURL: firstText(u, ['faceURL'], ''),
      });
    }
    return found;
  }

  _parsePhone(text: string): _PhoneAccount {
    return _parsePhone(text);
  }

  _headers(): Map<string, string> {
    return requestHeaders();
  }

  _unwrap(response: AccountResponse, fallback: string): unknown {
    return unwrap(response, fallback);
  }

  /**
   * POSTs `body` as compact UTF-8 JSON and unwraps the answer. The deadline covers the whole body;
   * when it passes, the request is cancelled and fails with `timeoutMessage` at once.
   */
  async #post(
    path: string,
    body: JsonObject,
    fallback: string,
    timeoutMessage: string,
    token?: string,
  ): Promise<unknown> {
    const url = `${serviceUrls(this.#config).account}${path}`;
    const headers = [...this._headers()];
    if (token !== undefined) headers.push(['token', token]);
    const bytes = new TextEncoder().encode(JSON.stringify(body));
    const signal = AbortSignal.timeout(this.#config.timeoutMs);
    // Listening before the request starts: the time-out wins over the request's own abort error.
    const timedOut = new Promise<never>((_, reject) => {
      signal.addEventListener('abort', () => reject(new TimeoutException(timeoutMessage)), { once: true });
    });
    const exchange = (async (): Promise<AccountResponse> => {
      const init = { method: 'POST', headers, body: bytes, redirect: 'manual', signal } as const;
      const response = await this.#fetch(url, init);
      const received = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: response.headers, body: received };
    })();
    const response = await Promise.race([exchange, timedOut]);
    return this._unwrap(response, fallback);
  }
}

export { USER_SEARCH_PAGE };

/**
 * A typed phone number is looked up as "<area code> <number>" when it was typed with its area code
 * ("+86 138…", "+1555…"), so that the area code counts; as the number alone otherwise.
 */
function lookupKeyword(typed: string): string {
  if (/^\+?\d[\d\s-]*$/.test(typed)) {
    try {
      const phone = _parsePhone(typed);
      return typed.startsWith('+') ? `${phone.areaCode} ${phone.phoneNumber}` : phone.phoneNumber;
    } catch {
      return typed;
    }
  }
  return typed;
}

/** Lower-case hex MD5 of the UTF-8 bytes. */
function md5Hex(text: string): string {
  const bytes = new TextEncoder().encode(text);
  return SparkMD5.ArrayBuffer.hash(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

/** The payload as an object to read keys from; a list or a bare value cannot be read so. */
function keyed(payload: unknown): JsonObject {
  if (isJsonObject(payload)) return payload;
  const kind =
    payload === null
      ? 'null'
      : Array.isArray(payload)
        ? 'a list'
        : isLosslessNumber(payload)
          ? 'a number'
          : `a ${typeof payload}`;
  throw new TypeError(`Expected a JSON object as the account payload, got ${kind}`);
}
