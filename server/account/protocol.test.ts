// The account service's answers, case by case, against the running service.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORS_HEADERS } from '../http/cors.ts';
import { verifyHs256 } from './jwt.ts';
import { freshPhone, startBackendFixture, type BackendFixture } from './test/backendFixture.ts';
import { TEST_CODE } from '../../tests/support/backend.ts';

const md5 = (text: string) => crypto.createHash('md5').update(text).digest('hex');
const REGISTERED = '13800000001';
const PASSWORD = md5('old secret');

let f: BackendFixture;
let registeredID: string;

beforeAll(async () => {
  f = await startBackendFixture();
  const answer = (await f.call('/account/register', {
    verifyCode: TEST_CODE,
    platform: 2,
    autoLogin: false,
    deviceID: 'd1',
    user: { nickname: 'first', areaCode: '+86', phoneNumber: REGISTERED, password: PASSWORD },
  })) as { data: { userID: string } };
  registeredID = answer.data.userID;
});
afterAll(() => f.close());

const success = '{"errCode":0,"errMsg":"","errDlt":""}';
const args = (detail: string) => `{"errCode":1001,"errMsg":"ArgsError","errDlt":"${detail}"}`;
const signIn =
  /^\{"errCode":0,"errMsg":"","errDlt":"","data":\{"imToken":"[^"]+","chatToken":"[^"]+","userID":"[1-9]\d{9}"\}\}$/;
const register = (
  phone: string,
  extra: Record<string, unknown> = {},
  user: Record<string, unknown> = {},
) => ({
  verifyCode: TEST_CODE,
  platform: 2,
  autoLogin: false,
  deviceID: 'd',
  ...extra,
  user: { nickname: phone, areaCode: '+86', phoneNumber: phone, password: '', ...user },
});
const login = (fields: Record<string, unknown>) => ({
  areaCode: '+86',
  phoneNumber: REGISTERED,
  password: PASSWORD,
  platform: 2,
  deviceID: 'd',
  ...fields,
});
const sendCode = (fields: Record<string, unknown>) => ({
  usedFor: 1,
  areaCode: '+86',
  phoneNumber: freshPhone(),
  platform: 2,
  deviceID: 'd',
  ...fields,
});

interface Case {
  name: string;
  method?: string;
  route: string;
  body?: () => unknown;
  headers?: Record<string, string>;
  status?: number;
  contentType?: string;
  answer: string | RegExp;
}

