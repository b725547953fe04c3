// The sign-in and registration flows through the real account client against a scripted
// HTTP server on 127.0.0.1, with the fake IM SDK and the in-memory platform.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startScriptedServer, type Reply, type ScriptedServer } from '../account/test/scriptedServer.ts';
import { DEVICE_ID_KEY, SESSION_KEY } from '../config.ts';
import { PlatformException } from '../base/errors.ts';
import { appFixture } from '../../tests/support/fakeApp.ts';
import { EXISTING_ACCOUNT_NOTICE, PASSWORD_TOO_LONG, PASSWORD_TOO_SHORT } from './AppState.ts';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  server.script();
});

const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');
const envelope = (body: string): Reply => ({ headers: [['Content-Type', 'application/json']], body });
const ok = (data: string): Reply => envelope(`{"errCode":0,"errMsg":"","errDlt":"","data":${data}}`);
const refused = (errCode: number, errMsg: string): Reply =>
  envelope(JSON.stringify({ errCode, errMsg, errDlt: '' }));
const loginData = '{"userID":1001,"imToken":"im-t","chatToken":"chat-t","nickname":"Nia"}';
const PHONE = '138 0013 8000';

function flowFixture(stored?: Record<string, string>, timeoutMs = 1_000) {
  const f = appFixture({
    config: { accountPort: server.port, timeoutMs },
    ...(stored ? { stored } : {}),
  });
  const seen: string[] = [];
  f.app.addListener(() => seen.push(`busy=${f.app.busy} loggedIn=${f.app.loggedIn}`));
  return { ...f, seen };
}
const bodyOf = (i: number): Record<string, unknown> =>
  JSON.parse(server.received[i]?.body.toString('utf8') ?? 'null') as Record<string, unknown>;
const paths = () => server.received.map((r) => r.path);

