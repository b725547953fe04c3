import { describe, expect, test } from 'vitest';

import type { ChatMessage } from '../../messaging/records.ts';
import { bubbleActions, revokedLine } from './bubbleMenu.ts';

const now = 1_700_000_000_000;
const text = (fields: Partial<ChatMessage> = {}): ChatMessage => ({
  clientMsgID: 'm',
  contentType: 101,
  textElem: { content: 'hi' },
  sendID: 'u1',
  status: 2,
  sendTime: now - 60_000,
  ...fields,
});

describe('bubbleActions', () => {
  const picture = text({
    contentType: 102,
    textElem: undefined,
    pictureElem: { sourcePicture: { url: 'http://127.0.0.1/object/a.png' } },
  });
  test.each<[string, ChatMessage, boolean, string[]]>([
    ['own delivered text of a minute ago', text(), true, ['复制', '回复', '转发', '撤回', '删除']],
    [
      'own text of just over two minutes ago',
      text({ sendTime: now - 120_001 }),
      true,
      ['复制', '回复', '转发', '删除'],
    ],
    ["someone else's text", text({ sendID: 'u2' }), false, ['复制', '回复', '转发', '删除']],
    ['own text still sending', text({ status: 1 }), true, ['复制']],
    ['own failed text', text({ status: 3 }), true, ['复制', '删除']],
    ['own picture of a minute ago', picture, true, ['回复', '转发', '撤回', '删除', '保存图片']],
    ["someone else's picture", { ...picture, sendID: 'u2' }, false, ['回复', '转发', '删除', '保存图片']],
    ['own picture still uploading', { ...picture, status: 1, pictureElem: {} }, true, []],
    ['an empty text', text({ textElem: { content: '' } }), false, ['回复', '删除']],
    [
      'a reply',
      text({ contentType: 114, textElem: undefined, quoteElem: { text: '好' } }),
      false,
      ['复制', '回复', '转发', '删除'],
    ],
    [
      'an @ text',
      text({ contentType: 106, textElem: undefined, atTextElem: { text: '@Bob 好' } }),
      false,
      ['回复', '转发', '删除'],
    ],
    [
      "someone else's voice",
      text({
        contentType: 103,
        textElem: undefined,
        soundElem: { sourceUrl: 'http://127.0.0.1/object/a.webm', duration: 3 },
      }),
      false,
      ['回复', '转发', '删除'],
    ],
    [
      "someone else's file",
      text({
        contentType: 105,
        textElem: undefined,
        fileElem: { sourceUrl: 'http://127.0.0.1/object/a.pdf', fileName: 'a.pdf', fileSize: 10 },
      }),
      false,
      ['回复', '转发', '删除'],
    ],
    ['a revoked message', text({ contentType: 2101 }), true, []],
    ['a notice of the group', text({ contentType: 1501 }), true, []],
  ])('%s', (_case, message, mine, expected) => {
    expect(bubbleActions(message, mine, now)).toEqual(expected);
  });
});

describe('revokedLine', () => {
  const revoked = (detail: object, sendID = 'u2'): ChatMessage => ({
    contentType: 2101,
    sendID,
    notificationElem: { detail: JSON.stringify(detail) },
  });
  const names = (id: string) => (id === 'u3' ? '小红' : undefined);
  test.each<[string, ChatMessage, boolean, string | undefined]>([
    ['revoked by me', revoked({ revokerID: 'u1' }, 'u1'), false, '你撤回了一条消息'],
    ['revoked by the other in a one-to-one chat', revoked({ revokerID: 'u2' }), false, '对方撤回了一条消息'],
    [
      'revoked in a group, with the nickname',
      revoked({ revokerID: 'u2', revokerNickname: '阿明' }),
      true,
      '阿明 撤回了一条消息',
    ],
    ['revoked in a group, the known name', revoked({ revokerID: 'u3' }, 'u3'), true, '小红 撤回了一条消息'],
    ['revoked in a group, only the ID', revoked({ revokerID: 'u4' }, 'u4'), true, 'u4 撤回了一条消息'],
    [
      'a detail that does not read falls back to the sender',
      { contentType: 2101, sendID: 'u1' },
      true,
      '你撤回了一条消息',
    ],
    ['not revoked', text(), false, undefined],
  ])('%s', (_case, message, group, expected) => {
    expect(revokedLine(message, 'u1', group, names)).toBe(expected);
  });
});
