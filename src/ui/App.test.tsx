// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { SESSION_KEY } from '../config.ts';
import { OrvinOpenIMApp } from './App.tsx';
import { startScriptedServer } from '../account/test/scriptedServer.ts';
import { testAppState, typeInto } from '../../tests/support/ui/screenTesting.tsx';

afterEach(cleanup);

test('the root: splash while booting, then the login screen; the home shell once signed in', async () => {
  const { app } = testAppState();
  render(<OrvinOpenIMApp state={app} />);
  await waitFor(() => expect(screen.getByTestId('splash')).toBeTruthy());
  expect(document.title).toBe('Talvo');
  await act(() => app.start());
  await waitFor(() => expect(screen.getByText('密码登录')).toBeTruthy());
  expect(screen.queryByTestId('splash')).toBeNull();
});

test('a restored session goes from the splash straight to the home shell', async () => {
  const session = { userID: 'u1', imToken: 'im', chatToken: 'c', displayName: 'U', phone: '1' };
  const { app } = testAppState({}, { [SESSION_KEY]: JSON.stringify(session) });
  render(<OrvinOpenIMApp state={app} />);
  await act(() => app.start());
  await waitFor(() => expect(document.querySelector('.talvo-home-title')?.textContent).toBe('消息'));
  expect(screen.queryByText('密码登录')).toBeNull();
  expect(screen.queryByTestId('connection-banner')).toBeNull();
});

test('registration stays on top while the root turns into the home shell, then closes itself', async () => {
  const server = await startScriptedServer();
  try {
    const { app, sdk } = testAppState({ accountPort: server.port });
    render(<OrvinOpenIMApp state={app} />);
    await act(() => app.start());
    fireEvent.click(await screen.findByText('注册'));
    const pages = () => [...document.querySelectorAll('ion-nav > .ion-page')];
    await waitFor(() => expect(pages()).toHaveLength(2));
    const form = pages()[1] as HTMLElement;
    await typeInto(form, '手机号', '13800138000');
    await typeInto(form, '密码', 'secret');
    await typeInto(form, '确认', 'secret');

    const ok = (data?: unknown) => ({
      headers: [['Content-Type', 'application/json']] as const,
      body: JSON.stringify({ errCode: 0, errMsg: '', errDlt: '', ...(data === undefined ? {} : { data }) }),
    });
    server.script(
      ok({ userID: '1234567890' }),
      ok(),
      ok({ userID: '1234567890', imToken: 'im', chatToken: 'c' }),
    );
    const messagingLogin = sdk.holdOnce('login');
    fireEvent.click(form.querySelector('[data-testid="register-button"]')!);
    await messagingLogin.reached;

    // signed in, still connecting: the home shell lies under the registration screen
    await waitFor(() => expect(pages()[0]!.querySelector('.talvo-home-title')?.textContent).toBe('消息'));
    expect(pages()).toHaveLength(2);
    expect(pages()[1]!.querySelector('[data-testid="register-button"] ion-spinner')).not.toBeNull();

    await act(async () => messagingLogin.resolve({ userID: '1234567890', nickname: 'n' }));
    await waitFor(() => expect(pages()).toHaveLength(1));
    expect(pages()[0]!.querySelector('.talvo-home-title')?.textContent).toBe('消息');
  } finally {
    await server.close();
  }
});
