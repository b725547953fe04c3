// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { SESSION_KEY } from '../../config.ts';
import { STATUS_CONNECTED, STATUS_CONNECTING, STATUS_PENDING } from '../../core/AppState.ts';
import { Exception } from '../../base/errors.ts';
import { AppStateContext } from '../appContext.tsx';
import { ConnectionBanner } from './ConnectionBanner.tsx';
import { testAppState } from '../../../tests/support/ui/screenTesting.tsx';

afterEach(cleanup);

const storedSession = {
  [SESSION_KEY]: JSON.stringify({
    userID: 'u1',
    imToken: 'im',
    chatToken: 'chat',
    displayName: 'U',
    phone: '1',
  }),
};

/** A signed-in state restored at start-up, its messaging login refused once: "待连接". */
async function pendingApp() {
  const { app, sdk } = testAppState({}, storedSession);
  sdk.failOnce('login', new Exception('refused'));
  await app.start();
  expect(app.statusText).toBe(STATUS_PENDING);
  const view = render(
    <AppStateContext.Provider value={app}>
      <ConnectionBanner />
    </AppStateContext.Provider>,
  );
  return { app, sdk, view, banner: () => view.queryByTestId('connection-banner') };
}

describe('connection banner', () => {
  test('pending: information mark, the status and "重试"; a tap reconnects, spinner while it runs', async () => {
    const { app, sdk, banner } = await pendingApp();
    expect(banner()!.querySelector('ion-icon')).not.toBeNull();
    expect(banner()!.querySelector('ion-spinner')).toBeNull();
    expect(banner()!.textContent).toBe(`${STATUS_PENDING}重试`);

    const held = sdk.holdOnce('login');
    fireEvent.click(banner()!);
    await held.reached;
    expect(banner()!.querySelector('ion-spinner')).not.toBeNull();
    expect(banner()!.querySelector('ion-icon')).toBeNull();
    expect(banner()!.textContent).toBe(STATUS_CONNECTING);

    // taps while busy do nothing
    fireEvent.click(banner()!);
    fireEvent.click(screen.getByText(STATUS_CONNECTING));
    expect(sdk.callsOf('login')).toHaveLength(2);

    await act(async () => held.resolve({ userID: 'u1', nickname: 'U' }));
    await waitFor(() => expect(banner()).toBeNull());
    expect(app.statusText).toBe(STATUS_CONNECTED);
  });

  test('absent while connected, whatever busy is', async () => {
    const { app, banner } = await pendingApp();
    for (const busy of [false, true]) {
      app.busy = busy;
      act(() => app._setStatus(STATUS_CONNECTED));
      expect(banner()).toBeNull();
    }
  });

  test.each(['同步中', '同步失败', '账号在其他设备登录'])(
    'adapter text %s offers a full retry',
    async (text) => {
      const { app, sdk, banner } = await pendingApp();
      act(() => app._setStatus(text));
      expect(banner()!.textContent).toBe(`${text}重试`);
      fireEvent.click(banner()!);
      await waitFor(() => expect(banner()).toBeNull());
      expect(sdk.callsOf('login')).toHaveLength(2);
    },
  );

  test('a pull-to-refresh while the banner shows makes it busy: spinner, no "重试", taps ignored', async () => {
    const { app, sdk, banner } = await pendingApp();
    act(() => app._setStatus(STATUS_CONNECTED));
    act(() => app._setStatus('同步中'));
    const held = sdk.holdOnce('getConversationListSplit');
    let refresh!: Promise<void>;
    act(() => {
      refresh = app.refreshConversations();
    });
    await held.reached;
    expect(banner()!.querySelector('ion-spinner')).not.toBeNull();
    expect(banner()!.textContent).toBe('同步中');
    fireEvent.click(banner()!);
    await act(async () => {
      held.resolve([]);
      await refresh;
    });
    expect(sdk.callsOf('login')).toHaveLength(1);
    expect(banner()!.textContent).toBe('同步中重试');
  });

  test('signed out: the status without "重试"', () => {
    const { app } = testAppState();
    const view = render(
      <AppStateContext.Provider value={app}>
        <ConnectionBanner />
      </AppStateContext.Provider>,
    );
    expect(view.getByTestId('connection-banner').textContent).toBe('未连接');
  });
});
