import { describe, expect, it } from 'vitest';

import { readReceiptOf } from './openimInstance.ts';

const tips = { markAsReadUserID: 'u2', conversationID: 'si_u1_u2', hasReadSeq: 7, seqs: [6, 7] };
const content = JSON.stringify({ detail: JSON.stringify(tips) });

describe('readReceiptOf', () => {
  it.each<[string, unknown, ReturnType<typeof readReceiptOf>]>([
    ['as text', content, { markAsReadUserID: 'u2', conversationID: 'si_u1_u2', hasReadSeq: 7 }],
    [
      'as bytes',
      new TextEncoder().encode(content),
      { markAsReadUserID: 'u2', conversationID: 'si_u1_u2', hasReadSeq: 7 },
    ],
    ['not JSON', 'x', undefined],
    ['no detail', JSON.stringify({}), undefined],
    [
      'a seq that is no number',
      JSON.stringify({ detail: JSON.stringify({ ...tips, hasReadSeq: '7' }) }),
      undefined,
    ],
  ])('%s', (_case, given, expected) => {
    expect(readReceiptOf(given)).toEqual(expected);
  });
});