describe('login', () => {
  it('shows the fixed sentence for a wrong password and ends not busy', async () => {
    const f = flowFixture();
    f.app.errorText = 'old';
    f.app.noticeText = 'old notice';
    server.script(refused(20001, 'PasswordError'));
    await f.app.login(PHONE, 'wrong');
    expect(f.app).toMatchObject({
      errorText: '账号或密码不正确',
      noticeText: '',
      busy: false,
      loggedIn: false,
    });
    expect(f.seen).toEqual(['busy=true loggedIn=false', 'busy=false loggedIn=false']);
    expect(f.platform.data.has(SESSION_KEY)).toBe(false);
    expect(f.sdk.calls).toEqual([]);
  });

  it('stays signed in without an error line when the messaging login fails, session stored', async () => {
    const f = flowFixture();
    server.script(ok(loginData));
    f.sdk.failOnce('login', new PlatformException('10102', 'login failed'));
    await f.app.login(PHONE, 'secret');
    expect(paths()).toEqual(['/account/login']);
    expect(bodyOf(0)).toMatchObject({ areaCode: '+86', phoneNumber: '13800138000', password: md5('secret') });
    expect(f.app).toMatchObject({
      loggedIn: true,
      imConnected: false,
      busy: false,
      errorText: '',
      statusText: '账号已登录，消息服务待连接',
      imErrorText: '消息服务正在登录，请稍后再试',
    });
    expect(f.platform.data.get(SESSION_KEY)).toBe(
      '{"userID":"1001","imToken":"im-t","chatToken":"chat-t","displayName":"Nia","phone":"138 0013 8000"}',
    );
    expect(f.sdk.callsOf('login')).toEqual([['1001', 'im-t', { userID: '1001', nickname: 'Nia' }]]);
    // opening, connecting, closing
    expect(f.seen).toEqual([
      'busy=true loggedIn=false',
      'busy=true loggedIn=true',
      'busy=false loggedIn=true',
    ]);
  });

  it('connects and restores the stored session on the next start', async () => {
    const f = flowFixture();
    server.script(ok(loginData));
    await f.app.login(PHONE, 'secret');
    expect(f.app).toMatchObject({ imConnected: true, statusText: '已连接', busy: false });
    const restart = flowFixture(Object.fromEntries(f.platform.data));
    await restart.app.start();
    expect(restart.app.session?.toJson()).toEqual(f.app.session?.toJson());
    expect(restart.app.imConnected).toBe(true);
  });

  it('makes the device id once, stores it and sends it on every later request, after a restart too', async () => {
    const f = flowFixture();
    server.script(refused(20001, 'PasswordError'), ok('null'));
    await f.app.login(PHONE, 'x');
    await f.app.requestRegisterCode(PHONE);
    const id = f.platform.data.get(DEVICE_ID_KEY);
    expect(id).toMatch(/^android-\d{13}-\d{1,10}$/);
    expect(Number(id?.split('-')[2])).toBeLessThan(2 ** 32);
    const restart = flowFixture(Object.fromEntries(f.platform.data));
    server.script(refused(20001, 'PasswordError'));
    await restart.app.login(PHONE, 'x');
    expect([0, 1, 2].map((i) => bodyOf(i).deviceID)).toEqual([id, id, id]);
  });

  it('replaces a stored empty device id', async () => {
    const f = flowFixture({ [DEVICE_ID_KEY]: '' });
    server.script(refused(20001, 'PasswordError'));
    await f.app.login(PHONE, 'x');
    expect(f.platform.data.get(DEVICE_ID_KEY)).toMatch(/^android-/);
    expect(bodyOf(0).deviceID).toBe(f.platform.data.get(DEVICE_ID_KEY));
  });

  it('stops before any request when the store fails while getting the device id', async () => {
    const f = flowFixture();
    f.platform.failures.get = new Error('prefs broken');
    await f.app.login(PHONE, 'x');
    expect(f.app).toMatchObject({ errorText: '操作失败', busy: false, loggedIn: false });
    expect(server.received).toEqual([]);
  });

  it.each([[302], [307]])(
    'fails on a %i redirect with the status sentence and follows it nowhere',
    async (status) => {
      const f = flowFixture();
      server.script({ status, headers: [['Location', '/account/elsewhere']] }, ok(loginData));
      await f.app.login(PHONE, 'x');
      expect(f.app).toMatchObject({ errorText: `登录失败 (${status})`, busy: false, loggedIn: false });
      expect(paths()).toEqual(['/account/login']);
    },
  );

  it('shows the time-out sentence when the account service does not answer', async () => {
    const f = flowFixture(undefined, 100);
    server.script({ silent: true });
    await f.app.login(PHONE, 'x');
    expect(f.app).toMatchObject({ errorText: 'Chat API 登录超时，请检查模拟器网络', busy: false });
  });
});

describe('requestRegisterCode', () => {
  it('clears an old error and names the test code on success', async () => {
    const f = flowFixture();
    f.app.errorText = 'old';
    server.script(ok('{}'));
    await expect(f.app.requestRegisterCode(PHONE)).resolves.toBe(true);
    expect(f.app).toMatchObject({
      errorText: '',
      noticeText: '验证码已发送；测试环境也可以使用 482907',
      busy: false,
    });
    expect(paths()).toEqual(['/account/code/send']);
  });

  it('asks a reset code for a registered phone, which gets no register code', async () => {
    const f = flowFixture();
    server.script(refused(20004, 'AccountAlreadyRegister'), ok('{}'));
    await expect(f.app.requestRegisterCode(PHONE)).resolves.toBe(true);
    expect([bodyOf(0).usedFor, bodyOf(1).usedFor]).toEqual([1, 2]);
    expect(f.app).toMatchObject({ errorText: '', noticeText: '验证码已发送；测试环境也可以使用 482907' });
  });

  it('pays the cost the service asks before a send, then sends once more', async () => {
    const f = flowFixture();
    const challenge = 'v1.8.9999999999.abc.def';
    server.script(
      envelope(`{"errCode":20015,"errMsg":"ProofOfWorkRequired ${challenge}","errDlt":"${challenge}"}`),
      ok('{}'),
    );
    await expect(f.app.requestRegisterCode(PHONE)).resolves.toBe(true);
    const proof = String(bodyOf(1).proof);
    expect(proof.startsWith(`${challenge}:`)).toBe(true);
    expect(md5(proof).slice(0, 2)).toBe('00');
  });

  it('clears an old notice and shows only the error on failure', async () => {
    const f = flowFixture();
    f.app.noticeText = 'old';
    server.script({ status: 429 });
    await expect(f.app.requestRegisterCode(PHONE)).resolves.toBe(false);
    expect(f.app).toMatchObject({ errorText: '验证码发送失败 (429)', noticeText: '', busy: false });
    expect(f.seen).toEqual(['busy=true loggedIn=false', 'busy=false loggedIn=false']);
  });
});

