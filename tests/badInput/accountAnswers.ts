// Generated answers of the account service: odd status codes, Content-Type values with and
// without charsets, envelopes good and bad, random and truncated bodies, deep and odd JSON,
// numbers beyond 2^53, byte-order marks and invalid UTF-8, and broken deliveries.

import type { SeededRandom } from './seededRandom.ts';

export type Delivery =
  /** Status, headers and the whole body. */
  | 'whole'
  /** A Content-Length above the bytes sent, then the connection closes. */
  | 'truncated'
  /** Chunked: part of the body, then the connection closes. */
  | 'cutChunked'
  /** The connection closes before any answer. */
  | 'hangUp'
  /** Bytes that are no valid HTTP answer. */
  | 'raw';

export interface Answer {
  /** What the body was made as, for the tally. */
  readonly kind: string;
  readonly delivery: Delivery;
  readonly status: number;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array;
  /** The sign-in this answer must give, when it is a clean success. */
  readonly session?: { readonly userID: string; readonly imToken: string };
  /** The exact sentence the sign-in must show, where the answer decides it alone. */
  readonly errorText?: string;
  /** A failure envelope whose message the service left empty: no sentence can come of it. */
  readonly emptyMessage?: boolean;
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);

/** Media types the client reads (the rest fail as invalid before the status is looked at). */
const VALID_TYPES: ReadonlySet<string | undefined> = new Set([
  undefined,
  'application/json',
  'application/json; charset=utf-8',
  'application/json;charset=UTF-8',
  'APPLICATION/JSON',
  'application/json; charset="utf-8"',
  'application/json; charset=iso-8859-1',
  'application/json; charset=latin1',
  'application/json; charset=us-ascii',
  'application/json; charset=ascii',
  'application/json; charset=utf-16',
  'application/json; charset=shift_jis',
  'application/json;;',
  'application/json; foo=bar; charset=utf-8',
  'application/json; charset=utf-8; charset=latin1',
  'text/plain',
  'text/plain; charset=utf-8',
  'text/html; charset=windows-1252',
  'application/problem+json',
  'application/octet-stream',
  'multipart/form-data; boundary=xyz',
]);

const CONTENT_TYPES: ReadonlyArray<string | undefined> = [
  undefined,
  'application/json',
  'application/json',
  'application/json; charset=utf-8',
  'application/json;charset=UTF-8',
  'APPLICATION/JSON',
  'application/json; charset="utf-8"',
  'application/json; charset=iso-8859-1',
  'application/json; charset=latin1',
  'application/json; charset=us-ascii',
  'application/json; charset=ascii',
  'application/json; charset=utf-16',
  'application/json; charset=shift_jis',
  'application/json; charset=',
  'application/json;;',
  'application/json; foo=bar; charset=utf-8',
  'application/json; charset=utf-8; charset=latin1',
  'text/plain',
  'text/plain; charset=utf-8',
  'text/html; charset=windows-1252',
  'application/problem+json',
  'application/octet-stream',
  'multipart/form-data; boundary=xyz',
  '',
  'json',
  '/',
  'application/',
  'application/json extra',
  'application/json; charset="unterminated',
  ';charset=utf-8',
  '*/*',
  'application/json, text/plain',
];

const STATUSES = [
  200, 200, 200, 200, 201, 202, 204, 205, 206, 226, 299, 300, 301, 302, 304, 307, 400, 401, 403, 404, 409,
  418, 422, 429, 500, 502, 503, 504, 599,
];

const ODD_NUMBERS = [
  '0',
  '-0',
  '0.0',
  '0e0',
  '1',
  '-1',
  '9007199254740993',
  '18446744073709551616',
  '123456789012345678901234567890',
  '1e400',
  '-1e-400',
  '3.141592653589793238462643383279',
  '2.5E+10',
];

const ODD_TEXTS = [
  '',
  ' ',
  'PasswordError',
  'AccountAlreadyRegister',
  'ErrCode: 1001',
  'VerificationCodeError',
  '账号不存在',
  'Exception: nested',
  'TimeoutException: late',
  'PlatformException(1, x, null, null)',
  '\\u0000\\u001f',
  '\\ud800',
  '\\udfff\\ud800',
  '😀👩‍👩‍👧',
  '\\"quoted\\"',
  '<script>alert(1)</script>',
  '\u0085\u2028\u2029',
  'x'.repeat(3000),
];

