import { describe, expect, it } from 'vitest';
import { Exception, PlatformException, ServiceException, TimeoutException } from './errors.ts';
import { failureOf, sentenceOf, sentenceOfError, type FailureContext } from './failure.ts';

describe('failureOf', () => {
  it.each<[string, unknown, ReturnType<typeof failureOf>]>([
    [
      'an SDK error',
      new PlatformException('10006', 'NoPermissionError'),
      { kind: 'sdk', code: 10006, detail: 'NoPermissionError' },
    ],
    [
      'an SDK error without a number',
      new PlatformException('x', 'odd'),
      { kind: 'sdk', code: undefined, detail: 'odd' },
    ],
    [
      'a refusal of the account service',
      new ServiceException(20001, 'PasswordError'),
      { kind: 'service', code: 20001, detail: 'PasswordError' },
    ],
    [
      'a time-out',
      new TimeoutException('登录超时'),
      { kind: 'timeout', code: undefined, detail: '登录超时' },
    ],
    [
      'a failure of the client',
      new Exception('消息服务未连接'),
      { kind: 'plain', code: undefined, detail: '消息服务未连接' },
    ],
    [
      'a failure of the platform',
      new TypeError('fetch failed'),
      { kind: 'platform', code: undefined, detail: 'TypeError: fetch failed' },
    ],
  ])('reads %s', (_case, error, failure) => {
    expect(failureOf(error)).toEqual(failure);
  });
});

describe('sentenceOf', () => {
  it.each<[string, unknown, FailureContext | undefined, string]>([
    ['a wrong password', new ServiceException(20001, 'PasswordError'), undefined, '账号或密码不正确'],
    [
      'an unknown phone like a wrong password',
      new ServiceException(20002, 'AccountNotFound'),
      undefined,
      '账号或密码不正确',
    ],
    ['a wrong code', new ServiceException(20006, 'VerifyCodeNotMatch'), undefined, '验证码不正确或已过期'],
    [
      'an unknown refusal of the account service',
      new ServiceException(10001, 'ArgsError'),
      undefined,
      '操作失败（错误码 10001）',
    ],
    [
      'the SDK without a connection',
      new PlatformException('10000', 'network error'),
      undefined,
      '网络连接失败',
    ],
    [
      'a kicked token',
      new PlatformException('1506', 'TokenKickedError'),
      undefined,
      '账号已在其他设备登录，请重新登录',
    ],
    ['an expired token', new PlatformException('1501', 'token expired'), undefined, '登录已过期，请重新登录'],
    ['no permission', new PlatformException('1002', 'NoPermissionError'), undefined, '没有权限进行此操作'],
    [
      'no permission in a group',
      new PlatformException('1002', 'NoPermissionError'),
      'group',
      '你已不在该群聊中',
    ],
    [
      'the server name inside the SDK code',
      new PlatformException('10006', 'NoPermissionError'),
      'group',
      '你已不在该群聊中',
    ],
    [
      'an SDK failure of its own',
      new PlatformException('10006', 'sdk internal'),
      undefined,
      '消息服务出错，请稍后再试',
    ],
    [
      'an application already handled',
      new PlatformException('1004', 'no pending application'),
      'friendRequest',
      '该申请已处理',
    ],
    ['a record elsewhere', new PlatformException('1004', 'RecordNotFoundError'), undefined, '记录不存在'],
    ['blocked by the other', new PlatformException('1302', 'BlockedByPeer'), undefined, '对方已将你拉黑'],
    ['an unknown code', new PlatformException('4242', 'Whatever'), undefined, '操作失败（错误码 4242）'],
    [
      'an unknown code worded in Chinese',
      new PlatformException('4242', '服务维护中'),
      undefined,
      '服务维护中',
    ],
    [
      'a time-out',
      new TimeoutException('OpenIM 登录超时，请检查模拟器网络或 WebSocket 连接'),
      undefined,
      'OpenIM 登录超时，请检查模拟器网络或 WebSocket 连接',
    ],
    ['the client sentence', new Exception('消息服务未连接'), undefined, '消息服务未连接'],
    ['an English failure of the client', new Exception('boom'), undefined, '操作失败'],
    ['fetch without a network', new TypeError('Failed to fetch'), undefined, '网络连接失败'],
    ['any other value', 42, undefined, '操作失败'],
  ])('words %s', (_case, error, context, sentence) => {
    expect(sentenceOfError(error, context)).toBe(sentence);
  });

  it('never shows a code form, an English word or a stack-like text', () => {
    const codes = [
      500, 1001, 1002, 1004, 1203, 1204, 1301, 1303, 1304, 1404, 1502, 1507, 10001, 10004, 10102,
    ];
    for (const code of codes) {
      const sentence = sentenceOf({ kind: 'sdk', code, detail: 'SomeError' });
      expect(sentence).toMatch(/\p{Script=Han}/u);
      expect(sentence).not.toMatch(/[A-Za-z]|\(|null/);
    }
  });
});
