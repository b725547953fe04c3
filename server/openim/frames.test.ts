// The frames written field by field are the JSON the SDK reads, byte for byte.
import { expect, test } from 'vitest';
import type { FrameFields } from './hub.ts';
import { frameBytes } from './frames.ts';

test.each<[string, FrameFields]>([
  ['a push', [2001, '', 'op-1734567890', new Uint8Array([1, 2, 3, 250])]],
  ['an error reply with no data', [1003, '17', 'op', null, 10002, 'content.text must be a string']],
  ['quotes, backslashes and control characters', [1002, 'a"b\\c', 'x\ny\u0001', new Uint8Array(0), 0, '"']],
  ['text beyond ASCII', [1003, '你好', 'op-😀', new Uint8Array(1000).fill(7), 500, 'é']],
])('%s', (_name, fields) => {
  const [reqIdentifier, msgIncr, operationID, data, errCode = 0, errMsg = ''] = fields;
  const expected = JSON.stringify({
    reqIdentifier,
    msgIncr,
    operationID,
    errCode,
    errMsg,
    data: data ? Buffer.from(data).toString('base64') : null,
  });
  expect(frameBytes(...fields).toString('utf8')).toBe(expected);
});
