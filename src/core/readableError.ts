/** Turns any failure into the one short sentence the screens show. */
export function _readableError(error: unknown): string {
  const text = String(error);
  // An unknown phone reads as a wrong password, so sign-in does not tell which phones are registered.
  if (text.includes('PasswordError') || text.includes('AccountNotFound')) return '账号或密码不正确';
  // The service's refusal of a locked password sign-in or of too many tries from one address.
  if (text.includes('Forbidden')) return '尝试次数过多，请稍后再试或用验证码重设密码';
  if (text.includes('AccountAlreadyRegister')) return '该手机号已经注册，请直接登录或用验证码重设密码';
  if (text.includes('ErrCode: 1001')) return '验证码不正确或已过期';
  if (text.includes('Verification') || WRONG_CODE.some((name) => text.includes(name)))
    return '验证码不正确或已过期';
  if (text.includes('VerifyCodeSendFrequently')) return '验证码发送过于频繁，请稍后再试';
  if (isBareNetworkFailure(text)) return '网络连接失败';
  // Each removal takes only the first occurrence, wherever it stands.
  return text.replace('TimeoutException: ', '').replace('Exception: ', '').replace('PlatformException(', '');
}

/** The account service's names for a wrong, stale or too often tried verification code. */
const WRONG_CODE = ['VerifyCodeNotMatch', 'VerifyCodeExpired', 'VerifyCodeMaxCount'];

/** The SDK's code for a connection that could not be made or was lost. */
const SDK_NETWORK_ERROR = 'PlatformException(10000, ';

/** An SDK connection failure whose message is English or empty: nothing a user could read. */
function isBareNetworkFailure(text: string): boolean {
  return text.startsWith(SDK_NETWORK_ERROR) && !/\p{Script=Han}/u.test(text);
}
