import { createHash } from 'node:crypto';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { defaultConfig, type AppConfig } from '../config.ts';
import { failureOf } from '../core/test/failureOf.ts';
import { ChatApiClient } from './ChatApiClient.ts';
import { closedPort, startScriptedServer, type Reply, type ScriptedServer } from './test/scriptedServer.ts';

const JSON_TYPE = [['Content-Type', 'application/json']] as const;

let server: ScriptedServer;
let config: AppConfig;
let client: ChatApiClient;

beforeAll(async () => {
  server = await startScriptedServer();
  config = { ...defaultConfig, host: '127.0.0.1', secure: false, accountPort: server.port, timeoutMs: 2_000 };
  client = new ChatApiClient(config);
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  server.script();
});

const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');
const envelope = (body: unknown): Reply => ({ headers: JSON_TYPE, body: JSON.stringify(body) });

describe('request frame', () => {
  const operations: Array<[string, () => Promise<unknown>, string, string]> = [
    [
      'loginWithPassword',
      () => client.loginWithPassword('138 0013 8000', 'android-1-2', 'secret'),
      '/account/login',
      `{"areaCode":"+86","phoneNumber":"13800138000","password":"${md5('secret')}","platform":2,"deviceID":"android-1-2"}`,
    ],
    [
      'registerWithPhone',
      () => client.registerWithPhone('+44-7700900000', 'android-1-2', ' 482907 '),
      '/account/register',
      '{"verifyCode":" 482907 ","platform":2,"autoLogin":false,"deviceID":"android-1-2",' +
        '"user":{"nickname":"7700900000","areaCode":"+44","phoneNumber":"7700900000","password":""}}',
    ],
    [
      'requestAuthCode',
      () => client.requestAuthCode('13800138000', 'dev'),
      '/account/code/send',
      '{"usedFor":1,"platform":2,"deviceID":"dev","areaCode":"+86","phoneNumber":"13800138000"}',
    ],
    [
      'resetPasswordWithCode',
      () => client.resetPasswordWithCode('13800138000', '密码 é', '000000'),
      '/account/password/reset',
      `{"areaCode":"+86","phoneNumber":"13800138000","verifyCode":"000000","password":"${md5('密码 é')}"}`,
    ],
  ];

  it.each(operations)(
    '%s posts its body in key order as compact UTF-8 JSON',
    async (_name, run, path, body) => {
      server.script(envelope({ errCode: 0, errMsg: '', errDlt: '' }));
      const before = Date.now();
      await run();
      const after = Date.now();
      const [request] = server.received;
      expect(request?.method).toBe('POST');
      expect(request?.path).toBe(path);
      expect(request?.body.toString('utf8')).toBe(body);
      expect(request?.header('content-type')).toBe('application/json');
      const id = /^talvo-android-(\d+)-(0|[1-9]\d*)$/.exec(request?.header('operationID') ?? '');
      expect(id).not.toBeNull();
      expect(Number(id?.[1])).toBeGreaterThanOrEqual(before);
      expect(Number(id?.[1])).toBeLessThanOrEqual(after);
      expect(Number(id?.[2])).toBeLessThanOrEqual(4294967295);
    },
  );

  it('gives every request its own operation ID', async () => {
    await client.requestAuthCode('1', 'd');
    await client.requestAuthCode('1', 'd');
    const ids = server.received.map((request) => request.header('operationID'));
    expect(new Set(ids).size).toBe(2);
    const [first, second] = [client._headers(), client._headers()];
    expect([...first.keys()]).toEqual(['Content-Type', 'operationID']);
    expect(first.get('operationID')).not.toBe(second.get('operationID'));
  });

  it('hashes passwords as lower-case hex MD5 of their UTF-8 bytes, the empty one included', async () => {
    await client.loginWithPassword('1', 'd', '');
    await client.loginWithPassword('1', 'd', '😀\ud800');
    const passwords = server.received.map(
      (request) => (JSON.parse(request.body.toString('utf8')) as { password: string }).password,
    );
    // A lone surrogate is encoded as U+FFFD, as every UTF-8 encoder does.
    expect(passwords).toEqual(['d41d8cd98f00b204e9800998ecf8427e', md5('😀\ufffd')]);
  });

  it('uses https when the secure setting is on', async () => {
    const urls: string[] = [];
    const recording: typeof fetch = (input) => {
      urls.push(String(input));
      return Promise.resolve(new Response(''));
    };
    await new ChatApiClient({ ...config, host: 'accounts.example', secure: true }, recording).requestAuthCode(
      '1',
      'd',
    );
    expect(urls).toEqual([`https://accounts.example:${server.port}/account/code/send`]);
  });
});

