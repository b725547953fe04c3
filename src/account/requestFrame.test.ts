import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { defaultConfig } from '../config.ts';
import { ChatApiClient } from './ChatApiClient.ts';
import type { AccountResponse } from './requestFrame.ts';
import { operationID } from './requestFrame.ts';
import { startScriptedServer, type Reply, type ScriptedServer } from './test/scriptedServer.ts';

let server: ScriptedServer;
const client = new ChatApiClient(defaultConfig);

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

/** A real exchange with the scripted server, as the client receives it. */
async function receive(reply: Reply): Promise<AccountResponse> {
  server.script(reply);
  const response = await fetch(`http://127.0.0.1:${server.port}/account/login`, {
    method: 'POST',
    body: '{}',
  });
  return {
    status: response.status,
    headers: response.headers,
    body: new Uint8Array(await response.arrayBuffer()),
  };
}

const JSON_TYPE = [['Content-Type', 'application/json']] as const;
const json = (body: string, status = 200): Reply => ({ status, headers: JSON_TYPE, body });

async function outcome(reply: Reply): Promise<{ value: unknown } | { error: string }> {
  const response = await receive(reply);
  try {
    return { value: client._unwrap(response, '登录失败') };
  } catch (error) {
    return { error: String(error) };
  }
}

describe('_unwrap', () => {
  it.each<[string, Reply, { value: unknown } | { error: string | RegExp }]>([
    ['an empty 2xx body is an empty object', { status: 200 }, { value: {} }],
    ['an empty 204 is an empty object', { status: 204 }, { value: {} }],
    ['an object without errCode or data is returned whole', json('{"a":"b"}'), { value: { a: 'b' } }],
    [
      'data is returned when present',
      json('{"errCode":0,"errMsg":"","errDlt":"","data":{"x":"y"}}'),
      { value: { x: 'y' } },
    ],
    ['a list data is returned', json('{"errCode":"0","data":["a"]}'), { value: ['a'] }],
    ['a false data is still data', json('{"errCode":0,"data":false}'), { value: false }],
    [
      'null data gives the whole envelope',
      json('{"errCode":0,"errMsg":"","data":null}'),
      { value: { errCode: expect.anything(), errMsg: '', data: null } },
    ],
    ['a bare list is returned', json('["a","b"]'), { value: ['a', 'b'] }],
    ['a bare text is returned', json('"ok"'), { value: 'ok' }],
    [
      'errCode "0" succeeds',
      json('{"errCode":"0","errMsg":"ignored"}'),
      { value: { errCode: '0', errMsg: 'ignored' } },
    ],
    [
      'errCode 0.0 fails',
      json('{"errCode":0.0,"errMsg":"zero with a fraction"}'),
      { error: 'Exception: zero with a fraction' },
    ],
    ['errCode null fails', json('{"errCode":null,"errMsg":"no code"}'), { error: 'Exception: no code' }],
    ['errCode " 0" fails', json('{"errCode":" 0"}'), { error: 'Exception: 登录失败' }],
    [
      'errMsg null falls back to errDlt',
      json('{"errCode":20001,"errMsg":null,"errDlt":"detail"}'),
      { error: 'Exception: detail' },
    ],
    [
      'errMsg absent falls back to errDlt',
      json('{"errCode":20001,"errDlt":"detail"}'),
      { error: 'Exception: detail' },
    ],
    ['neither gives the fallback', json('{"errCode":20001,"errDlt":null}'), { error: 'Exception: 登录失败' }],
    [
      'an empty errMsg is the message',
      json('{"errCode":1,"errMsg":"","errDlt":"detail"}'),
      { error: 'Exception: ' },
    ],
    ['a numeric errMsg gives its digits', json('{"errCode":1,"errMsg":1.50}'), { error: 'Exception: 1.50' }],
    ['errCode is read only for 2xx: 404 empty', { status: 404 }, { error: 'Exception: 登录失败 (404)' }],
    [
      'a success envelope with status 500 still fails',
      json('{"errCode":0,"data":{}}', 500),
      { error: 'Exception: 登录失败 (500)' },
    ],
    ['status 300 is not a success', json('{}', 300), { error: 'Exception: 登录失败 (300)' }],
    [
      'an HTML error page fails in the JSON reader, before the status',
      {
        status: 500,
        headers: [['Content-Type', 'text/html']],
        body: '<html><body>Internal Server Error</body></html>',
      },
      { error: /^SyntaxError: / },
    ],
    ['white space alone is not JSON', json('  \n'), { error: /^SyntaxError: / }],
    ['a truncated object is not JSON', json('{"errCode":0,'), { error: /^SyntaxError: / }],
  ])('%s', async (_name, reply, expected) => {
    const got = await outcome(reply);
    if ('error' in expected) {
      expect(got).toEqual({
        error: expected.error instanceof RegExp ? expect.stringMatching(expected.error) : expected.error,
      });
    } else {
      expect(got).toEqual({ value: expected.value });
    }
  });

  it('keeps numbers exact: a numeric user ID and a 20-digit one', async () => {
    const got = await outcome(json('{"errCode":0,"data":{"userID":1001,"big":12345678901234567890}}'));
    expect(got).toHaveProperty('value');
    const value = (got as { value: Record<string, unknown> }).value;
    expect(String(value['userID'])).toBe('1001');
    expect(String(value['big'])).toBe('12345678901234567890');
  });
});

