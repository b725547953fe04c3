import { describe, expect, it } from 'vitest';

import type { ChatMessage } from '../messaging/records.ts';
import { orderedMessages, withNewestPage, withUnsent } from './messageLists.ts';

/** A message named by its ID: "b3" is from b with seq 3; "a-x" is a's own without a seq. */
function m(name: string, fields: Partial<ChatMessage> = {}): ChatMessage {
  const [who, rest] = [name[0] ?? '', name.slice(1)];
  const seq = rest.startsWith('-') ? undefined : Number(rest);
  return { clientMsgID: name, sendID: who, ...(seq === undefined ? {} : { seq }), ...fields };
}
const names = (list: readonly ChatMessage[]): string[] => list.map((x) => x.clientMsgID ?? '');
const list = (...all: string[]): ChatMessage[] => all.map((n) => m(n));

describe('orderedMessages', () => {
  it.each([
    ['already in order', ['a1', 'b2', 'a3', 'a-x'], ['a1', 'b2', 'a3', 'a-x']],
    ['placed by seq, whatever the arrival', ['b2', 'a3', 'a1'], ['a1', 'b2', 'a3']],
    [
      'own unplaced after every placed one, in written order',
      ['a-x', 'b2', 'a-y', 'a1'],
      ['a1', 'b2', 'a-x', 'a-y'],
    ],
    // Both sides of 2 + 2 concurrent sends, each with its own two in flight first: one order once placed.
    ['one side of a concurrent exchange', ['a1', 'b2', 'a4', 'b3'], ['a1', 'b2', 'b3', 'a4']],
    ['the other side of it', ['b2', 'a1', 'b3', 'a4'], ['a1', 'b2', 'b3', 'a4']],
    ['nothing placed: as written', ['a-y', 'a-x'], ['a-y', 'a-x']],
  ])('%s', (_case, given, expected) => {
    expect(names(orderedMessages(list(...given).map((x) => ({ ...x, status: x.seq ? 2 : 1 }))))).toEqual(
      expected,
    );
  });

  it("puts a message confirmed before its seq is known where the server's time puts it", () => {
    const at = (name: string, sendTime: number, status = 2) => m(name, { sendTime, status });
    const given = [at('b1', 10), at('b3', 30), at('a-x', 20), at('a-y', 40), at('a-z', 0, 1), at('b4', 35)];
    expect(names(orderedMessages(given))).toEqual(['b1', 'a-x', 'b3', 'b4', 'a-y', 'a-z']);
  });

  it('gives back the same list when nothing moves', () => {
    const given = [...list('a1', 'b2'), m('a-x', { status: 1 })];
    expect(orderedMessages(given)).toBe(given);
  });
});

describe('withNewestPage', () => {
  it.each([
    // case, held, page, keep older, result
    ['the page stands for the held copies', ['a1', 'b2'], ['a1', 'b2'], false, ['a1', 'b2']],
    [
      'a message just sent that the page lags keeps its place',
      ['a1', 'b2', 'a3'],
      ['a1', 'b2'],
      false,
      ['a1', 'b2', 'a3'],
    ],
    ['own unsent stay at the end', ['a1', 'a-x'], ['a1', 'b2'], false, ['a1', 'b2', 'a-x']],
    ['opening: older ones held go, to be paged in', ['a1', 'b2', 'a3'], ['a3', 'b4'], false, ['a3', 'b4']],
    ['on screen: older pages held stay', ['a1', 'b2', 'a3'], ['a3', 'b4'], true, ['a1', 'b2', 'a3', 'b4']],
    ['on screen: adjacent older ones stay', ['a1', 'b2'], ['a3', 'b4'], true, ['a1', 'b2', 'a3', 'b4']],
    ['on screen, a hole: the older ones go, to be paged in', ['a1', 'b2'], ['a7', 'b8'], true, ['a7', 'b8']],
    ['an empty page drops nothing', ['a1', 'b2', 'a-x'], [], true, ['a1', 'b2', 'a-x']],
    ["others' messages without a seq are the page's to give", ['b-x', 'a1'], ['a1'], true, ['a1']],
  ])('%s', (_case, held, page, keepOlder, expected) => {
    expect(names(withNewestPage(list(...held), list(...page), 'a', keepOlder))).toEqual(expected);
  });

  it("takes the page's copy of a held message (read, revoked, placed)", () => {
    const held = [m('a-x', { status: 2 })];
    const page = [m('a-x', { seq: 5, isRead: true })];
    expect(withNewestPage(held, page, 'a', true)).toEqual(page);
  });
});

describe('withUnsent', () => {
  it.each([
    [
      'added after the delivered ones in written order',
      ['a1', 'b2'],
      ['a-x', 'a-y'],
      ['a1', 'b2', 'a-x', 'a-y'],
    ],
    ['one already held is not added twice', ['a1', 'a-x'], ['a-x', 'a-y'], ['a1', 'a-x', 'a-y']],
    ['into an empty chat', [], ['a-x'], ['a-x']],
  ])('%s', (_case, held, unsent, expected) => {
    expect(names(withUnsent(list(...held), list(...unsent)))).toEqual(expected);
  });
});
