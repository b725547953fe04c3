// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';

import type { ChatMessage } from '../../messaging/records.ts';
import { MessageBubble, bubbleReading } from './MessageBubble.tsx';

afterEach(cleanup);

const mine = (fields: Partial<ChatMessage>): ChatMessage => ({
  clientMsgID: 'm',
  sendID: 'u1',
  contentType: 101,
  textElem: { content: '在吗' },
  sendTime: 1_700_000_000_000,
  status: 2,
  ...fields,
});

/** What the row shows of its state: the spinner, the red mark, the line under the bubble. */
function stateOf(message: ChatMessage, receipts: boolean) {
  const { container } = render(<MessageBubble message={message} mine receipts={receipts} />);
  return {
    spinner: container.querySelector('[data-testid="sending"]') !== null,
    mark: container.querySelector('[aria-label="发送失败"]') !== null,
    line: container.querySelector('.talvo-bubble-state')?.textContent ?? null,
  };
}

describe("one's own bubble", () => {
  test.each<
    [string, Partial<ChatMessage>, boolean, { spinner: boolean; mark: boolean; line: string | null }]
  >([
    ['being sent', { status: 1 }, true, { spinner: true, mark: false, line: null }],
    ['delivered, not read yet', {}, true, { spinner: false, mark: false, line: '未读' }],
    ['read', { isRead: true }, true, { spinner: false, mark: false, line: '已读' }],
    ['delivered in a group', { isRead: true }, false, { spinner: false, mark: false, line: null }],
    [
      'refused',
      { status: 3, sendFailure: '你们还不是好友，消息未能发出' },
      true,
      { spinner: false, mark: true, line: '你们还不是好友，消息未能发出' },
    ],
    [
      'failed in a group',
      { status: 3, sendFailure: '该群聊已解散，消息未能发出' },
      false,
      { spinner: false, mark: true, line: '该群聊已解散，消息未能发出' },
    ],
  ])('%s', (_case, fields, receipts, expected) => {
    expect(stateOf(mine(fields), receipts)).toEqual(expected);
  });

  test.each<[string, Partial<ChatMessage>, string]>([
    ['not read yet', {}, '未读'],
    ['read', { isRead: true }, '已读'],
  ])('a screen reader says %s in a one-to-one chat', (_case, fields, said) => {
    expect(bubbleReading(mine(fields), true, 'Bob', 1_700_000_000_000, true)).toMatch(
      new RegExp(`，${said}$`),
    );
  });
});
