// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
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
});

function setup() {
  const { app } = testAppState({ accountPort: server.port });
  const view = renderScreen(<LoginScreen />, app);
  const root = view.getByTestId('layer-root');
  const button = () => root.querySelector('[data-testid="login-button"]');
  const checkbox = () => root.querySelector('ion-checkbox') as HTMLElement;
  return { app, view, root, button, checkbox };
}

describe('login button', () => {
  test('starts disabled with the agreement box checked', () => {
    const { button, checkbox } = setup();
    expect(isDisabled(button())).toBe(true);
    expect((checkbox() as HTMLIonCheckboxElement).checked).toBe(true);
  });

  test.each([
    ['phone and password', '13800138000', 'secret', true],
    ['phone of spaces only', '   ', 'secret', false],
    ['password of spaces only', '13800138000', '   ', true],
    ['no password', '13800138000', '', false],
    ['no phone', '', 'secret', false],
  ])('%s', async (_label, phone, password, enabled) => {
    const { root, button } = setup();
    await typeInto(root, '手机号', phone);
    await typeInto(root, '密码', password);
    expect(isDisabled(button())).toBe(!enabled);
  });

  test('follows the agreement box', async () => {
    const { root, button, checkbox } = setup();
    await typeInto(root, '手机号', '13800138000');
    await typeInto(root, '密码', 'secret');
    fireEvent.click(checkbox());
    await waitFor(() => expect(isDisabled(button())).toBe(true));
    fireEvent.click(checkbox());
    await waitFor(() => expect(isDisabled(button())).toBe(false));
  });

  test('while signing in: spinner, disabled, "注册" still works; then the readable error in red', async () => {
    server.script({ silent: true });
    const { app, root, button } = setup();
    await typeInto(root, '手机号', '  138 0013 8000 ');
    await typeInto(root, '密码', ' pw ');
    fireEvent.click(button()!);
    await waitFor(() => expect(button()!.querySelector('ion-spinner')).not.toBeNull());
    expect(isDisabled(button())).toBe(true);
    expect(app.busy).toBe(true);
    // a second tap while busy sends nothing more
    fireEvent.click(button()!);
    const register = screen.getAllByText('注册')[0]!;
    expect(isDisabled(register)).toBe(false);

    await waitFor(() => expect(server.held.length).toBe(1));
    const body = JSON.parse(server.received[0]!.body.toString('utf8')) as { phoneNumber: string };
    expect(body.phoneNumber).toBe('13800138000');
    server.held[0]!.writeHead(200, { 'Content-Type': 'application/json' });
    server.held[0]!.end('{"errCode":20001,"errMsg":"PasswordError","errDlt":"PasswordError"}');
    server.held.length = 0;

    const line = await screen.findByText('账号或密码不正确');
    expect(line.className).toBe('talvo-error-line');
    expect(button()!.textContent).toBe('登录');
    expect(isDisabled(button())).toBe(false);
    expect(server.received).toHaveLength(1);
  });
});

describe('other controls', () => {
  test('"验证码登录" only shows the 4-second note', async () => {
    const { app } = setup();
    fireEvent.click(screen.getByText('验证码登录'));
    const toast = await waitFor(() => {
      const [found] = shownToasts();
      expect(found).toBeDefined();
      return found!;
    });
    expect(toast.message).toBe('验证码登录下一版接入，请先使用密码登录');
    expect(toast.duration).toBe(4000);
    expect(toast.position).toBe('bottom');
    expect(app.busy).toBe(false);
    expect(server.received).toHaveLength(0);
  });

  test('"注册" clears the lines and opens registration with the trimmed phone', async () => {
    const { app, root, view } = setup();
    app.errorText = 'old failure';
    act(() => app._setStatus('未连接'));
    expect(screen.getByText('old failure')).toBeTruthy();
    await typeInto(root, '手机号', ' 138 0013 ');
    await typeInto(root, '密码', 'kept');
    fireEvent.click(screen.getByText('注册'));
    expect(app.errorText).toBe('');
    const registration = view.getByTestId('layer-1');
    expect((await fieldInput(registration, '手机号')).value).toBe('138 0013');
    expect((await fieldInput(registration, '验证码')).value).toBe('482907');
    expect((await fieldInput(registration, '密码')).value).toBe('');
    // the login screen below keeps what was typed
    expect((await fieldInput(root, '密码')).value).toBe('kept');
  });
});

describe('after the service ended the sign-in', () => {
  test.each([['你的账号已在其他设备登录'], ['登录已过期，请重新登录']])(
    'a dialog says "%s"; 重新登录 closes it with the phone filled in',
    async (text) => {
      const { app } = testAppState({ accountPort: server.port });
      app.signInEnded = { text, phone: '13800138000' };
      const view = renderScreen(<LoginScreen />, app);
      const root = view.getByTestId('layer-root');
      const dialog = screen.getByRole('alertdialog');
      expect(dialog.textContent).toContain(text);
      fireEvent.click(screen.getByText('重新登录'));
      await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
      expect(app.signInEnded).toBeUndefined();
      expect((await fieldInput(root, '手机号')).value).toBe('13800138000');
      // Nothing was sent: signing in again is the user's own act.
      expect(server.received).toEqual([]);
    },
  );
});
