// The download name of a file: never a way to break out of the header or name another folder.
import { describe, expect, test } from 'vitest';
import { attachmentHeader } from './serving.ts';

describe('the attachment header', () => {
  test.each([
    ['a plain name', 'u1/abc/report.pdf', `attachment; filename="report.pdf"; filename*=UTF-8''report.pdf`],
    [
      'quotes, a semicolon and a line break',
      'u1/a"b;\r\nSet-Cookie: x.html',
      `attachment; filename="a_b_Set-Cookie__x.html"; filename*=UTF-8''a%22b%3BSet-Cookie%3A%20x.html`,
    ],
    ['Chinese', 'u1/报告.txt', `attachment; filename="__.txt"; filename*=UTF-8''%E6%8A%A5%E5%91%8A.txt`],
    ['a leading dot', 'u1/.bashrc', `attachment; filename="_bashrc"; filename*=UTF-8''.bashrc`],
    ['an empty last segment', 'u1/', `attachment; filename="file"`],
  ])('%s', (_label, name, header) => {
    expect(attachmentHeader(name)).toBe(header);
  });
});