describe('login payload', () => {
  const phone = '138 0013 8000';
  it.each([
    [
      'all keys',
      {
        errCode: 0,
        data: { userID: 'u1', imToken: 'im', chatToken: 'chat', nickname: 'Ann', account: 'acc' },
      },
      { userID: 'u1', imToken: 'im', chatToken: 'chat', displayName: 'Ann' },
    ],
    [
      'userId and token as fallbacks',
      { errCode: 0, data: { userId: 'u2', token: 't2' } },
      { userID: 'u2', imToken: 't2', chatToken: '', displayName: 'u2' },
    ],
    [
      'null values fall through the chain',
      {
        errCode: 0,
        data: { userID: null, userId: 'u3', imToken: null, token: 't3', nickname: null, account: 'acc3' },
      },
      { userID: 'u3', imToken: 't3', chatToken: '', displayName: 'acc3' },
    ],
    [
      'an empty nickname stops the chain',
      { errCode: 0, data: { userID: 'u4', nickname: '' } },
      { userID: 'u4', imToken: '', chatToken: '', displayName: '' },
    ],
    [
      'keys read from the envelope when there is no data',
      { errCode: 0, errMsg: '', userID: 'u5', imToken: 'i5', data: null },
      { userID: 'u5', imToken: 'i5', chatToken: '', displayName: 'u5' },
    ],
  ])('%s', async (_name, answer, expected) => {
    server.script(envelope(answer));
    const session = await client.loginWithPassword(phone, 'd', 'p');
    expect(session.toJson()).toEqual({ ...expected, phone });
  });

  it('keeps numbers as their written digits', async () => {
    server.script({
      headers: JSON_TYPE,
      body: '{"errCode":0,"data":{"userID":1001,"imToken":12345678901234567890,"chatToken":true}}',
    });
    const session = await client.loginWithPassword(phone, 'd', 'p');
    expect(session.toJson()).toEqual({
      userID: '1001',
      imToken: '12345678901234567890',
      chatToken: 'true',
      displayName: '1001',
      phone,
    });
  });

  it('gives an all-empty session for an empty 2xx body, keeping the phone as typed', async () => {
    server.script({ status: 200 });
    expect((await client.loginWithPassword(phone, 'd', 'p')).toJson()).toEqual({
      userID: '',
      imToken: '',
      chatToken: '',
      displayName: '',
      phone,
    });
  });

  it.each([
    ['a list', '{"errCode":0,"data":[{"userID":"u"}]}'],
    ['a text', '{"errCode":0,"data":"u"}'],
    ['a number', '7'],
    ['a boolean', 'true'],
  ])('fails with a type error when the payload is %s', async (_name, body) => {
    server.script({ headers: JSON_TYPE, body });
    expect(await failureOf(client.loginWithPassword(phone, 'd', 'p'))).toMatch(/^TypeError: /);
    server.script({ headers: JSON_TYPE, body });
    expect(await failureOf(client.registerWithPhone(phone, 'd', 'c'))).toMatch(/^TypeError: /);
  });
});

describe('other operation results', () => {
  it('registration reads the new user ID, numeric or not', async () => {
    server.script(envelope({ errCode: 0, data: { userID: '4242', imToken: '' } }), {
      headers: JSON_TYPE,
      body: '{"errCode":0,"data":{"userId":10000000001}}',
    });
    expect((await client.registerWithPhone('1', 'd', 'c')).userID).toBe('4242');
    expect((await client.registerWithPhone('1', 'd', 'c')).userID).toBe('10000000001');
  });

  it.each([
    ['an empty 200 body', { status: 200 }],
    ['a list payload', { headers: JSON_TYPE, body: '{"errCode":0,"data":[1,2]}' }],
    ['a bare value', { headers: JSON_TYPE, body: '"ok"' }],
  ] satisfies Array<[string, Reply]>)(
    'code request and password reset succeed on %s',
    async (_name, reply) => {
      server.script(reply, reply);
      await expect(client.requestAuthCode('1', 'd')).resolves.toBeUndefined();
      await expect(client.resetPasswordWithCode('1', 'p', 'c')).resolves.toBeUndefined();
    },
  );

  it('fails each operation with its own fallback text', async () => {
    const failing = envelope({ errCode: 1 });
    server.script(failing, failing, failing, failing, { status: 404 });
    expect([
      await failureOf(client.loginWithPassword('1', 'd', 'p')),
      await failureOf(client.registerWithPhone('1', 'd', 'c')),
      await failureOf(client.requestAuthCode('1', 'd')),
      await failureOf(client.resetPasswordWithCode('1', 'p', 'c')),
      await failureOf(client.resetPasswordWithCode('1', 'p', 'c')),
    ]).toEqual([
      'Exception: 登录失败',
      'Exception: 注册失败',
      'Exception: 验证码发送失败',
      'Exception: 密码设置失败',
      'Exception: 密码设置失败 (404)',
    ]);
  });

  it("passes the service's error names through in the failure text", async () => {
    server.script(
      envelope({ errCode: 20001, errMsg: 'PasswordError', errDlt: 'PasswordError' }),
      envelope({ errCode: 20004, errMsg: 'AccountAlreadyRegister', errDlt: '' }),
    );
    expect(await failureOf(client.loginWithPassword('1', 'd', 'p'))).toBe('Exception: PasswordError');
    expect(await failureOf(client.registerWithPhone('1', 'd', 'c'))).toBe(
      'Exception: AccountAlreadyRegister',
    );
  });
});

