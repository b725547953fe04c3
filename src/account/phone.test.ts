import { describe, expect, it } from 'vitest';

import { _parsePhone } from './phone.ts';

describe('_parsePhone', () => {
  it.each([
    ['130 0000 0000', '+86', '13000000000'],
    ['  13800138000  ', '+86', '13800138000'],
    ['+44-7700900000', '+44', '7700900000'],
    ['+86-13000000000', '+86', '13000000000'],
    // White space goes first, so only a hyphen can end the calling code; six digits at most.
    ['+8613000000000', '+861300', '0000000'],
    ['+86 130 0000 0000', '+861300', '0000000'],
    ['+1-202-555-0100', '+86', '12025550100'],
    // Ideographic space, tab, line breaks and NEXT LINE are white space too.
    ['\u3000138\u30000013\u30008000\u3000', '+86', '13800138000'],
    ['+44\u3000-\u30007700900000', '+44', '7700900000'],
    ['138\t0013\n8000\u0085', '+86', '13800138000'],
    ['138-0013-8000', '+86', '13800138000'],
    ['abc', '+86', ''],
    ['', '+86', ''],
    ['+', '+86', ''],
    ['+86-', '+86', '86'],
    // Only ASCII digits count: full-width digits are dropped.
    ['１３８0013', '+86', '0013'],
    ['+８６-123', '+86', '123'],
  ])('%j gives %s %s', (input, areaCode, phoneNumber) => {
    expect(_parsePhone(input)).toEqual({ areaCode, phoneNumber });
  });
});