const cases: Case[] = [
  { name: 'preflight', method: 'OPTIONS', route: '/account/login', answer: '"Options Request!"' },
  {
    name: 'preflight of an unknown path',
    method: 'OPTIONS',
    route: '/nothing',
    answer: '"Options Request!"',
  },
  {
    name: 'GET of an operation',
    method: 'GET',
    route: '/account/login',
    status: 404,
    contentType: 'text/plain',
    answer: '404 page not found',
  },
  {
    name: 'unknown path',
    route: '/account/code/verify/x',
    body: () => ({}),
    status: 404,
    contentType: 'text/plain',
    answer: '404 page not found',
  },
  {
    name: 'login without operationID',
    route: '/account/login',
    body: () => login({}),
    headers: {},
    answer: args('header must have operationID'),
  },
  {
    name: 'empty operationID',
    route: '/account/code/send',
    body: () => sendCode({}),
    headers: { operationID: '' },
    answer: args('header must have operationID'),
  },
  { name: 'code for a new phone', route: '/account/code/send', body: () => sendCode({}), answer: success },
  {
    // Safer than the real service, which sends one: a register code there would serve no one.
    name: 'code for registration of a registered phone',
    route: '/account/code/send',
    body: () => sendCode({ phoneNumber: REGISTERED }),
    answer: '{"errCode":20004,"errMsg":"AccountAlreadyRegister","errDlt":""}',
  },
  {
    name: 'code for a reset of a registered phone',
    route: '/account/code/send',
    body: () => sendCode({ usedFor: 2, phoneNumber: REGISTERED }),
    answer: success,
  },
  {
    name: 'code with an area code lacking "+"',
    route: '/account/code/send',
    body: () => sendCode({ usedFor: 3, areaCode: '86', phoneNumber: REGISTERED }),
    answer: success,
  },
  {
    name: 'code usedFor 4',
    route: '/account/code/send',
    body: () => sendCode({ usedFor: 4 }),
    answer: args('usedFor flied is empty'),
  },
  {
    name: 'code usedFor missing',
    route: '/account/code/send',
    body: () => sendCode({ usedFor: undefined }),
    answer: args('usedFor flied is empty'),
  },
  {
    name: 'code for sign-in, unregistered',
    route: '/account/code/send',
    body: () => sendCode({ usedFor: 3 }),
    answer: '{"errCode":20002,"errMsg":"AccountNotFound","errDlt":"phone unregistered"}',
  },
  {
    name: 'code for a reset, unregistered',
    route: '/account/code/send',
    body: () => sendCode({ usedFor: 2 }),
    answer: '{"errCode":20002,"errMsg":"AccountNotFound","errDlt":"phone unregistered"}',
  },
  {
    name: 'code without area code',
    route: '/account/code/send',
    body: () => sendCode({ areaCode: '' }),
    answer: args('AreaCode is empty'),
  },
  {
    name: 'code without number',
    route: '/account/code/send',
    body: () => sendCode({ phoneNumber: '' }),
    answer: args('PhoneNumber is empty'),
  },
  {
    name: 'code for a number with letters',
    route: '/account/code/send',
    body: () => sendCode({ phoneNumber: '138abc' }),
    answer: args('phoneNumber is invalid'),
  },
  {
    name: 'code for a letter area code',
    route: '/account/code/send',
    body: () => sendCode({ areaCode: '+8a' }),
    answer: args('area code must be number'),
  },
  {
    name: 'register a new phone',
    route: '/account/register',
    body: () => register(freshPhone()),
    answer:
      /^\{"errCode":0,"errMsg":"","errDlt":"","data":\{"imToken":"","chatToken":"","userID":"[1-9]\d{9}"\}\}$/,
  },
  {
    name: 'register with autoLogin',
    route: '/account/register',
    body: () => register(freshPhone(), { autoLogin: true }),
    answer: signIn,
  },
  {
    name: 'register a registered phone',
    route: '/account/register',
    body: () => register(REGISTERED),
    answer: '{"errCode":20004,"errMsg":"AccountAlreadyRegister","errDlt":""}',
  },
  {
    name: 'register with a wrong code',
    route: '/account/register',
    body: () => register(freshPhone(), { verifyCode: '000000' }),
    answer: '{"errCode":20006,"errMsg":"VerifyCodeNotMatch","errDlt":"VerifyCodeNotMatch"}',
  },
  {
    // Refused before any code is looked at (the real service checks the code first).
    name: 'register a registered phone with a wrong code',
    route: '/account/register',
    body: () => register(REGISTERED, { verifyCode: '000000' }),
    answer: '{"errCode":20004,"errMsg":"AccountAlreadyRegister","errDlt":""}',
  },
  {
    name: 'register without code',
    route: '/account/register',
    body: () => register(freshPhone(), { verifyCode: '' }),
    answer: args('verify code is empty'),
  },
  {
    name: 'register without user',
    route: '/account/register',
    body: () => ({ verifyCode: TEST_CODE, platform: 2 }),
    answer: args('user is nil'),
  },
  {
    name: 'register with a null user',
    route: '/account/register',
    body: () => ({ verifyCode: TEST_CODE, platform: 2, user: null }),
    answer: args('user is nil'),
  },
  {
    name: 'register without nickname',
    route: '/account/register',
    body: () => register(freshPhone(), {}, { nickname: '' }),
    answer: args('Nickname is nil'),
  },
  {
    name: 'register on platform 12',
    route: '/account/register',
    body: () => register(freshPhone(), { platform: 12 }),
    answer: args('platform is invalid'),
  },
  {
    name: 'register a number with letters',
    route: '/account/register',
    body: () => register('13x'),
    answer: args('phone number must be number'),
  },
  { name: 'login with the right MD5', route: '/account/login', body: () => login({}), answer: signIn },
  {
    name: 'login with the area code lacking "+"',
    route: '/account/login',
    body: () => login({ areaCode: '86' }),
    answer: signIn,
  },
  {
    name: 'login with the test code',
    route: '/account/login',
    body: () => login({ password: '', verifyCode: TEST_CODE }),
    answer: signIn,
  },
  {
    name: 'login with a wrong code',
    route: '/account/login',
    body: () => login({ password: '', verifyCode: '123' }),
    answer: '{"errCode":20006,"errMsg":"VerifyCodeNotMatch","errDlt":"VerifyCodeNotMatch"}',
  },
  {
    name: 'login: a password wins over a code',
    route: '/account/login',
    body: () => login({ password: md5('x'), verifyCode: TEST_CODE }),
    answer: '{"errCode":20001,"errMsg":"PasswordError","errDlt":"PasswordError"}',
  },
  {
    name: 'login with a wrong password',
    route: '/account/login',
    body: () => login({ password: md5('wrong') }),
    answer: '{"errCode":20001,"errMsg":"PasswordError","errDlt":"PasswordError"}',
  },
  {
    name: 'login with the password in other case',
    route: '/account/login',
    body: () => login({ password: PASSWORD.toUpperCase() }),
    answer: '{"errCode":20001,"errMsg":"PasswordError","errDlt":"PasswordError"}',
  },
  {
    name: 'login, unregistered',
    route: '/account/login',
    body: () => login({ phoneNumber: freshPhone() }),
    answer: '{"errCode":20002,"errMsg":"AccountNotFound","errDlt":"user unregistered"}',
  },
  {
    name: 'login without password and code',
    route: '/account/login',
    body: () => login({ password: '' }),
    answer: args('password or code must be set'),
  },
  {
    name: 'login on platform 0',
    route: '/account/login',
    body: () => login({ platform: 0 }),
    answer: args('platform is invalid'),
  },
  {
    name: 'login without area code',
    route: '/account/login',
    body: () => login({ areaCode: '' }),
    answer: args('AreaCode is empty'),
  },
  {
    name: 'login without number',
    route: '/account/login',
    body: () => login({ phoneNumber: '' }),
    answer: args('PhoneNumber is empty'),
  },
  {
    name: 'login with a signed number',
    route: '/account/login',
    body: () => login({ phoneNumber: '-1380' }),
    answer: args('phoneNumber is invalid'),
  },
  {
    name: 'reset without a code',
    route: '/account/password/reset',
    body: () => ({ areaCode: '+86', phoneNumber: REGISTERED, password: md5('n') }),
    answer: args('VerifyCode is empty'),
  },
  {
    name: 'reset without a password',
    route: '/account/password/reset',
    body: () => ({ areaCode: '+86', phoneNumber: REGISTERED, verifyCode: TEST_CODE }),
    answer: args('password is empty'),
  },
  {
    name: 'reset with a wrong code',
    route: '/account/password/reset',
    body: () => ({ areaCode: '+86', phoneNumber: REGISTERED, verifyCode: '1', password: md5('n') }),
    answer: '{"errCode":20006,"errMsg":"VerifyCodeNotMatch","errDlt":"VerifyCodeNotMatch"}',
  },
  {
    name: 'reset, unregistered',
    route: '/account/password/reset',
    body: () => ({ areaCode: '+86', phoneNumber: freshPhone(), verifyCode: TEST_CODE, password: md5('n') }),
    answer: '{"errCode":1004,"errMsg":"RecordNotFoundError","errDlt":"record not found"}',
  },
  {
    name: 'reset with the area code lacking "+"',
    route: '/account/password/reset',
    body: () => ({ areaCode: '86', phoneNumber: REGISTERED, verifyCode: TEST_CODE, password: md5('n') }),
    answer: '{"errCode":1004,"errMsg":"RecordNotFoundError","errDlt":"record not found"}',
  },
];

