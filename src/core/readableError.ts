/** Turns any failure into the one short sentence the screens show. */
export function _readableError(error: unknown): string {
  const text = String(error);
  if (text.includes('PasswordError')) return '账号或密码不正确';
  // The service's refusal of a locked password sign-in or of too many tries from one address.
  if (text.includes('Forbidden')) return '尝试次数过多，请稍后再试或用验证码重设密码';
  if (text.includes('AccountAlreadyRegister')) return '该手机号已经注册，请直接登录或用验证码重设密码';
  if (text.includes('ErrCode: 1001')) return '验证码不正确或已过期';
  if (text.includes('Verification')) return '验证码不正确或已过期';
  // Each removal takes only the first occurrence, wherever it stands.
  return text.replace('TimeoutException: ', '').replace('Exception: ', '').replace('PlatformException(', '');
}
