import { describe, expect, test } from 'vitest';
import { mentionRuns, mentionsInText, withoutMentionBefore, type Mention } from './mentions.ts';

const alice: Mention = { userID: 'u-a', name: 'Alice' };
const all: Mention = { userID: 'AtAllTag', name: '所有人' };

describe('mentions in the composer', () => {
  test.each<[string, string, Mention[], string[]]>([
    ['both still in the text', '@Alice @所有人 开会', [alice, all], ['u-a', 'AtAllTag']],
    ['one typed over', '@Alic 开会', [alice], []],
    ['picked twice, named once', '@Alice @Alice ', [alice, alice], ['u-a']],
  ])('the send names %s', (_case, text, picked, expected) => {
    expect(mentionsInText(text, picked).map((m) => m.atUserID)).toEqual(expected);
  });

  test.each<[string, string, number, { text: string; caret: number } | undefined]>([
    ['after "@name "', '你好 @Alice ', 10, { text: '你好 ', caret: 3 }],
    ['after "@name"', '@Alice再见', 6, { text: '再见', caret: 0 }],
    ['inside other text', '@Alice 再见', 9, undefined],
  ])('a backspace %s', (_case, text, caret, expected) => {
    expect(withoutMentionBefore(text, caret, [alice])).toEqual(expected);
  });

  test('runs mark the named mentions only', () => {
    expect(mentionRuns('@Alice 和 @Bob 好', ['Alice'])).toEqual([
      { text: '@Alice', mention: true },
      { text: ' 和 @Bob 好', mention: false },
    ]);
  });
});