describe('account service answers', () => {
  it.each(cases)('$name', async (c) => {
    const res = await fetch(`${f.accountUrl}${c.route}`, {
      method: c.method ?? 'POST',
      headers: c.headers ?? { 'Content-Type': 'application/json', operationID: 'op-1' },
      ...(c.body ? { body: JSON.stringify(c.body()) } : {}),
    });
    const text = await res.text();
    expect(res.status).toBe(c.status ?? 200);
    expect(res.headers.get('content-type')).toBe(c.contentType ?? 'application/json');
    if (typeof c.answer === 'string') expect(text).toBe(c.answer);
    else expect(text).toMatch(c.answer);
    for (const [name, value] of Object.entries(CORS_HEADERS)) expect(res.headers.get(name)).toBe(value);
  });

  it('signs in with a chat token of the service key and an IM token the messaging API accepts', async () => {
    const answer = (await f.call('/account/login', login({}))) as {
      data: { imToken: string; chatToken: string; userID: string };
    };
    expect(answer.data.userID).toBe(registeredID);
    const secrets = JSON.parse(fs.readFileSync(path.join(f.dataDir, 'secrets.json'), 'utf8')) as {
      chatTokenKey: string;
    };
    const claims = verifyHs256(answer.data.chatToken, secrets.chatTokenKey);
    expect(claims).toMatchObject({ UserID: registeredID, UserType: 1, PlatformID: 0 });
    const { exp, nbf, iat } = claims as { exp: number; nbf: number; iat: number };
    expect(exp - iat).toBeGreaterThan(80 * 86400);
    expect(nbf).toBeLessThanOrEqual(Date.now() / 1000);
    expect(answer.data.imToken).not.toBe(answer.data.chatToken);

    // The IM token is the messaging side's own: its API accepts it and knows the registered user.
    const api = `http://127.0.0.1:${f.backend.ports.api}`;
    const imCall = async (route: string, body: unknown) =>
      (await (
        await fetch(`${api}${route}`, {
          method: 'POST',
          headers: { operationID: 'op', token: answer.data.imToken },
          body: JSON.stringify(body),
        })
      ).json()) as { errCode: number; data: Record<string, unknown> };
    expect(await imCall('/auth/parse_token', { token: answer.data.imToken })).toMatchObject({
      errCode: 0,
      data: { userID: registeredID, platformID: 2 },
    });
    const users = await imCall('/user/get_users_info', { userIDs: [registeredID] });
    expect(users).toMatchObject({
      errCode: 0,
      data: { usersInfo: [{ userID: registeredID, nickname: 'first' }] },
    });
  });

  it('resets the password with the test code: the new one signs in, the old one is refused', async () => {
    const phone = freshPhone();
    await f.call('/account/register', register(phone, {}, { password: md5('first') }));
    const reset = await f.post('/account/password/reset', {
      areaCode: '+86',
      phoneNumber: phone,
      verifyCode: TEST_CODE,
      password: md5('second'),
    });
    expect(reset.text).toBe(success);
    expect((await f.post('/account/login', login({ phoneNumber: phone, password: md5('first') }))).text).toBe(
      '{"errCode":20001,"errMsg":"PasswordError","errDlt":"PasswordError"}',
    );
    expect(
      (await f.post('/account/login', login({ phoneNumber: phone, password: md5('second') }))).text,
    ).toMatch(signIn);
  });

  it('stores an empty registration password without letting it sign in', async () => {
    const phone = freshPhone();
    await f.call('/account/register', register(phone));
    expect((await f.post('/account/login', login({ phoneNumber: phone, password: md5('') }))).text).toBe(
      '{"errCode":20001,"errMsg":"PasswordError","errDlt":"PasswordError"}',
    );
    expect((await f.post('/account/login', login({ phoneNumber: phone, password: '' }))).text).toBe(
      args('password or code must be set'),
    );
  });

  it('registers a phone once when two registrations race', async () => {
    const phone = freshPhone();
    const answers = await Promise.all([1, 2, 3].map(() => f.post('/account/register', register(phone))));
    const texts = answers.map((a) => a.text).sort();
    expect(texts.filter((t) => t.includes('"userID"'))).toHaveLength(1);
    expect(
      texts.filter((t) => t === '{"errCode":20004,"errMsg":"AccountAlreadyRegister","errDlt":""}'),
    ).toHaveLength(2);
  });

  it('gives every account its own ten-digit ID', async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 5; i++) {
      const answer = (await f.call('/account/register', register(freshPhone()))) as {
        data: { userID: string };
      };
      ids.add(answer.data.userID);
    }
    expect(ids.size).toBe(5);
  });

  it('keeps passwords only as salted scrypt hashes', async () => {
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(path.join(f.dataDir, 'talvo.sqlite'), { readonly: true });
    try {
      const rows = db.prepare('SELECT password_hash AS h FROM credentials').all() as { h: string }[];
      expect(rows.length).toBeGreaterThan(3);
      const salts = new Set(rows.map((r) => r.h.split('$')[4]));
      expect(salts.size).toBe(rows.length);
      for (const r of rows) {
        expect(r.h).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/);
        expect(r.h).not.toContain(PASSWORD);
      }
    } finally {
      db.close();
    }
  });
});
