// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';

import type { ChatMessage } from '../../messaging/records.ts';
import { MessageBubble } from './MessageBubble.tsx';

afterEach(cleanup);

const file = (fields: Partial<ChatMessage>): ChatMessage => ({
  clientMsgID: 'f',
  sendID: 'u1',
  contentType: 105,
  fileElem: {
    fileName: '季度报告.pdf',
    fileSize: 2.5 * 1024 * 1024,
    sourceUrl: 'http://h/object/u1/x/a.pdf',
  },
  sendTime: 1_700_000_000_000,
  status: 2,
  ...fields,
});

describe('a file bubble', () => {
  test.each([
    ['delivered', file({}), '2.5 MB', null],
    [
      'on its way up',
      file({ status: 1, upload: { progress: 0.4, previewURL: '' } }),
      '2.5 MB · 上传中 40%',
      '40',
    ],
    // Read back after a restart: no upload under way to tell of.
    ['waiting without an upload', file({ status: 1 }), '2.5 MB', null],
  ])('%s: its name, its size line and its bar', (_label, message, sizeLine, bar) => {
    const { container } = render(<MessageBubble message={message} mine />);
    expect(container.querySelector('.talvo-file-name')?.textContent).toBe('季度报告.pdf');
    expect(container.querySelector('.talvo-file-size')?.textContent).toBe(sizeLine);
    expect(container.querySelector('.talvo-file-pdf')).not.toBeNull();
    expect(container.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') ?? null).toBe(bar);
  });

  test('a tap asks for the file; the reading says what it is', () => {
    const onOpenFile = vi.fn();
    const { container } = render(
      <MessageBubble message={file({ sendID: 'u2' })} mine={false} onOpenFile={onOpenFile} />,
    );
    fireEvent.click(container.querySelector('[data-testid="file-bubble"]')!);
    expect(onOpenFile).toHaveBeenCalledWith(expect.objectContaining({ clientMsgID: 'f' }));
    expect(container.querySelector('.talvo-reader-only')?.textContent).toMatch(/^u2：\[文件\] 季度报告\.pdf/);
  });
});
