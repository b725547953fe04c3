// The client's own account code (ChatApiClient and AppState's flows) against the running service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig, SESSION_KEY, type AppConfig } from '../../src/config.ts';
import { ChatApiClient } from '../../src/account/ChatApiClient.ts';
import { appFixture } from '../../tests/support/fakeApp.ts';
import { freshPhone, startBackendFixture, type BackendFixture } from './test/backendFixture.ts';

let f: BackendFixture;
let config: AppConfig;

beforeAll(async () => {
  f = await startBackendFixture();
  config = { ...defaultConfig, host: '127.0.0.1', accountPort: f.backend.ports.account, timeoutMs: 10_000 };
});
afterAll(() => f.close());

function app() {
  const { app: state, sdk, platform } = appFixture({ config });
  return { state, sdk, platform };
}

describe('ChatApiClient against the account service', () => {
  it('registers, sets the password with the same code and signs in', async () => {
    const client = new ChatApiClient(config);
    const digits = freshPhone();
    const typed = `${digits.slice(0, 3)} ${digits.slice(3, 7)} ${digits.slice(7)}`;
    await client.requestAuthCode(typed, 'device-1');
    const registered = await client.registerWithPhone(typed, 'device-1', config.testVerifyCode);
    await expect(client.registerWithPhone(typed, 'device-1', config.testVerifyCode)).rejects.toThrow(
      'AccountAlreadyRegister',
    );
    await client.resetPasswordWithCode(typed, 'pa55 word', config.testVerifyCode);
    const session = await client.loginWithPassword(typed, 'device-1', 'pa55 word');
    expect(session.userID).toMatch(/^[1-9]\d{9}$/);
    expect(JSON.stringify(registered)).toContain(session.userID);
    expect(session.imToken).not.toBe('');
    expect(session.chatToken.split('.')).toHaveLength(3);
    expect(session.displayName).toBe(session.userID);
    expect(session.phone).toBe(typed);
  });

  it('surfaces the service errors the flows look for', async () => {
    const client = new ChatApiClient(config);
    const phone = freshPhone();
    expect(String(await client.loginWithPassword(phone, 'd', 'x').catch((e: unknown) => e))).toBe(
      'Exception: AccountNotFound',
    );
    await client.registerWithPhone(phone, 'd', config.testVerifyCode);
    expect(String(await client.loginWithPassword(phone, 'd', '').catch((e: unknown) => e))).toBe(
      'Exception: PasswordError',
    );
    expect(String(await client.registerWithPhone(freshPhone(), 'd', '1').catch((e: unknown) => e))).toBe(
      'Exception: VerifyCodeNotMatch',
    );
    expect(String(await client.resetPasswordWithCode(phone, 'p', '').catch((e: unknown) => e))).toBe(
      'Exception: ArgsError',
    );
  });
});

describe('AppState sign-in and registration against the account service', () => {
  it('registers a new phone, then the same phone again with a new password', async () => {
    const phone = freshPhone();
    const first = app();
    expect(await first.state.requestRegisterCode(phone)).toBe(true);
    expect(first.state.noticeText).toBe(`验证码已发送；测试环境也可以使用 ${config.testVerifyCode}`);
    expect(await first.state.registerAndLogin(phone, 'first password', config.testVerifyCode)).toBe(true);
    expect(first.state.loggedIn).toBe(true);
    expect(first.state.errorText).toBe('');
    const userID = first.state.session?.userID ?? '';
    expect(userID).toMatch(/^[1-9]\d{9}$/);
    expect(first.platform.data.get(SESSION_KEY)).toContain(userID);
    const sdkLogin = first.sdk.calls.find((c) => c.method === 'login');
    expect(sdkLogin?.args.slice(0, 2)).toEqual([userID, first.state.session?.imToken]);

    // Another phone of the same user: the account exists, so the code resets the password.
    const second = app();
    expect(await second.state.registerAndLogin(phone, 'second password', config.testVerifyCode)).toBe(true);
    expect(second.state.session?.userID).toBe(userID);

    const signIn = app();
    await signIn.state.login(phone, 'second password');
    expect(signIn.state.loggedIn).toBe(true);
    expect(signIn.state.session?.userID).toBe(userID);

    const old = app();
    await old.state.login(phone, 'first password');
    expect(old.state.loggedIn).toBe(false);
    expect(old.state.busy).toBe(false);
    expect(old.state.errorText).toBe('账号或密码不正确');
  });

  it('refuses a wrong code without signing in or storing a session', async () => {
    const phone = freshPhone();
    const { state, platform } = app();
    expect(await state.registerAndLogin(phone, 'password', '000000')).toBe(false);
    expect(state.loggedIn).toBe(false);
    expect(state.errorText).not.toBe('');
    expect(platform.data.has(SESSION_KEY)).toBe(false);
    await state.login(phone, 'password');
    expect(state.errorText).not.toBe('');
    expect(state.loggedIn).toBe(false);
  });
});
