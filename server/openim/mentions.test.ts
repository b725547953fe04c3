import { describe, expect, test } from 'vitest';
import { AT_ALL, mentionMarks } from './mentions.ts';

describe('mentionMarks', () => {
  const members = ['owner', 'm1', 'm2'];
  test.each<[string, string[], Array<[string, number]>]>([
    ['a member', ['m1'], [['m1', 1]]],
    ['a stranger and the sender are not marked', ['stranger', 'owner', 'm2'], [['m2', 1]]],
    [
      'everyone, but the sender',
      [AT_ALL],
      [
        ['m1', 2],
        ['m2', 2],
      ],
    ],
    [
      'everyone and a member by name',
      [AT_ALL, 'm2'],
      [
        ['m1', 2],
        ['m2', 3],
      ],
    ],
    ['nobody', [], []],
  ])('%s', (_case, atUserIDList, expected) => {
    expect([...mentionMarks(atUserIDList, 'owner', members)]).toEqual(expected);
  });
});
