// One failure value for whatever went wrong, and the one sentence a user reads for it. The raised
// errors keep their text forms (errors.ts) for the readable-error mapping; a screen shows
// `sentenceOf(failureOf(error), context)`: never a code, an English word or a stack-like text.
import { Exception, PlatformException, ServiceException, TimeoutException } from './errors.ts';

/**
 * sdk: the IM SDK (or its server) refused, with its code; service: the account service refused,
 * with its errCode; timeout: a limit of the client's own passed; plain: the client's own failure;
 * platform: the browser or the phone (a fetch, a parser, a store) failed.
 */
export type FailureKind = 'sdk' | 'service' | 'timeout' | 'plain' | 'platform';

export interface Failure {
  readonly kind: FailureKind;
  /** The SDK's or service's code; undefined where there is none. */
  readonly code: number | undefined;
  /** The message as raised: an error name, the SDK's message, the client's own sentence. */
  readonly detail: string;
}

/** Where a failure happened, where the same code reads differently. */
export type FailureContext = 'group' | 'friendRequest';

function codeOf(text: string): number | undefined {
  return /^-?\d{1,9}$/.test(text) ? Number(text) : undefined;
}

export function failureOf(error: unknown): Failure {
  if (error instanceof PlatformException)
    return { kind: 'sdk', code: codeOf(error.code), detail: error.message };
  if (error instanceof ServiceException)
    return { kind: 'service', code: error.errCode, detail: error.message };
  if (error instanceof TimeoutException) return { kind: 'timeout', code: undefined, detail: error.message };
  if (error instanceof Exception) return { kind: 'plain', code: undefined, detail: error.message };
  return { kind: 'platform', code: undefined, detail: String(error) };
}

const NETWORK = '网络连接失败';
const NOT_IN_GROUP = '你已不在该群聊中';
const SIGN_IN_AGAIN_KICKED = '账号已在其他设备登录，请重新登录';
const SIGN_IN_AGAIN = '登录已失效，请重新登录';

/** The account service's refusals, told by their names (the errMsg it sends). */
const ACCOUNT_NAMES: ReadonlyArray<[RegExp, string]> = [
  // An unknown phone reads as a wrong password, so sign-in does not tell which phones are registered.
  [/PasswordError|AccountNotFound/, '账号或密码不正确'],
  [/Forbidden/, '尝试次数过多，请稍后再试或用验证码重设密码'],
  [/AccountAlreadyRegister/, '该手机号已经注册，请直接登录或用验证码重设密码'],
  [
    /ErrCode: 1001|Verification|VerifyCodeNotMatch|VerifyCodeExpired|VerifyCodeMaxCount/,
    '验证码不正确或已过期',
  ],
  [/VerifyCodeSendFrequently|ProofOfWorkRequired/, '验证码发送过于频繁，请稍后再试'],
];

/** The codes of the IM SDK (10000 and up) and of the OpenIM server the app can meet. */
const CODES: Readonly<Record<number, string>> = {
  500: '服务器出错，请稍后再试',
  1001: '请求参数有误',
  1002: '没有权限进行此操作',
  1003: '记录已存在',
  1004: '记录不存在',
  1101: '用户不存在',
  1102: '该用户已注册',
  1203: NOT_IN_GROUP,
  1204: '该群聊已解散',
  1301: '不能添加自己为好友',
  1302: '对方已将你拉黑',
  1303: '对方还不是你的好友',
  1304: '你们已经是好友了',
  1404: '该消息已撤回',
  1501: '登录已过期，请重新登录',
  1502: SIGN_IN_AGAIN,
  1503: SIGN_IN_AGAIN,
  1504: SIGN_IN_AGAIN,
  1505: SIGN_IN_AGAIN,
  1506: SIGN_IN_AGAIN_KICKED,
  1507: SIGN_IN_AGAIN,
  1602: '连接参数有误',
  10000: NETWORK,
  10001: '网络请求超时，请稍后再试',
  10002: '请求参数有误',
  10003: '网络请求超时，请稍后再试',
  10004: '消息服务尚未就绪，请稍后再试',
  10006: '消息服务出错，请稍后再试',
  10100: '用户不存在',
  10101: '已退出登录',
  10102: '消息服务正在登录，请稍后再试',
  10200: '文件不存在',
  10204: '消息重复发送',
  10301: '暂不支持该操作',
  10302: '暂不支持该类型',
  10400: '群聊不存在',
};

/** The server's error names, which the SDK passes on inside its own codes (10006 NoPermissionError). */
const SERVER_NAMES: ReadonlyArray<[RegExp, number]> = [
  [/NoPermission/, 1002],
  [/NotInGroupYet/, 1203],
  [/DismissedAlready/, 1204],
  [/RecordNotFound/, 1004],
  [/BlockedByPeer/, 1302],
  [/NotPeersFriend/, 1303],
  [/RelationshipAlready/, 1304],
  [/MsgAlreadyRevoke/, 1404],
];

/** The code's sentence where a context reads it its own way. */
function inContext(code: number, context: FailureContext | undefined): string | undefined {
  if (context === 'group' && code === 1002) return NOT_IN_GROUP;
  if (context === 'friendRequest' && code === 1004) return '该申请已处理';
  return undefined;
}

const HAN = /\p{Script=Han}/u;

/** The sentence of an account service refusal named in `text`, if it names one. */
export function accountSentence(text: string): string | undefined {
  return ACCOUNT_NAMES.find(([name]) => name.test(text))?.[1];
}

/** The user's sentence for a failure; the code's own sentence, or "操作失败（错误码 N）". */
export function sentenceOf(failure: Failure, context?: FailureContext): string {
  const { kind, code, detail } = failure;
  const account = accountSentence(detail);
  if (account !== undefined) return account;
  if (kind === 'sdk' && code !== undefined) {
    const named = SERVER_NAMES.find(([name]) => name.test(detail))?.[1];
    for (const known of [named, code]) {
      if (known === undefined) continue;
      const sentence = inContext(known, context) ?? CODES[known];
      if (sentence !== undefined) return sentence;
    }
  }
  // The client's own sentences and a service's answer in Chinese are read as they are.
  if (HAN.test(detail)) return detail;
  if (code !== undefined) return `操作失败（错误码 ${code}）`;
  // fetch fails with a TypeError of its own wording when the network is down
  if (kind === 'platform' && /fetch|network/i.test(detail)) return NETWORK;
  return '操作失败';
}

/** The sentence for any error raised. */
export function sentenceOfError(error: unknown, context?: FailureContext): string {
  return sentenceOf(failureOf(error), context);
}
