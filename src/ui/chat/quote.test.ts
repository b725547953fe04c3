import { describe, expect, test } from 'vitest';
import type { ChatMessage } from '../../messaging/records.ts';
import { quoteLine } from './quote.ts';

const name = (m: ChatMessage) => m.senderNickname ?? m.sendID ?? '';
const from = (fields: Partial<ChatMessage>): ChatMessage => ({
  clientMsgID: 'q',
  sendID: 'u2',
  senderNickname: '阿明',
  ...fields,
});

describe('quoteLine', () => {
  test.each<[string, ChatMessage, ChatMessage | undefined, string]>([
    [
      'a text',
      from({ contentType: 101, textElem: { content: '第一行\n第二行' } }),
      undefined,
      '阿明：第一行 第二行',
    ],
    ['a picture', from({ contentType: 102 }), undefined, '阿明：[图片]'],
    ['a voice message', from({ contentType: 103 }), undefined, '阿明：[语音]'],
    ['a file', from({ contentType: 105, fileElem: { fileName: 'a.pdf' } }), undefined, '阿明：[文件]'],
    ['a reply', from({ contentType: 114, quoteElem: { text: '回你' } }), undefined, '阿明：回你'],
    [
      'revoked since, as the chat holds it',
      from({ contentType: 101, textElem: { content: 'x' } }),
      from({ contentType: 2101 }),
      '引用内容已撤回',
    ],
    ['revoked as the reply carries it', from({ contentType: 2101 }), undefined, '引用内容已撤回'],
  ])('%s', (_case, quoted, held, expected) => {
    expect(quoteLine(quoted, held, name)).toBe(expected);
  });
});