describe('registerAndLogin', () => {
  it.each([
    ['a new account', ok('{"userID":"1001"}')],
    ['an existing account', refused(20002, 'AccountAlreadyRegister')],
  ])('registers %s, sets the password with the code and signs in', async (kind, registerReply) => {
    const f = flowFixture();
    server.script(registerReply, ok('null'), ok(loginData));
    await expect(f.app.registerAndLogin(PHONE, 'new pass', '482907', { nickname: 'Neu' })).resolves.toBe(
      true,
    );
    // An existing account keeps its name: nothing is renamed, the screen says what happened.
    expect(f.app.noticeText).toBe(kind === 'an existing account' ? EXISTING_ACCOUNT_NOTICE : '');
    expect(f.sdk.calls.some((c) => String(c.method).startsWith('setSelf'))).toBe(false);
    expect(paths()).toEqual(['/account/register', '/account/password/reset', '/account/login']);
    expect(bodyOf(1)).toEqual({
      areaCode: '+86',
      phoneNumber: '13800138000',
      verifyCode: '482907',
      password: md5('new pass'),
    });
    expect(bodyOf(2).password).toBe(md5('new pass'));
    expect(bodyOf(0).deviceID).toBe(bodyOf(2).deviceID);
    expect(f.app).toMatchObject({ loggedIn: true, imConnected: true, busy: false, errorText: '' });
    expect(f.platform.data.get(SESSION_KEY)).toContain('"userID":"1001"');
  });

  it.each([
    ['five characters', 'abcde', PASSWORD_TOO_SHORT],
    ['thirty-three characters', 'a'.repeat(33), PASSWORD_TOO_LONG],
  ])('refuses a password of %s before any request', async (_case, password, shown) => {
    const f = flowFixture();
    await expect(f.app.registerAndLogin(PHONE, password, '482907')).resolves.toBe(false);
    expect(f.app).toMatchObject({ errorText: shown, busy: false, loggedIn: false });
    expect(server.received).toEqual([]);
  });

  it.each<[string, Reply, string]>([
    ['a wrong code', refused(20003, 'VerificationCodeError'), '验证码不正确或已过期'],
    ['a status error', { status: 500 }, '注册失败 (500)'],
    ['another refusal', refused(10001, 'ArgsError'), '操作失败（错误码 10001）'],
  ])('stops before the reset on %s', async (_case, registerReply, shown) => {
    const f = flowFixture();
    server.script(registerReply);
    await expect(f.app.registerAndLogin(PHONE, 'pass-1', '000000')).resolves.toBe(false);
    expect(paths()).toEqual(['/account/register']);
    expect(f.app).toMatchObject({ errorText: shown, busy: false, loggedIn: false });
    expect(f.platform.data.has(SESSION_KEY)).toBe(false);
  });

  it('ends false when the reset fails after a registration, without undoing it', async () => {
    const f = flowFixture();
    server.script(ok('{"userID":"7"}'), refused(20003, 'VerificationCodeExpired'));
    await expect(f.app.registerAndLogin(PHONE, 'pass-1', '111111')).resolves.toBe(false);
    expect(paths()).toEqual(['/account/register', '/account/password/reset']);
    expect(f.app.errorText).toBe('验证码不正确或已过期');
  });

  it('ends false with the store error when the session cannot be stored, no messaging attempted', async () => {
    const f = flowFixture({ [DEVICE_ID_KEY]: 'android-1-1' });
    f.platform.failures.set = new Error('disk full');
    server.script(ok('{}'), ok('null'), ok(loginData));
    await expect(f.app.registerAndLogin(PHONE, 'pass-1', '482907')).resolves.toBe(false);
    expect(f.app).toMatchObject({ errorText: '操作失败', loggedIn: true, busy: false });
    expect(f.app.session?.userID).toBe('1001');
    expect(f.sdk.calls).toEqual([]);
  });
});