/** A JSON value as text, at most `depth` levels deep, with odd numbers and strings. */
function jsonValue(r: SeededRandom, depth: number): string {
  const leaf = depth <= 0 || r.chance(0.45);
  if (leaf) {
    switch (r.int(0, 5)) {
      case 0:
        return r.pick(ODD_NUMBERS);
      case 1:
        return `"${r.pick(ODD_TEXTS)}"`;
      case 2:
        return r.pick(['true', 'false', 'null']);
      case 3:
        return String(r.int(-1e6, 1e6));
      default:
        return `"${randomText(r, r.int(0, 12))}"`;
    }
  }
  const n = r.int(0, 4);
  if (r.chance(0.5)) return `[${Array.from({ length: n }, () => jsonValue(r, depth - 1)).join(',')}]`;
  const keys = [
    'errCode',
    'errMsg',
    'errDlt',
    'data',
    'userID',
    'userId',
    'imToken',
    'token',
    'nickname',
    'x',
    '',
  ];
  return `{${Array.from({ length: n }, () => `"${r.pick(keys)}":${jsonValue(r, depth - 1)}`).join(',')}}`;
}

function randomText(r: SeededRandom, length: number): string {
  let s = '';
  for (let i = 0; i < length; i += 1) {
    const c = r.pick([r.int(0x20, 0x7e), r.int(0xa0, 0x2fff), r.int(0x4e00, 0x9fff)]);
    const ch = String.fromCharCode(c);
    s += ch === '"' || ch === '\\' ? '_' : ch;
  }
  return s;
}

/** Nesting far beyond any sane answer: arrays or objects, closed or not. */
function deepJson(r: SeededRandom): string {
  const depth = r.pick([64, 1000, 5000, 20_000, 200_000]);
  const open = r.chance(0.5) ? '[' : '{"data":';
  const close = open === '[' ? ']' : '}';
  const closed = r.chance(0.8);
  return `{"errCode":0,"data":${open.repeat(depth)}1${closed ? close.repeat(depth) : ''}}`;
}

interface Body {
  kind: string;
  text?: string;
  bytes?: Uint8Array;
  session?: { userID: string; imToken: string };
  failureMessage?: string;
}

