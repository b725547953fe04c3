// Bad input of every kind gets the service's envelope; the service stays up and its log clean.
import crypto from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../http/body.ts';
import { freshPhone, startBackendFixture, type BackendFixture } from './test/backendFixture.ts';

const md5 = (text: string) => crypto.createHash('md5').update(text).digest('hex');
const ARGS_ERROR = /^\{"errCode":1001,"errMsg":"ArgsError","errDlt":"[^"]*"\}$/;

let f: BackendFixture;
beforeAll(async () => {
  f = await startBackendFixture();
});
afterAll(() => f.close());

/** A login body padded with an unknown field to exactly `size` bytes. */
function paddedBody(size: number): string {
  const head = JSON.stringify({
    areaCode: '+86',
    phoneNumber: '13000000000',
    password: 'x',
    platform: 2,
    pad: '',
  });
  return head.replace('"pad":""', `"pad":"${'a'.repeat(size - head.length)}"`);
}

/** Streams `total` bytes in chunks without a Content-Length; resolves with the answer or the cut. */
function streamBody(
  port: number,
  total: number,
): Promise<{ status?: number; text?: string; error?: string }> {
  return new Promise((resolve) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: '/account/login',
      method: 'POST',
      headers: { operationID: 'op', 'Transfer-Encoding': 'chunked' },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode, text }));
      res.on('error', (e) => resolve({ error: e.message }));
    });
    req.on('error', (e) => resolve({ error: e.message }));
    const chunk = Buffer.alloc(16 * 1024, 0x20);
    let sent = 0;
    const pump = (): void => {
      while (sent < total) {
        sent += chunk.length;
        if (!req.write(chunk)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}

describe('bad input', () => {
  it.each([
    ['an empty body', ''],
    ['white space', '  '],
    ['a cut object', '{"areaCode":"+86"'],
    ['a list', '[]'],
    ['a text', '"login"'],
    ['a number', '5'],
    ['platform as a text', '{"platform":"5"}'],
    ['platform with a fraction', '{"platform":5.0}'],
    ['platform with an exponent', '{"platform":1e1}'],
    ['platform beyond 32 bits', '{"platform":4294967298}'],
    ['a number for a text', '{"phoneNumber":13800000000}'],
    ['an object for a text', '{"password":{}}'],
    ['a duplicated key', '{"platform":2,"platform":3}'],
    ['deep nesting', `{"x":${'['.repeat(30_000)}${']'.repeat(30_000)}}`],
    ['a bare plus sign', '{"areaCode":+86}'],
    ['stray characters', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]).toString('latin1')],
  ])('%s → ArgsError', async (_name, body) => {
    const res = await f.post('/account/login', body);
    expect(res.status).toBe(200);
    expect(res.text).toMatch(ARGS_ERROR);
  });

  it.each([
    ['user as a text', { verifyCode: '482907', platform: 2, user: 'me' }],
    ['user as a list', { verifyCode: '482907', platform: 2, user: [] }],
    ['a number for the nickname', { verifyCode: '482907', platform: 2, user: { nickname: 5 } }],
    ['autoLogin as a text', { verifyCode: '482907', platform: 2, autoLogin: 'yes', user: { nickname: 'n' } }],
    ['usedFor as a boolean', { usedFor: true }],
  ])('register or send with %s → ArgsError', async (_name, body) => {
    const route = 'usedFor' in body ? '/account/code/send' : '/account/register';
    expect((await f.post(route, body)).text).toMatch(ARGS_ERROR);
  });

  it('reads a null body as an empty request', async () => {
    expect((await f.post('/account/code/send', 'null')).text).toBe(
      '{"errCode":1001,"errMsg":"ArgsError","errDlt":"usedFor flied is empty"}',
    );
  });

  it('matches keys without regard to case and ignores unknown ones', async () => {
    const phone = freshPhone();
    const reg = await f.post(
      '/account/register',
      `{"VerifyCode":"482907","PLATFORM":2,"extra":[1,{"a":null}],"User":{"NickName":"n","AREACODE":"+86","phonenumber":"${phone}","Password":"${md5('p')}"}}`,
    );
    expect(reg.text).toMatch(/"userID":"[1-9]\d{9}"/);
    const login = await f.post(
      '/account/login',
      `{"areacode":"+86","PhoneNumber":"${phone}","passWord":"${md5('p')}","platform":5,"deviceid":null}`,
    );
    expect(login.text).toMatch(/"imToken":"[^"]+"/);
  });

  it('answers a body of exactly the limit and refuses one byte more', async () => {
    const atLimit = paddedBody(BODY_LIMIT);
    expect(Buffer.byteLength(atLimit)).toBe(BODY_LIMIT);
    expect((await f.post('/account/login', atLimit)).text).toBe(
      '{"errCode":20002,"errMsg":"AccountNotFound","errDlt":"user unregistered"}',
    );
    const over = await f.post('/account/login', paddedBody(BODY_LIMIT + 1));
    expect(over.status).toBe(200);
    expect(over.text).toBe('{"errCode":1001,"errMsg":"ArgsError","errDlt":"request body over 65536 bytes"}');
  });

  it('cuts an endless body without a length instead of buffering it', async () => {
    const small = await streamBody(f.backend.ports.account, 200 * 1024);
    expect(small.text).toBe('{"errCode":1001,"errMsg":"ArgsError","errDlt":"request body over 65536 bytes"}');
    // Far more than the service drops before cutting the connection: answered or cut, never held.
    const huge = await streamBody(f.backend.ports.account, 8 * 1024 * 1024);
    expect(huge.error !== undefined || huge.text === small.text).toBe(true);
    expect((await f.post('/account/login', { platform: 0 })).text).toMatch(ARGS_ERROR);
  });

  it('answers malformed HTTP with 400 and keeps serving', async () => {
    const net = await import('node:net');
    const reply = await new Promise<string>((resolve) => {
      const socket = net.connect(f.backend.ports.account, '127.0.0.1', () =>
        socket.write('BREW /account/login HTCPCP\r\n\r\n'),
      );
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    expect((await f.post('/account/login', { platform: 0 })).text).toMatch(ARGS_ERROR);
  });
});

describe('the log', () => {
  it('carries no password, token or code, and no failure', async () => {
    const phone = freshPhone();
    const password = md5('log check');
    await f.post('/account/code/send', { usedFor: 1, areaCode: '+86', phoneNumber: phone, platform: 2 });
    await f.post('/account/register', {
      verifyCode: '482907',
      platform: 2,
      autoLogin: true,
      user: { nickname: 'n', areaCode: '+86', phoneNumber: phone, password },
    });
    const login = JSON.parse(
      (await f.post('/account/login', { areaCode: '+86', phoneNumber: phone, password, platform: 2 })).text,
    ) as { data: { imToken: string; chatToken: string } };
    await f.post('/account/password/reset', {
      areaCode: '+86',
      phoneNumber: phone,
      verifyCode: '482907',
      password: md5('n'),
    });
    const log = f.lines.join('\n');
    expect(f.lines.length).toBeGreaterThan(4);
    for (const secret of [password, md5('n'), '482907', login.data.imToken, login.data.chatToken]) {
      expect(log).not.toContain(secret);
    }
    expect(log).not.toMatch(/failed|errCode 500/);
  });
});
