// Attacks through the account service and from other web pages, each with its refusal and a
// check that the owner keeps working: foreign origins, the public test code, stale sessions.
import crypto from 'node:crypto';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopbackAddress } from '../http/cors.ts';
import { testCodes } from './codes.ts';
import { startBackendFixture, type BackendFixture } from './test/backendFixture.ts';
import { TEST_CODE } from '../../tests/support/backend.ts';

const md5 = (text: string) => crypto.createHash('md5').update(text).digest('hex');
const PHONE = '13900000077';
const EXTRA_ORIGIN = 'https://talvo.example';

let f: BackendFixture;

beforeAll(async () => {
  f = await startBackendFixture({ allowOrigins: [EXTRA_ORIGIN] });
  await f.call('/account/register', {
    verifyCode: TEST_CODE,
    platform: 2,
    autoLogin: false,
    deviceID: 'd1',
    user: { nickname: 'owner', areaCode: '+86', phoneNumber: PHONE, password: md5('first') },
  });
});
afterAll(() => f.close());

const signIn = async (password: string) =>
  (
    (await f.call('/account/login', {
      areaCode: '+86',
      phoneNumber: PHONE,
      password: md5(password),
      platform: 2,
      deviceID: 'd1',
    })) as { data: { imToken: string; userID: string } }
  ).data;

const apiUrl = () => `http://127.0.0.1:${f.backend.ports.api}`;
const wsUrl = () => `ws://127.0.0.1:${f.backend.ports.gateway}`;

