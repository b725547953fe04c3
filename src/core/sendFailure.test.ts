import { describe, expect, it } from 'vitest';

import { Exception, PlatformException, TimeoutException } from '../base/errors.ts';
import { sendFailureOf } from './sendFailure.ts';

describe('sendFailureOf', () => {
  it.each<[string, unknown, 'group' | undefined, boolean, string]>([
    ['not friends', new PlatformException('1303', 'NotPeersFriend'), undefined, true, '对方还不是你的好友'],
    ['blocked', new PlatformException('1302', 'blocked by the receiver'), undefined, true, '对方已将你拉黑'],
    [
      'not in the group',
      new PlatformException('1203', 'user not join target group'),
      'group',
      true,
      '你已不在该群聊中',
    ],
    ['a dismissed group', new PlatformException('1204', 'group dismissed'), 'group', true, '该群聊已解散'],
    [
      'too large',
      new PlatformException('1001', 'content over 65536 bytes'),
      undefined,
      true,
      '消息过长，未能发出',
    ],
    [
      'a refusal inside an SDK code',
      new PlatformException('10006', 'NoPermissionError'),
      'group',
      true,
      '你已不在该群聊中',
    ],
    [
      'a time-out',
      new TimeoutException('OpenIM SDK 请求超时（sendMessage）'),
      undefined,
      false,
      'OpenIM SDK 请求超时（sendMessage）',
    ],
    [
      "the SDK's network failure",
      new PlatformException('10000', 'ws closed'),
      undefined,
      false,
      '网络连接失败',
    ],
    ['not connected', new Exception('消息服务未连接'), undefined, false, '消息服务未连接'],
    ['anything else', new Error('lost'), undefined, false, '操作失败'],
  ])('%s', (_case, error, context, refused, reason) => {
    expect(sendFailureOf(error, context)).toEqual({ refused, reason });
  });
});
