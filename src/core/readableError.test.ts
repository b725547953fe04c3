import { describe, expect, it } from 'vitest';
import { Exception, PlatformException, TimeoutException } from '../base/errors.ts';
import { compareCodeUnits, sortedConversations, sortedFriends } from './ordering.ts';
import { _readableError } from './readableError.ts';

class FormatException extends Error {
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

describe('_readableError', () => {
  it.each<[string, unknown, string]>([
    ['wrong password', new Exception('PasswordError'), '账号或密码不正确'],
    ['password wins over verification', new Exception('PasswordError Verification'), '账号或密码不正确'],
    [
      'existing account',
      new Exception('AccountAlreadyRegister'),
      '该手机号已经注册，请直接登录或用验证码重设密码',
    ],
    ['too many tries', new Exception('Forbidden'), '尝试次数过多，请稍后再试或用验证码重设密码'],
    ['code error by number', new Exception('ErrCode: 1001 bad'), '验证码不正确或已过期'],
    ['code error by word', new Exception('VerificationCodeExpired'), '验证码不正确或已过期'],
    ['case-sensitive tests', new Exception('passworderror'), 'passworderror'],
    ['a plain failure shows its message', new Exception('登录失败 (404)'), '登录失败 (404)'],
    [
      'a time-out shows its message',
      new TimeoutException('注册超时，请检查模拟器网络'),
      '注册超时，请检查模拟器网络',
    ],
    [
      'an SDK error loses only its opening',
      new PlatformException('10102', 'login failed', null, null),
      '10102, login failed, null, null)',
    ],
    ['the removal is unanchored', new FormatException('bad byte'), 'Formatbad byte'],
    ['only the first occurrence goes', 'Exception: Exception: x', 'Exception: x'],
    ['a time-out then an inner exception', 'TimeoutException: Exception: y', 'y'],
    ['a platform error text', new TypeError('fetch failed'), 'TypeError: fetch failed'],
    ['any value', 42, '42'],
    ['a code that does not match', new Exception('VerifyCodeNotMatch'), '验证码不正确或已过期'],
    ['an expired code', new Exception('VerifyCodeExpired'), '验证码不正确或已过期'],
    ['a code tried too often', new Exception('VerifyCodeMaxCount'), '验证码不正确或已过期'],
    [
      'codes asked for too often',
      new Exception('VerifyCodeSendFrequently'),
      '验证码发送过于频繁，请稍后再试',
    ],
    ['an unknown phone reads as a wrong password', new Exception('AccountNotFound'), '账号或密码不正确'],
    ['an SDK connection failure', new PlatformException('10000', 'network error'), '网络连接失败'],
    [
      'an SDK connection failure without a message',
      new PlatformException('10000', null, null, null),
      '网络连接失败',
    ],
    ['an SDK connection failure, empty', new PlatformException('10000', ''), '网络连接失败'],
    [
      'an SDK connection failure worded in Chinese keeps its words',
      new PlatformException('10000', '网络不可用'),
      '10000, 网络不可用, null, null)',
    ],
    [
      'another SDK error stays as it is',
      new PlatformException('10102', 'login repeat'),
      '10102, login repeat, null, null)',
    ],
  ])('%s', (_case, error, text) => {
    expect(_readableError(error)).toBe(text);
  });
});

describe('orders', () => {
  it('puts conversations newest first, absent times last', () => {
    const list = [
      { conversationID: 'five', unreadCount: 0, latestMsgSendTime: 5 },
      { conversationID: 'none', unreadCount: 0 },
      { conversationID: 'nine', unreadCount: 0, latestMsgSendTime: 9 },
    ];
    expect(sortedConversations(list).map((c) => c.conversationID)).toEqual(['nine', 'five', 'none']);
    expect(list.map((c) => c.conversationID)).toEqual(['five', 'none', 'nine']);
  });

  it('orders friends by UTF-16 code units of their display names', () => {
    const list = [
      { nickname: 'b' },
      { nickname: 'B' },
      { remark: 'a' },
      { nickname: '阿' },
      { userID: 'ab' },
    ];
    expect(sortedFriends(list)).toEqual([
      { nickname: 'B' },
      { remark: 'a' },
      { userID: 'ab' },
      { nickname: 'b' },
      { nickname: '阿' },
    ]);
    expect(compareCodeUnits('\uff5e', '\ud83d\ude00')).toBeGreaterThan(0);
  });
});
