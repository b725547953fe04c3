import zlib from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { decodeGobStruct, gobStructEncoder } from './gob.ts';
import { frameCodec, gzipWanted, sdkTypeOf } from './frameCodec.ts';
import { frameBytes } from './frames.ts';

const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');

describe('gob', () => {
  // The stream Go's encoding/gob documents for `type Point struct{ X, Y int }` and Point{22, 33}.
  const point = hex(
    '1fff 8103 0101 0550 6f69 6e74 01ff 8200 0102 0101 5801 0400 0101 5901 0400 0000' + '07ff 8201 2c01 4200',
  );

  test('reads the documented stream and writes the same bytes', () => {
    expect(decodeGobStruct(point)).toEqual({ X: 22, Y: 33 });
    const encode = gobStructEncoder('Point', [
      ['X', 'int'],
      ['Y', 'int'],
    ] as const);
    expect(encode({ X: 22, Y: 33 }).equals(point)).toBe(true);
  });

  test('the request envelope of the Go core: zero fields left out, negative and long values', () => {
    const encode = gobStructEncoder('GeneralWsReq', [
      ['ReqIdentifier', 'int'],
      ['Token', 'string'],
      ['SendID', 'string'],
      ['OperationID', 'string'],
      ['MsgIncr', 'string'],
      ['Data', 'bytes'],
    ] as const);
    const data = Buffer.alloc(300, 7);
    const stream = encode({
      ReqIdentifier: 1003,
      SendID: 'u1',
      OperationID: 'op',
      MsgIncr: 'u1_x',
      Data: data,
    });
    const value = decodeGobStruct(stream);
    expect(value).toMatchObject({ ReqIdentifier: 1003, SendID: 'u1', OperationID: 'op', MsgIncr: 'u1_x' });
    expect(value.Token).toBeUndefined();
    expect(Buffer.from(value.Data as Uint8Array).equals(data)).toBe(true);
    expect(decodeGobStruct(encode({ ReqIdentifier: -70000 })).ReqIdentifier).toBe(-70000);
  });

  test.each([
    ['empty', ''],
    ['cut short', '1fff 8103 0101 05'],
    ['value before its type', '07ff 8201 2c01 4200'],
    ['length past the end', '7f00'],
  ])('refuses a broken stream: %s', (_name, bytes) => {
    expect(() => decodeGobStruct(hex(bytes))).toThrow();
  });
});

describe('frame codecs', () => {
  const fields = [2001, 'incr', 'op-1', Uint8Array.from([1, 2, 3]), 0, ''] as const;

  test('the query picks the encoding as the server does', () => {
    const q = (s: string) => new URLSearchParams(s);
    expect([
      sdkTypeOf(q('sdkType=js')),
      sdkTypeOf(q('')),
      sdkTypeOf(q('sdkType=go')),
      sdkTypeOf(q('sdkType=x')),
    ]).toEqual(['js', 'go', 'go', undefined]);
    expect([
      gzipWanted(q('compression=gzip'), undefined),
      gzipWanted(q(''), 'gzip'),
      gzipWanted(q(''), undefined),
    ]).toEqual([true, true, false]);
  });

  test('JSON without gzip is the frame the pure-JS SDK reads, unchanged', () => {
    const codec = frameCodec('js', false);
    expect(Buffer.from(codec.encode(...fields)).equals(frameBytes(...fields))).toBe(true);
    const made = frameBytes(...fields);
    expect(codec.fromJson(made)).toBe(made);
  });

  test('gob with gzip: replies and frames made beforehand carry the same fields', () => {
    const codec = frameCodec('go', true);
    const read = (frame: Uint8Array) => decodeGobStruct(zlib.gunzipSync(frame));
    for (const frame of [codec.encode(...fields), codec.fromJson(frameBytes(...fields))]) {
      const v = read(frame);
      expect(v).toMatchObject({ ReqIdentifier: 2001, MsgIncr: 'incr', OperationID: 'op-1' });
      expect([...(v.Data as Uint8Array)]).toEqual([1, 2, 3]);
    }
    const err = read(codec.encode(1003, 'm', 'o', null, 1302, 'blocked'));
    expect(err).toEqual({
      ReqIdentifier: 1003,
      MsgIncr: 'm',
      OperationID: 'o',
      ErrCode: 1302,
      ErrMsg: 'blocked',
    });
  });

  test('requests: gzip and gob read back; garbage and a gzip bomb are not requests', () => {
    const req = gobStructEncoder('GeneralWsReq', [
      ['ReqIdentifier', 'int'],
      ['SendID', 'string'],
      ['MsgIncr', 'string'],
      ['Data', 'bytes'],
    ] as const)({ ReqIdentifier: 1006, SendID: 'u1', MsgIncr: 'u1_1', Data: Uint8Array.from([10, 2]) });
    const codec = frameCodec('go', true);
    expect(codec.decode(zlib.gzipSync(req))).toEqual({
      reqIdentifier: 1006,
      msgIncr: 'u1_1',
      sendID: 'u1',
      operationID: '',
      data: 'CgI=',
    });
    expect(codec.decode(req)).toBeUndefined();
    expect(codec.decode(zlib.gzipSync(Buffer.alloc(4 * 1024 * 1024)))).toBeUndefined();
    expect(
      frameCodec('go', false).decode(Buffer.from('{"reqIdentifier":1006,"sendID":"u1"}')),
    ).toBeUndefined();
  });
});
