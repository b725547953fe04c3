// The sending mode: random codes printed on the console in place of an SMS, with short limits.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig } from '../../src/config.ts';
import { appFixture } from '../../tests/support/fakeApp.ts';
import { freshPhone, startBackendFixture, type BackendFixture } from './test/backendFixture.ts';

const md5 = (text: string) => crypto.createHash('md5').update(text).digest('hex');
const answers = {
  ok: '{"errCode":0,"errMsg":"","errDlt":""}',
  expired: '{"errCode":20007,"errMsg":"VerifyCodeExpired","errDlt":"VerifyCodeExpired"}',
  mismatch: '{"errCode":20006,"errMsg":"VerifyCodeNotMatch","errDlt":"VerifyCodeNotMatch"}',
  locked: '{"errCode":20008,"errMsg":"VerifyCodeMaxCount","errDlt":"VerifyCodeMaxCount"}',
  frequent: '{"errCode":20005,"errMsg":"VerifyCodeSendFrequently","errDlt":"VerifyCodeSendFrequently"}',
};

let f: BackendFixture;
beforeAll(async () => {
  f = await startBackendFixture({
    sms: 'console',
    codeLimits: {
      validitySeconds: 60,
      maxAttempts: 5,
      maxSends: 3,
      sendWindowSeconds: 60,
      waitBaseSeconds: 0.001,
      freeSendsPerRange: 100,
    },
  });
});
afterAll(() => f.close());

async function send(fx: BackendFixture, phone: string, usedFor = 1): Promise<string> {
  const res = await fx.post('/account/code/send', {
    usedFor,
    areaCode: '+86',
    phoneNumber: phone,
    platform: 2,
  });
  expect(res.text).toBe(answers.ok);
  const line = fx.lines.filter((l) => l.startsWith(`SMS to +86 ${phone}:`)).at(-1) ?? '';
  const code = /(\d{6})$/.exec(line)?.[1];
  if (!code) throw new Error(`no code printed for ${phone}`);
  return code;
}
const register = (fx: BackendFixture, phone: string, verifyCode: string) =>
  fx.post('/account/register', {
    verifyCode,
    platform: 2,
    user: { nickname: phone, areaCode: '+86', phoneNumber: phone, password: '' },
  });
const reset = (fx: BackendFixture, phone: string, verifyCode: string, password: string) =>
  fx.post('/account/password/reset', { areaCode: '+86', phoneNumber: phone, verifyCode, password });
const login = (fx: BackendFixture, phone: string, fields: Record<string, string>) =>
  fx.post('/account/login', { areaCode: '+86', phoneNumber: phone, platform: 2, ...fields });

describe('sending mode', () => {
  it('takes the printed code for registration, then once for the reset', async () => {
    const phone = freshPhone();
    const code = await send(f, phone);
    expect((await register(f, phone, code)).text).toMatch(/"userID":"[1-9]\d{9}"/);
    expect((await reset(f, phone, code, md5('new'))).text).toBe(answers.ok);
    expect((await reset(f, phone, code, md5('other'))).text).toBe(answers.expired);
    expect((await login(f, phone, { password: md5('new') })).text).toMatch(/"imToken":"[^"]+"/);
  });

  it('lets only one of two racing resets use a code', async () => {
    const phone = freshPhone();
    const code = await send(f, phone);
    await register(f, phone, code);
    const texts = (await Promise.all([reset(f, phone, code, md5('a')), reset(f, phone, code, md5('b'))])).map(
      (r) => r.text,
    );
    expect(texts.sort()).toEqual([answers.ok, answers.expired].sort());
  });

  it('accepts no test code, and no code before one was sent', async () => {
    const phone = freshPhone();
    expect((await register(f, phone, '482907')).text).toBe(answers.expired);
    await send(f, phone);
    expect((await register(f, phone, '482907')).text).toBe(answers.mismatch);
  });

  it('counts only the latest code, and a sign-in uses its code up', async () => {
    const phone = freshPhone();
    const first = await send(f, phone);
    expect((await register(f, phone, first)).text).toMatch(/"userID"/);
    const second = await send(f, phone, 3);
    if (second !== first) expect((await login(f, phone, { verifyCode: first })).text).toBe(answers.mismatch);
    expect((await login(f, phone, { verifyCode: second })).text).toMatch(/"chatToken":"[^"]+"/);
    expect((await login(f, phone, { verifyCode: second })).text).toBe(answers.expired);
  });

  it('locks a code after five wrong tries, even against the right one, until a new one is sent', async () => {
    const phone = freshPhone();
    const code = await send(f, phone);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await register(f, phone, wrong)).text).toBe(answers.mismatch);
    expect((await register(f, phone, code)).text).toBe(answers.locked);
    const fresh = await send(f, phone);
    expect((await register(f, phone, fresh)).text).toMatch(/"userID"/);
  });

  it('makes a repeated send of one purpose wait longer each time; another purpose or phone need not wait', async () => {
    const slow = await startBackendFixture({
      sms: 'console',
      codeLimits: { waitBaseSeconds: 0.3, waitMaxSeconds: 10 },
    });
    try {
      const phone = freshPhone();
      const ask = async (usedFor: number, number = phone) =>
        (
          await slow.post('/account/code/send', {
            usedFor,
            areaCode: '+86',
            phoneNumber: number,
            platform: 2,
          })
        ).text;
      expect(await ask(1)).toBe(answers.ok);
      expect(await ask(1)).toBe(answers.frequent);
      expect(await ask(1, freshPhone())).toBe(answers.ok);
      await new Promise((resolve) => setTimeout(resolve, 350));
      expect(await ask(1)).toBe(answers.ok);
      // The wait has doubled.
      await new Promise((resolve) => setTimeout(resolve, 350));
      expect(await ask(1)).toBe(answers.frequent);
      await new Promise((resolve) => setTimeout(resolve, 350));
      expect(await ask(1)).toBe(answers.ok);
    } finally {
      await slow.close();
    }
  });

  it('prints each code only in its SMS line', async () => {
    const phone = freshPhone();
    const code = await send(f, phone);
    await register(f, phone, code);
    await reset(f, phone, code, md5('p'));
    expect(f.lines.filter((l) => l.includes(code))).toEqual([
      `SMS to +86 ${phone}: Talvo verification code ${code}`,
    ]);
  });

  it("carries the client's registration flow with the printed code", async () => {
    const phone = freshPhone();
    const config = {
      ...defaultConfig,
      host: '127.0.0.1',
      accountPort: f.backend.ports.account,
      timeoutMs: 10_000,
    };
    const state = appFixture({ config }).app;
    expect(await state.requestRegisterCode(phone)).toBe(true);
    const line = f.lines.filter((l) => l.startsWith(`SMS to +86 ${phone}:`)).at(-1) ?? '';
    const code = line.slice(-6);
    expect(await state.registerAndLogin(phone, 'secret', code)).toBe(true);
    expect(state.loggedIn).toBe(true);
    // The reset used the code up: the same flow again needs a new code.
    const again = appFixture({ config }).app;
    expect(await again.registerAndLogin(phone, 'secret 2', code)).toBe(false);
    expect(again.loggedIn).toBe(false);
  });

  it('lets a code expire', async () => {
    const short = await startBackendFixture({ sms: 'console', codeLimits: { validitySeconds: 0.2 } });
    try {
      const phone = freshPhone();
      const code = await send(short, phone);
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect((await register(short, phone, code)).text).toBe(answers.expired);
    } finally {
      await short.close();
    }
  });
});