describe('pages of other sites', () => {
  const origins: Array<[string, string, boolean]> = [
    ['another site', 'https://evil.example', false],
    ['a look-alike of localhost', 'http://localhost.evil.example', false],
    ['the dev server', 'http://localhost:5173', true],
    ['a loopback page', 'http://127.0.0.1:4173', true],
    ['the packaged app', 'https://localhost', true],
    ['the packaged app (capacitor scheme)', 'capacitor://localhost', true],
    ['a configured origin', EXTRA_ORIGIN, true],
  ];

  it.each(origins)('%s (%s): allowed %s on both HTTP sides', async (_name, origin, allowed) => {
    for (const [url, body] of [
      [`${f.accountUrl}/account/code/send`, { usedFor: 4 }],
      [`${apiUrl()}/user/get_users_info`, { userIDs: [] }],
    ] as const) {
      const pre = await fetch(url, { method: 'OPTIONS', headers: { Origin: origin } });
      const post = await fetch(url, {
        method: 'POST',
        headers: { Origin: origin, operationID: 'o', 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      for (const res of [pre, post]) {
        expect([url, res.status]).toEqual([url, allowed ? 200 : 403]);
        expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
      }
    }
  });

  it('a gateway upgrade from another site is refused; the app origin connects', async () => {
    const { imToken, userID } = await signIn('first');
    const open = (origin: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`${wsUrl()}/?sendID=${userID}&token=${imToken}&platformID=2&operationID=o&sdkType=js`, {
          origin,
        });
        ws.on('message', (raw) => {
          resolve(raw.toString());
          ws.close();
        });
        ws.on('unexpected-response', (_req, res) => resolve(`HTTP ${res.statusCode}`));
        ws.on('error', () => undefined);
      });
    expect(await open('https://evil.example')).toBe('HTTP 403');
    expect(JSON.parse(await open('http://localhost:5173'))).toMatchObject({ errCode: 0 });
  });
});

describe('the public test code', () => {
  it('counts only from this machine unless allowed for others', () => {
    const local = testCodes(TEST_CODE);
    expect(() => local.check('+86 1', 1, TEST_CODE, { loopback: false, range: '' })).toThrow(
      /this machine only/,
    );
    expect(() => local.check('+86 1', 1, TEST_CODE, { loopback: true, range: '' })).not.toThrow();
    expect(() =>
      testCodes(TEST_CODE, true).check('+86 1', 1, TEST_CODE, { loopback: false, range: '' }),
    ).not.toThrow();
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.2', false],
    ['fe80::1', false],
    [undefined, false],
  ])('peer %s is this machine: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

describe('a password reset', () => {
  it('ends every token and open connection of the account; the new password signs in', async () => {
    const old = await signIn('first');
    const frames: Array<{ reqIdentifier: number }> = [];
    const ws = new WebSocket(
      `${wsUrl()}/?sendID=${old.userID}&token=${old.imToken}&platformID=2&operationID=o&sdkType=js`,
    );
    const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()));
    await new Promise<void>((resolve) => ws.once('message', () => resolve()));
    ws.on('message', (raw, binary) => {
      if (binary) frames.push(JSON.parse(raw.toString()) as { reqIdentifier: number });
    });
    const reset = await f.call('/account/password/reset', {
      areaCode: '+86',
      phoneNumber: PHONE,
      verifyCode: TEST_CODE,
      password: md5('second'),
    });
    expect(reset).toMatchObject({ errCode: 0 });
    await closed;
    expect(frames.map((fr) => fr.reqIdentifier)).toEqual([2002]);
    const stale = await fetch(`${apiUrl()}/user/get_users_info`, {
      method: 'POST',
      headers: { token: old.imToken, operationID: 'o' },
      body: JSON.stringify({ userIDs: [old.userID] }),
    });
    expect(await stale.json()).toMatchObject({ errCode: 1506 });
    const fresh = await signIn('second');
    const ok = await fetch(`${apiUrl()}/user/get_users_info`, {
      method: 'POST',
      headers: { token: fresh.imToken, operationID: 'o' },
      body: JSON.stringify({ userIDs: [fresh.userID] }),
    });
    expect(await ok.json()).toMatchObject({ errCode: 0 });
  });
});

describe('password guessing', () => {
  const GUESSED = '13900000078';
  const login = (fields: Record<string, unknown>) =>
    f.call('/account/login', {
      areaCode: '+86',
      phoneNumber: GUESSED,
      platform: 2,
      deviceID: 'd',
      ...fields,
    });

  it('a run of wrong passwords locks the password sign-in; the code and a reset still work', async () => {
    await f.call('/account/register', {
      verifyCode: TEST_CODE,
      platform: 2,
      autoLogin: false,
      deviceID: 'd',
      user: { nickname: 'guessed', areaCode: '+86', phoneNumber: GUESSED, password: md5('right') },
    });
    for (let i = 0; i < 10; i++)
      expect(await login({ password: md5(`guess ${i}`) })).toMatchObject({ errCode: 20001 });
    expect(await login({ password: md5('right') })).toMatchObject({ errCode: 20012, errMsg: 'Forbidden' });
    expect(await login({ verifyCode: TEST_CODE })).toMatchObject({ errCode: 0 });
    await f.call('/account/password/reset', {
      areaCode: '+86',
      phoneNumber: GUESSED,
      verifyCode: TEST_CODE,
      password: md5('new'),
    });
    expect(await login({ password: md5('new') })).toMatchObject({ errCode: 0 });
    // Failed sign-ins are logged with the phone masked, never in full.
    expect(f.lines).toContain('account: sign-in of +86 139******78 refused: wrong password');
    expect(f.lines).toContain('account: sign-in of +86 139******78 refused: password sign-in locked');
    expect(f.lines.filter((l) => l.includes(GUESSED))).toEqual([]);
  });

  it('one address sending sign-ins at speed is slowed down', async () => {
    const g = await startBackendFixture({
      guardLimits: {
        maxWrong: 10,
        windowMs: 60_000,
        lockMs: 60_000,
        addressBurst: 5,
        addressPerSecond: 0.01,
      },
    });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 7; i++) {
        const r = (await g.call('/account/login', {
          areaCode: '+86',
          phoneNumber: '13900000999',
          password: md5('x'),
          platform: 2,
          deviceID: 'd',
        })) as { errCode: number };
        codes.push(r.errCode);
      }
      expect(codes).toEqual([20002, 20002, 20002, 20002, 20002, 20012, 20012]);
    } finally {
      await g.close();
    }
  });
});
