import { describe, expect, test } from 'vitest';
import { fileKindOf, fileSizeText } from './fileKind.ts';

describe('a file bubble', () => {
  test.each([
    ['report.PDF', 'pdf'],
    ['notes.docx', 'document'],
    ['photo.heic', 'picture'],
    ['backup.tar.gz', 'archive'],
    ['page.html', 'code'],
    ['README', 'other'],
    ['.bashrc', 'other'],
    ['trailing.', 'other'],
  ])('tells %s as %s', (name, kind) => {
    expect(fileKindOf(name)).toBe(kind);
  });

  test.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [12.34 * 1024 * 1024, '12.3 MB'],
    [100 * 1024 * 1024, '100 MB'],
    [3 * 1024 ** 3, '3 GB'],
    [undefined, ''],
    [-1, ''],
  ])('reads %s bytes as "%s"', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });
});