describe('time-out and transport', () => {
  const fast = (): ChatApiClient => new ChatApiClient({ ...config, timeoutMs: 50 });

  it.each([
    [
      'loginWithPassword',
      (c: ChatApiClient) => c.loginWithPassword('1', 'd', 'p'),
      'TimeoutException: Chat API 登录超时，请检查模拟器网络',
    ],
    [
      'registerWithPhone',
      (c: ChatApiClient) => c.registerWithPhone('1', 'd', 'c'),
      'TimeoutException: 注册超时，请检查模拟器网络',
    ],
    [
      'requestAuthCode',
      (c: ChatApiClient) => c.requestAuthCode('1', 'd'),
      'TimeoutException: 验证码发送超时，请检查模拟器网络',
    ],
    [
      'resetPasswordWithCode',
      (c: ChatApiClient) => c.resetPasswordWithCode('1', 'p', 'c'),
      'TimeoutException: 密码设置超时，请检查模拟器网络',
    ],
  ])('%s fails with its own time-out sentence when no answer comes', async (_name, run, text) => {
    server.script({ silent: true });
    expect(await failureOf(run(fast()))).toBe(text);
    server.held.splice(0).forEach((response) => response.end());
  });

  it('counts the whole body: headers alone do not beat the deadline', async () => {
    server.script({ headers: [...JSON_TYPE, ['Content-Length', '40']], body: '{"errCode":0,', stall: true });
    expect(await failureOf(fast().requestAuthCode('1', 'd'))).toBe(
      'TimeoutException: 验证码发送超时，请检查模拟器网络',
    );
    server.held.splice(0).forEach((response) => response.destroy());
  });

  it.each([
    ['no answer', { silent: true }],
    [
      'half a body',
      { headers: [...JSON_TYPE, ['Content-Length', '40']], body: '{"errCode":0,', stall: true },
    ],
  ] as const)(
    'cancels a request at the deadline: with %s the service sees it closed',
    async (_case, reply) => {
      server.script(reply);
      const failure = failureOf(fast().requestAuthCode('1', 'd'));
      const closed = new Promise<void>((resolve) => {
        const wait = (tries: number) => {
          const response = server.held[0];
          if (response) response.on('close', () => resolve());
          else if (tries > 0) setTimeout(() => wait(tries - 1), 5);
        };
        wait(1_000);
      });
      expect(await failure).toBe('TimeoutException: 验证码发送超时，请检查模拟器网络');
      await closed;
      server.held.splice(0);
    },
  );

  it('drops an answer, or a failure, that arrives after the deadline', async () => {
    server.script({ silent: true }, { silent: true });
    const late = fast();
    expect(await failureOf(late.requestAuthCode('1', 'd'))).toMatch(/^TimeoutException/);
    expect(await failureOf(late.requestAuthCode('1', 'd'))).toMatch(/^TimeoutException/);
    const [answered, broken] = server.held.splice(0);
    answered?.writeHead(200, JSON_TYPE.flat()).end('{"errCode":5}');
    broken?.destroy();
    // A late outcome surfacing as an unhandled rejection would fail this run.
    await new Promise((resolve) => setTimeout(resolve, 100));
  });

  it("passes the HTTP client's own error on a refused connection and a hang-up", async () => {
    const refused = new ChatApiClient({ ...config, accountPort: await closedPort() });
    expect(await failureOf(refused.loginWithPassword('1', 'd', 'p'))).toBe('TypeError: fetch failed');
    server.script({ hangUp: true });
    expect(await failureOf(client.loginWithPassword('1', 'd', 'p'))).toBe('TypeError: fetch failed');
  });
});
