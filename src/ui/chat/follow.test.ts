import { describe, expect, test } from 'vitest';

import type { ChatMessage } from '../../messaging/records.ts';
import { appendedSince, follow, newMessagesPill } from './follow.ts';

const m = (id: string, sendID = 'u2'): ChatMessage => ({ clientMsgID: id, sendID });
const mine = (message: ChatMessage) => message.sendID === 'u1';

describe('appendedSince', () => {
  const a = m('a');
  const b = m('b');
  test.each<[string, ChatMessage[], ChatMessage[], string[]]>([
    ['one at the end', [a], [a, b], ['b']],
    ['an older page in front', [b], [a, b], []],
    ['an older page and a new one together', [a], [m('z'), a, b], ['b']],
    [
      'the last one replaced by its confirmed copy (same clientMsgID)',
      [a, m('l', 'u1')],
      [a, m('l', 'u1')],
      [],
    ],
    ['the last one deleted', [a, b], [a], []],
    ['the first list', [], [a, b], ['a', 'b']],
    ['nothing changed', [a, b], [a, b], []],
  ])('%s', (_case, previous, next, expected) => {
    expect(appendedSince(previous, next).map((x) => x.clientMsgID)).toEqual(expected);
  });
});

describe('follow and the pill', () => {
  test.each<[string, boolean, ChatMessage[], { scroll: boolean; unseen: number }]>([
    ['at the end, an incoming message scrolls', true, [m('x')], { scroll: true, unseen: 0 }],
    ['scrolled up, incoming messages are counted', false, [m('x'), m('y')], { scroll: false, unseen: 2 }],
    [
      'scrolled up, the own local copy still scrolls',
      false,
      [m('x'), m('l', 'u1')],
      { scroll: true, unseen: 0 },
    ],
    ['nothing new changes nothing', false, [], { scroll: false, unseen: 0 }],
  ])('%s', (_case, atEnd, appended, expected) => {
    expect(follow(atEnd, appended, mine)).toEqual(expected);
  });

  test('the pill reads "N 条新消息" and is absent at zero', () => {
    expect(newMessagesPill(0)).toBeUndefined();
    expect(newMessagesPill(3)).toBe('3 条新消息');
  });
});
