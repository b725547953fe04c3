import { describe, expect, test } from 'vitest';
import { linkSegments, type TextSegment } from './linkText.ts';

const t = (text: string): TextSegment => ({ kind: 'text', text });
const link = (text: string, href = text): TextSegment => ({ kind: 'link', text, href });
const phone = (text: string, digits: string): TextSegment => ({ kind: 'phone', text, href: `tel:${digits}` });

describe('linkSegments', () => {
  test.each<[string, string, TextSegment[]]>([
    ['plain text', '你好', [t('你好')]],
    [
      'an address in a sentence',
      '看 https://example.com/a?b=1 吧',
      [t('看 '), link('https://example.com/a?b=1'), t(' 吧')],
    ],
    [
      'an address before Chinese punctuation',
      '网址https://example.com。',
      [t('网址'), link('https://example.com'), t('。')],
    ],
    [
      'a sentence’s full stop left out',
      'see http://a.example.',
      [t('see '), link('http://a.example'), t('.')],
    ],
    ['www. opened over https', 'www.example.com', [link('www.example.com', 'https://www.example.com')]],
    ['a mobile number', '打 13800138000 找我', [t('打 '), phone('13800138000', '13800138000'), t(' 找我')]],
    ['a number with dashes and a plus', '+86-138-0013-8000', [phone('+86-138-0013-8000', '+8613800138000')]],
    ['too few digits', '订单 12345', [t('订单 12345')]],
    ['digits inside a word', 'abc1234567890', [t('abc1234567890')]],
    ['javascript: is text', 'javascript:alert(1)', [t('javascript:alert(1)')]],
    ['markup stays text', '<b>粗</b> <a href="x">y</a>', [t('<b>粗</b> <a href="x">y</a>')]],
    ['an address cut at a quote', '"https://a.example/x"', [t('"'), link('https://a.example/x'), t('"')]],
  ])('%s', (_case, text, expected) => {
    expect(linkSegments(text)).toEqual(expected);
  });

  test('the segments always spell the whole text', () => {
    const text = '1 https://a.b/c, 2 13800138000; 3 www.x.y)';
    expect(
      linkSegments(text)
        .map((s) => s.text)
        .join(''),
    ).toBe(text);
  });
});
