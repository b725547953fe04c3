import { describe, expect, test } from 'vitest';
import { COMMON_EMOJI, panelEmoji, RECENT_LIMIT, withRecent } from './emoji.ts';

describe('the emoji panel', () => {
  test('each common emoji is one character as the user sees it, listed once', () => {
    const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });
    for (const e of COMMON_EMOJI) expect([...segmenter.segment(e)]).toHaveLength(1);
    expect(new Set(COMMON_EMOJI).size).toBe(COMMON_EMOJI.length);
  });

  test.each<[string, string[], string, string[]]>([
    ['a first use', [], '😂', ['😂']],
    ['used again moves to the front', ['👍', '😂'], '😂', ['😂', '👍']],
  ])('recent: %s', (_case, recent, used, expected) => {
    expect(withRecent(recent, used)).toEqual(expected);
  });

  test('recent keeps the newest ones only, and leads the panel without repeats', () => {
    let recent: string[] = [];
    for (const e of COMMON_EMOJI.slice(0, RECENT_LIMIT + 4)) recent = withRecent(recent, e);
    expect(recent).toHaveLength(RECENT_LIMIT);
    expect(recent[0]).toBe(COMMON_EMOJI[RECENT_LIMIT + 3]);
    const panel = panelEmoji(recent);
    expect(panel.slice(0, RECENT_LIMIT)).toEqual(recent);
    expect(panel).toHaveLength(COMMON_EMOJI.length);
  });
});