describe('body decoding', () => {
  const allHigh = Uint8Array.from({ length: 128 }, (_v, i) => 0x80 + i);
  const latin1Text = String.fromCharCode(...allHigh);
  const quoted = (bytes: Uint8Array): Uint8Array => Uint8Array.from([0x22, ...bytes, 0x22]);
  const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
  // A name with a colon is no HTTP token, so it only travels quoted.
  const quote = (name: string): string => (name.includes(':') ? `"${name}"` : name);
  const typed = (contentType: string | null, body: Uint8Array): Reply => ({
    headers: contentType === null ? [] : [['Content-Type', contentType]],
    body,
  });

  it.each<[string, string | null, Uint8Array, { value: unknown } | { error: RegExp }]>([
    [
      'application/json without charset is UTF-8',
      'application/json',
      utf8('"你好，世界"'),
      { value: '你好，世界' },
    ],
    ['media type compared without case', 'Application/JSON', utf8('"你好"'), { value: '你好' }],
    ['an explicit UTF-8 charset', 'text/plain; charset=utf-8', utf8('"你好"'), { value: '你好' }],
    [
      'charset name and value without case, quoted',
      'TEXT/PLAIN;CHARSET="UTF-8"',
      utf8('"你好"'),
      { value: '你好' },
    ],
    ['the csUTF8 alias', 'text/plain; charset=csUTF8', utf8('"é"'), { value: 'é' }],
    [
      'text/plain without charset is Latin-1, 0x80-0xFF one to one',
      'text/plain',
      quoted(allHigh),
      { value: latin1Text },
    ],
    ['no Content-Type at all is Latin-1', null, quoted(allHigh), { value: latin1Text }],
    ['UTF-8 bytes under text/plain read as Latin-1', 'text/plain', utf8('"é"'), { value: 'Ã©' }],
    [
      'ISO-8859-1 named on application/json',
      'application/json; charset=ISO-8859-1',
      quoted(allHigh),
      { value: latin1Text },
    ],
    ...['latin1', 'l1', 'ISO_8859-1', 'iso-ir-100', 'ISO_8859-1:1987', 'IBM819', 'CP819', 'csISOLatin1'].map(
      (alias): [string, string, Uint8Array, { value: unknown }] => [
        `the Latin-1 alias ${alias}`,
        `application/json;charset=${quote(alias)}`,
        quoted(allHigh),
        { value: latin1Text },
      ],
    ),
    [
      'an unknown charset is Latin-1, not windows-1252',
      'application/json; charset=windows-1252',
      quoted(Uint8Array.of(0x80, 0x9f)),
      { value: '\u0080\u009f' },
    ],
    ['US-ASCII within 0-127', 'application/json; charset=us-ascii', utf8('"plain"'), { value: 'plain' }],
    ...[
      'US',
      'ASCII',
      'ANSI_X3.4-1968',
      'ANSI_X3.4-1986',
      'ISO646-US',
      'ISO_646.irv:1991',
      'iso-ir-6',
      'IBM367',
      'cp367',
      'csASCII',
    ].map((alias): [string, string, Uint8Array, { value: unknown } | { error: RegExp }] =>
      // "ascii" is no registered name, so it reads as Latin-1.
      alias === 'ASCII'
        ? [
            'the unregistered name ascii is Latin-1',
            `text/plain; charset=${alias}`,
            quoted(Uint8Array.of(0xe9)),
            { value: 'é' },
          ]
        : [
            `US-ASCII alias ${alias} is strict`,
            `text/plain; charset=${quote(alias)}`,
            quoted(Uint8Array.of(0xe9)),
            { error: /^TypeError: .*us-ascii/ },
          ],
    ),
    [
      'malformed UTF-8 under application/json fails',
      'application/json',
      quoted(Uint8Array.of(0xc3, 0x28)),
      { error: /^TypeError: / },
    ],
    [
      'a lone continuation byte under charset=utf-8 fails',
      'text/plain; charset=UTF-8',
      quoted(Uint8Array.of(0x80)),
      { error: /^TypeError: / },
    ],
    [
      'an encoded surrogate is malformed UTF-8',
      'application/json',
      quoted(Uint8Array.of(0xed, 0xa0, 0x80)),
      { error: /^TypeError: / },
    ],
    [
      'a Content-Type without subtype fails',
      'application',
      utf8('{}'),
      { error: /^SyntaxError: Invalid media type/ },
    ],
    [
      'a parameter without value fails',
      'application/json; charset',
      utf8('{}'),
      { error: /^SyntaxError: Invalid media type/ },
    ],
    [
      'a space inside the type fails',
      'application /json',
      utf8('{}'),
      { error: /^SyntaxError: Invalid media type/ },
    ],
    [
      'two types fail',
      'text/plain, application/json',
      utf8('{}'),
      { error: /^SyntaxError: Invalid media type/ },
    ],
    [
      'a colon needs quotes',
      'text/plain; charset=ISO_8859-1:1987',
      utf8('{}'),
      { error: /^SyntaxError: Invalid media type/ },
    ],
    ['an empty parameter is allowed', 'application/json;', utf8('"你"'), { value: '你' }],
  ])('%s', async (_name, contentType, body, expected) => {
    const got = await outcome(typed(contentType, body));
    expect(got).toEqual('error' in expected ? { error: expect.stringMatching(expected.error) } : expected);
  });

  it('fails a non-2xx body in a bad encoding with the decoder error, not the status', async () => {
    expect(await outcome({ status: 404, headers: JSON_TYPE, body: Uint8Array.of(0xff) })).toEqual({
      error: expect.stringMatching(/^TypeError: /),
    });
  });
});

describe('operation ID', () => {
  it('shares the time part within one millisecond and differs in the random part', () => {
    const ids = Array.from({ length: 20 }, () => operationID(1_700_000_000_123));
    for (const id of ids) expect(id).toMatch(/^talvo-android-1700000000123-(0|[1-9]\d*)$/);
    expect(new Set(ids).size).toBeGreaterThan(1);
  });
});
