// A file's name on its way: one segment of its object's name when uploaded, one plain file name
// when saved; never a path into another folder.
import { describe, expect, test } from 'vitest';
import { downloadName } from '../platform/saveFile.ts';
import { objectSegmentOf } from './OpenIMService.ts';

describe('file names', () => {
  test.each([
    ['a plain name', '报告.pdf', '报告.pdf', '报告.pdf'],
    ['folders', '../../etc/passwd', '.._.._etc_passwd', '_.._etc_passwd'],
    ['a Windows path', 'C:\\Users\\a.txt', 'C:_Users_a.txt', 'C__Users_a.txt'],
    ['control characters', 'a\r\nb.txt', 'a__b.txt', 'a__b.txt'],
    ['only dots', '..', 'file', 'file'],
    ['nothing', '   ', 'file', 'file'],
  ])('%s', (_label, name, segment, saved) => {
    expect(objectSegmentOf(name)).toBe(segment);
    expect(downloadName(name)).toBe(saved);
  });

  test('a long name is cut to 120 characters with its extension kept', () => {
    const segment = objectSegmentOf(`${'长'.repeat(300)}.docx`);
    expect([...segment]).toHaveLength(120);
    expect(segment.endsWith('长.docx')).toBe(true);
  });
});
