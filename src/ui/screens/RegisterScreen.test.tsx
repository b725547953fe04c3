// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startScriptedServer, type ScriptedServer } from '../../account/test/scriptedServer.ts';
import { LoginScreen } from './LoginScreen.tsx';
import {
  fieldInput,
  isDisabled,
  renderScreen,
  testAppState,
  typeInto,
} from '../../../tests/support/ui/screenTesting.tsx';
import { shownToasts } from '../../../tests/support/ui/toasts.ts';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
afterEach(() => {
  cleanup();
  server.received.length = 0;
  server.script();
});

const ok = (data?: unknown) => ({
  headers: [['Content-Type', 'application/json']] as const,
  body: JSON.stringify({ errCode: 0, errMsg: '', errDlt: '', ...(data === undefined ? {} : { data }) }),
});

/** Opens the registration screen from the login screen, as a user does. */
async function openRegistration(loginPhone = '', testVerifyCode?: string) {
  const { app } = testAppState({
    accountPort: server.port,
    ...(testVerifyCode === undefined ? {} : { testVerifyCode }),
  });
  const view = renderScreen(<LoginScreen />, app);
  await typeInto(view.getByTestId('layer-root'), '手机号', loginPhone);
  fireEvent.click(screen.getByText('注册'));
  const page = view.getByTestId('layer-1');
  await fieldInput(page, '确认');
  const codeButton = () => page.querySelector('[data-testid="code-button"]');
  const submitButton = () => page.querySelector('[data-testid="register-button"]');
  return { app, view, page, codeButton, submitButton };
}

test("the code field starts with the test code of the app's settings", async () => {
  const { page } = await openRegistration('', '135790');
  expect((await fieldInput(page, '验证码')).value).toBe('135790');
});

describe('registration buttons', () => {
  test.each([
    ['4-character phone', '1380', '482907', 'pw', 'pw', false, false],
    ['5-character phone', '13800', '482907', 'pw', 'pw', true, true],
    ['5 characters once trimmed', '  13800  ', '482907', 'pw', 'pw', true, true],
    ['4 characters once trimmed', ' 1380     ', '482907', 'pw', 'pw', false, false],
    ['code of spaces only', '13800', '   ', 'pw', 'pw', true, false],
    ['no password', '13800', '482907', '', 'pw', true, false],
    ['no confirmation', '13800', '482907', 'pw', '', true, false],
  ])('%s', async (_label, phone, code, password, confirmation, codeEnabled, submitEnabled) => {
    const { page, codeButton, submitButton } = await openRegistration();
    await typeInto(page, '手机号', phone);
    await typeInto(page, '验证码', code);
    await typeInto(page, '密码', password);
    await typeInto(page, '确认', confirmation);
    expect(isDisabled(codeButton())).toBe(!codeEnabled);
    expect(isDisabled(submitButton())).toBe(!submitEnabled);
  });

  test('"获取" sends the trimmed phone and shows the notice in green; it can be pressed again', async () => {
    const { page, codeButton } = await openRegistration(' 13800138000');
    server.script(ok(), ok());
    fireEvent.click(codeButton()!);
    const notice = await within(page).findByText('验证码已发送；测试环境也可以使用 482907');
    expect(notice.className).toBe('talvo-notice-line');
    await waitFor(() => expect(isDisabled(codeButton())).toBe(false));
    fireEvent.click(codeButton()!);
    await waitFor(() => expect(server.received).toHaveLength(2));
    expect(server.received.map((r) => r.path)).toEqual(['/account/code/send', '/account/code/send']);
    expect(JSON.parse(server.received[0]!.body.toString()).phoneNumber).toBe('13800138000');
    expect(page.isConnected).toBe(true);
  });
});

describe('submission', () => {
  test('passwords differing by a trailing space: the 4-second mismatch note, nothing sent', async () => {
    const { app, page, submitButton } = await openRegistration('13800138000');
    await typeInto(page, '密码', 'secret');
    await typeInto(page, '确认', 'secret ');
    fireEvent.click(submitButton()!);
    const toast = await waitFor(() => {
      const found = shownToasts().find((t) => t.message === '两次输入的密码不一致');
      expect(found).toBeDefined();
      return found!;
    });
    expect(toast.duration).toBe(4000);
    expect(server.received).toHaveLength(0);
    expect(app.busy).toBe(false);
    expect((await fieldInput(page, '确认')).value).toBe('secret ');
  });

  test('a failed registration keeps the screen with the red line and the typed texts', async () => {
    const { view, page, submitButton } = await openRegistration('13800138000');
    server.script({
      headers: [['Content-Type', 'application/json']],
      body: '{"errCode":20006,"errMsg":"VerifyCodeNotMatch","errDlt":"VerifyCodeNotMatch"}',
    });
    await typeInto(page, '密码', 'secret');
    await typeInto(page, '确认', 'secret');
    fireEvent.click(submitButton()!);
    const line = await waitFor(() => {
      const found = page.querySelector('.talvo-error-line');
      if (!found) throw new Error('no red line yet');
      return found;
    });
    expect(line.textContent).toBe('验证码不正确或已过期');
    expect(view.queryByTestId('layer-1')).not.toBeNull();
    expect((await fieldInput(page, '密码')).value).toBe('secret');
  });

  test('a successful registration signs in and closes the screen', async () => {
    const { app, view, page, submitButton } = await openRegistration(' 13800138000 ');
    const session = { imToken: 'im-token', chatToken: 'chat-token', userID: '1234567890' };
    server.script(ok({ imToken: '', chatToken: '', userID: '1234567890' }), ok(), ok(session));
    await typeInto(page, '密码', 'secret');
    await typeInto(page, '确认', 'secret');
    fireEvent.click(submitButton()!);
    await waitFor(() => expect(view.queryByTestId('layer-1')).toBeNull());
    expect(app.loggedIn).toBe(true);
    expect(server.received.map((r) => r.path)).toEqual([
      '/account/register',
      '/account/password/reset',
      '/account/login',
    ]);
    const register = JSON.parse(server.received[0]!.body.toString()) as { verifyCode: string };
    expect(register.verifyCode).toBe('482907');
  });
});