function body(r: SeededRandom): Body {
  // Huge and deep bodies are costly to make and read: a few of them suffice.
  const roll = r.next();
  const which = roll < 0.004 ? 13 : roll < 0.03 ? 5 : r.pick([0, 1, 2, 3, 4, 6, 7, 8, 9, 10, 11, 12]);
  switch (which) {
    case 0:
    case 1: {
      const bigID = r.chance(0.5);
      const userID = bigID ? r.pick(ODD_NUMBERS.slice(5, 9)) : `u${r.int(1, 1e9)}`;
      const imToken = `t${r.int(0, 1e9)}`;
      const id = bigID ? userID : `"${userID}"`;
      const code = r.pick(['0', '"0"']);
      return {
        kind: 'success',
        text: `{"errCode":${code},"errMsg":"","errDlt":"","data":{"userID":${id},"imToken":"${imToken}","chatToken":"c","nickname":"昵称"}}`,
        session: { userID, imToken },
      };
    }
    case 2: {
      const message = r.pick(ODD_TEXTS.slice(1));
      return {
        kind: 'failure envelope',
        text: `{"errCode":${r.pick(['1', '"1"', '0.0', 'null', 'true', '"00"', '[]', '{}', '20001', '-0'])},"errMsg":"${message}","errDlt":"d"}`,
        failureMessage: message,
      };
    }
    case 3:
      return {
        kind: 'empty failure message',
        text: `{"errCode":${r.pick(['1', '10001'])},"errMsg":"","errDlt":"detail"}`,
        failureMessage: '',
      };
    case 4:
      return { kind: 'random json', text: jsonValue(r, r.int(1, 6)) };
    case 5:
      return { kind: 'deep json', text: deepJson(r) };
    case 6: {
      const full = jsonValue(r, 4);
      return { kind: 'truncated json', text: full.slice(0, r.int(0, Math.max(0, full.length - 1))) };
    }
    case 7:
      return { kind: 'random bytes', bytes: r.bytes(r.int(0, 300)) };
    case 8: {
      const inner = r.chance(0.5) ? '{"errCode":0,"data":{"userID":"u1","imToken":"t"}}' : jsonValue(r, 3);
      return { kind: 'byte-order mark', bytes: new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(inner)]) };
    }
    case 9: {
      const bad = r.pick([
        [0xc3],
        [0xff],
        [0xed, 0xa0, 0x80],
        [0xf8, 0x88, 0x80, 0x80, 0x80],
        [0xe2, 0x82],
        [0xc0, 0xaf],
      ]);
      const head = utf8('{"errCode":1,"errMsg":"');
      const tail = utf8('"}');
      return { kind: 'invalid utf-8', bytes: new Uint8Array([...head, ...bad, ...tail]) };
    }
    case 10:
      return { kind: 'empty or blank', text: r.pick(['', ' ', '\n', '\t\r\n ', '\u00a0', '\ufeff']) };
    case 11:
      return {
        kind: 'html page',
        text: '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>',
      };
    case 12:
      return {
        kind: 'odd envelope',
        text: r.pick([
          '{"errCode":0,"data":null}',
          '{"errCode":0,"data":[]}',
          '{"errCode":0,"data":"text"}',
          '{"errCode":0,"data":12345678901234567890}',
          '{"errCode":0,"data":{"userID":null,"userId":null,"imToken":null,"token":null}}',
          '{"errCode":0,"data":{"userID":{},"imToken":[1,2]}}',
          '{"errCode":0,"errCode":1,"errMsg":"dup"}',
          '{"errCode":1,"errCode":0,"data":{"userID":"dup","imToken":"t"}}',
          '[{"errCode":0}]',
          '"just a string"',
          '42',
          'true',
          'null',
          '{"__proto__":{"userID":"p"},"errCode":0}',
          '{"errCode":0,"data":{"constructor":1,"toString":2,"userID":"c","imToken":"t"}}',
          '{"errCode":0,"data":{"userID":"a\\u0000b","imToken":"\\ud83d\\ude00"}}',
        ]),
      };
    default: {
      const size = r.pick([200_000, 1_000_000]);
      return { kind: 'huge', text: `{"errCode":0,"data":{"userID":"big","imToken":"${'t'.repeat(size)}"}}` };
    }
  }
}

/** One generated answer. */
export function generateAnswer(r: SeededRandom): Answer {
  const made = body(r);
  const contentType = r.chance(0.7) ? 'application/json' : r.pick(CONTENT_TYPES);
  const charsetLatin = contentType !== undefined && /latin1|8859/i.test(contentType);
  const bytes = made.bytes ?? (charsetLatin ? latin1(made.text ?? '') : utf8(made.text ?? ''));
  const status = r.pick(STATUSES);
  const headers: Array<[string, string]> = [];
  if (contentType !== undefined) headers.push(['Content-Type', contentType]);
  if (r.chance(0.05)) headers.push(['Content-Type', 'text/plain']);
  const delivery: Delivery = r.chance(0.88)
    ? 'whole'
    : r.pick<Delivery>(['truncated', 'cutChunked', 'hangUp', 'raw']);

  // A body the client reads exactly: JSON media type, UTF-8, a status whose body is delivered.
  const plainJson = contentType === 'application/json' || contentType === 'application/json; charset=utf-8';
  const delivered = delivery === 'whole' && status !== 204 && status !== 205 && status !== 304;
  const success = status >= 200 && status <= 299;
  let session: Answer['session'];
  let errorText: string | undefined;
  if (delivered && plainJson && success && made.session && headers.length === 1) session = made.session;
  if (delivered && success && plainJson && headers.length === 1 && made.failureMessage === 'PasswordError') {
    errorText = '账号或密码不正确';
  }
  const readableType = headers.length <= 1 && VALID_TYPES.has(contentType);
  if (delivery === 'whole' && !success && readableType && (bytes.length === 0 || status === 304)) {
    errorText = `登录失败 (${status})`;
  }
  return {
    kind: made.kind,
    delivery,
    status,
    headers,
    body: bytes,
    ...(session ? { session } : {}),
    ...(errorText !== undefined ? { errorText } : {}),
    emptyMessage: made.failureMessage !== undefined && made.failureMessage.trim() === '',
  };
}
